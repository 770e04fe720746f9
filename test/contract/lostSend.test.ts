// Resolving a send whose wallet answer was lost, on the wallet history DERO's own wallet answers
// (recorded on its simulator) and on the simnet's.
import { describe, expect, it, vi } from 'vitest';
import { resolveLostSend, type LostSendWallet } from '../../src/contract/lostSend';
import type { SendRecord } from '../../src/contract/sendRecord';
import type { SendStatus } from '../../src/contract/sendStatus';
import { parseJson, type JsonValue } from '../../src/rpc/json';
import {
  GetHeightWalletResult,
  GetTransfersResult,
  Transfer,
  TransferParams,
  Argument,
  DataType,
  GetTransfersParams,
} from '../../src/rpc/wallet/records';
import { WalletRepository } from '../../src/rpc/wallet/repository';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import { GetBlockResult, GetHeightResult } from '../../src/rpc/daemon/records';
import type { DaemonSource } from '../../src/contract/sendFollow';
import { simnetPerSuite } from '../simnet/suite';

// WALLET.GetTransfers {"out":true,"in":false,"min_height":780} after a WALLET.Transfer with
// scid and sc_rpc (burn 12345 to one destination), and after one with no transfer (the wallet
// picked the destination, nothing paid, no "burn" member). Recorded; proof, payload and data
// shortened.
const recordedEntries = `{"entries":[
{"height":784,"topoheight":784,"blockhash":"710f3c11e90af153b323dbbd97595193d829aaf9ae7828a3614a357db53e8cd4","minerreward":0,"tpos":0,"pos":0,"coinbase":false,"incoming":false,"txid":"6353da1878295529af75fe96d4070c06ca6f0ef578ca2e5b7ad6ce825b66d021","destination":"deto1qyx6datstrsx8qlmctgpxdtze4t8mu2l4rue6ql29s7ec5j9hwnv5qgfywu80","burn":12345,"amount":12345,"fees":241,"proof":"deroproof1qyn9…","status":1,"time":"2026-12-21T02:29:15.671Z","ewdata":"0dde…","data":"AKAA…","payloadtype":0,"payload":"oAAA…","sender":"deto1qy05unfm5l0aeqd5w7ht6ytgxuldzny668rdmaq5gujzmmn63qw2wqqzdnfce","dstport":0,"srcport":0},
{"height":923,"topoheight":923,"blockhash":"5a0c…","minerreward":0,"tpos":0,"pos":0,"coinbase":false,"incoming":false,"txid":"02bfbdd9d0ba958b2240eaafdd6ece96957b00552cd88303fce52e1b2463268a","destination":"deto1qyrzu9kj7f09vda8l025y0mdy4rh9knp5z0tpupz2e2n4dhr5qu8xqqakk9yk","amount":0,"fees":249,"status":1,"sender":"deto1qy05unfm5l0aeqd5w7ht6ytgxuldzny668rdmaq5gujzmmn63qw2wqqzdnfce","dstport":0,"srcport":0}
]}`;

const walletAddress = 'deto1qy05unfm5l0aeqd5w7ht6ytgxuldzny668rdmaq5gujzmmn63qw2wqqzdnfce';
/**
 * The destination of the first recorded entry, so that a play sent to it can match.
 */
const owner = 'deto1qyx6datstrsx8qlmctgpxdtze4t8mu2l4rue6ql29s7ec5j9hwnv5qgfywu80';

/**
 * By default this fits the first recorded entry: same destination, a burn of 12345, and begun at
 * height 780, before the entry's 784. Each test changes only what its case is about.
 */
function lostSend(change: Partial<SendRecord>): SendRecord {
  return {
    id: '1'.repeat(32),
    screen: 'play',
    call: 'SmartRaffle',
    contractId: 'cd'.repeat(32),
    destination: owner,
    burn: 12345n,
    wallet: walletAddress,
    daemonHeight: 780,
    at: 0,
    phase: 'lost',
    text: 'lost',
    ...change,
  } as SendRecord;
}

/** A wallet that answers the recorded history (or none) at a height the test sets. */
function recordedWallet(history: string | undefined, height: { now: bigint }): LostSendWallet {
  // The height comes in an object and is read at each call, so a test can move the wallet on
  // between two questions. Without a history the wallet answers "{}", which holds no entries
  // member.
  return {
    ownAddress: async () => walletAddress,
    getHeight: async () => new GetHeightWalletResult({ height: height.now }),
    getTransfers: async (params: GetTransfersParams) => {
      const answer = GetTransfersResult.fromJson(parseJson(history ?? '{}') as JsonValue);
      const min = params.minHeight ?? 0n;
      // The lower bound is inclusive: an entry at height 784 is still listed when asked from 784.
      return new GetTransfersResult({
        entries: answer.entries?.filter((e) => (e.height ?? 0n) >= min),
      });
    },
  };
}

/** A chain at height 790 whose blocks hold no transaction. */
const emptyChain = (() => ({
  // With nothing to find on chain, a transaction can only come from the wallet's history.
  getHeight: async () => new GetHeightResult({ height: 790n, topoHeight: 790n }),
  getBlock: async () => GetBlockResult.fromJson({ json: '{"tx_hashes":null}' }),
})) as unknown as DaemonSource;

/**
 * Takes only the first status. An undecided send would go on being polled, so the generator is
 * closed with return before the status is handed back.
 */
async function firstWord(record: SendRecord, wallet: LostSendWallet, taken?: string) {
  const statuses = resolveLostSend(
    record,
    { daemon: emptyChain, wallet: () => wallet },
    { pollMs: 1, settleBlocks: 10, taken: (txid) => txid === taken },
  );
  const step = await statuses.next();
  await statuses.return(undefined);
  return step.value as SendStatus;
}

describe('resolveLostSend on the recorded wallet history', () => {
  // The noun follows the call: a SmartRaffle send is spoken of as a play, the other calls here as
  // a transaction.
  const made = (txid: string, noun = 'play') => ({
    state: 'made',
    txid,
    text: `The wallet made this ${noun}: ${txid}`,
  });
  const finding = { state: 'resolving', text: 'Finding out whether the wallet made this play…' };

  // Each row gives the change to the record, the wallet's height, a transaction taken by another
  // send, and the first status expected. The undecided rows keep the wallet fewer than 10 blocks
  // past the send, or they would end as not sent: 785 is 5 past 780, 805 is 5 past 800, and 790 is
  // 6 past 784. The last row shows that an entry at the very height the send began at does not
  // count as later.
  it.each<[string, Partial<SendRecord>, bigint, string | undefined, object]>([
    [
      'a play of that destination and payment',
      {},
      790n,
      undefined,
      made('6353da1878295529af75fe96d4070c06ca6f0ef578ca2e5b7ad6ce825b66d021'),
    ],
    ['a play of another payment, the chain not far on', { burn: 500n }, 785n, undefined, finding],
    [
      'a call without a transfer, nothing paid',
      { call: 'ClearWinner', destination: undefined, burn: 0n, daemonHeight: 900 },
      930n,
      undefined,
      made('02bfbdd9d0ba958b2240eaafdd6ece96957b00552cd88303fce52e1b2463268a', 'transaction'),
    ],
    [
      'a play whose transaction is another send’s',
      {},
      785n,
      '6353da1878295529af75fe96d4070c06ca6f0ef578ca2e5b7ad6ce825b66d021',
      finding,
    ],
    ['a play made before the send’s height', { daemonHeight: 800 }, 805n, undefined, finding],
    [
      'a play mined at the height the send began at',
      { daemonHeight: 784 },
      790n,
      undefined,
      finding,
    ],
  ])('%s', async (_what, change, height, taken, word) => {
    const wallet = recordedWallet(recordedEntries, { now: height });
    // The whole status is compared, so a match must name the right transaction and an undecided
    // send must carry none.
    expect(await firstWord(lostSend(change), wallet, taken)).toEqual(word);
  });

  it('is sure nothing was sent only once the wallet is settleBlocks past the send', async () => {
    // The send began at 780 and settleBlocks is 10, so 789 is the last height at which the answer
    // is still open and 790 the first at which it is settled.
    const height = { now: 789n };
    const wallet = recordedWallet(undefined, height);
    const record = lostSend({ call: 'Withdraw', destination: undefined, burn: 0n });
    expect(await firstWord(record, wallet)).toEqual({
      state: 'resolving',
      text: 'Finding out whether the wallet made this transaction…',
    });
    // The wallet reads this same object, so it now answers as one block further on.
    height.now = 790n;
    expect(await firstWord(record, wallet)).toEqual({
      state: 'notSent',
      text: 'The wallet made no transaction: nothing was sent.',
    });
  });

  it('says when the wallet cannot be asked, and goes on', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A wallet that fails is not one with an empty history: the send has to stay open, or a play
    // that was made could be reported as not sent.
    const failing: LostSendWallet = {
      ownAddress: () => Promise.reject(new Error('no wallet')),
      getHeight: () => Promise.reject(new Error('no wallet')),
      getTransfers: () => Promise.reject(new Error('no wallet')),
    };
    expect(await firstWord(lostSend({}), failing)).toEqual({
      state: 'resolving',
      text: 'The wallet cannot be asked yet whether it made this play; trying again…',
    });
    vi.restoreAllMocks();
  });
});

/** A contract whose Play takes any call. */
const playContract =
  'Function Initialize() Uint64\n10 RETURN 0\nEnd Function\n\n' +
  'Function Play() Uint64\n10 RETURN 0\nEnd Function\n';

describe('the simnet wallet history', () => {
  // With a block interval of 0 the tests mine by hand, which lets them look at the history while a
  // call is still in the pool.
  const simnet = simnetPerSuite({ wallets: 2, blockIntervalMs: 0 });
  it('lists a mined contract call as DERO’s wallet does, and nothing of the pool', async () => {
    const scid = simnet.deploy(playContract);
    const wallet = WalletRepository.open(simnet.wallets[0].address);
    // The two calls differ only in their transfers, so differences between their entries come from
    // the payment.
    const call = (transfers: Transfer[]) =>
      wallet.transfer(
        new TransferParams({
          transfers,
          scid,
          scRPC: [
            new Argument({ name: 'entrypoint', datatype: DataType.dataString, value: 'Play' }),
          ],
          ringsize: 2n,
        }),
      );
    const paid = await call([
      new Transfer({ destination: simnet.wallets[1].deroAddress, burn: 7n }),
    ]);
    const bare = await call([]);
    // The install before them is listed too (see below): only the calls are looked at here.
    const afterInstall = BigInt(simnet.height()) + 1n;
    // Sent over the raw connection so that the bare answer can be compared: with nothing to list
    // it is an empty object, not one with an empty entries list.
    const history = () =>
      wallet.connection.sendRequest('WALLET.GetTransfers', {
        out: true,
        in: false,
        min_height: afterInstall,
      });
    expect(await history()).toEqual({});
    // Asking by id must not find the pooled call either, and the error must carry the code and
    // text given here.
    await expect(
      wallet.connection.sendRequest('WALLET.GetTransferbyTXID', { txid: paid.txid! }),
    ).rejects.toMatchObject({ code: -32098n, message: `Transaction not found. TXID ${paid.txid}` });

    // Mining puts both calls into one block, so they are expected at the same height.
    const height = BigInt(simnet.mineBlock());
    const { entries } = GetTransfersResult.fromJson(await history());
    const recorded = GetTransfersResult.fromJson(parseJson(recordedEntries) as JsonValue).entries!;
    // The recorded entries serve as the pattern, and only what depends on this run is replaced.
    // The second one has no burn member, so the simnet must leave it out there too. Both sides
    // went through GetTransfersResult, so only what that record keeps is compared.
    expect(entries?.map((e) => e.toJson())).toEqual([
      {
        ...recorded[0].toJson(),
        txid: paid.txid,
        height,
        destination: simnet.wallets[1].deroAddress,
        burn: 7n,
        amount: 7n,
      },
      {
        ...recorded[1].toJson(),
        txid: bare.txid,
        height,
        // A ring member the wallet picked.
        destination: expect.stringMatching(/^deto1/),
      },
    ]);
    // One block past the calls nothing is left, which shows that min_height is applied and not
    // ignored.
    const later = await wallet.connection.sendRequest('WALLET.GetTransfers', {
      out: true,
      min_height: height + 1n,
    });
    expect(later).toEqual({});
  });

  it('lists an install as DERO’s wallet does: nothing paid, to the other ring member', async () => {
    // The 1 picks the installing wallet, the one opened on the next line.
    const scid = simnet.deploy('Function Initialize() Uint64\n10 RETURN 0\nEnd Function\n', 1);
    const wallet = WalletRepository.open(simnet.wallets[1].address);
    const { entries } = await wallet.getTransfers(
      new GetTransfersParams({ outgoing: true, incoming: false }),
    );
    // A contract's id is the id of the transaction that installed it, so the scid finds the entry.
    const install = entries?.find((e) => e.txid === scid);
    expect(install?.toJson()).toMatchObject({ amount: 0n, incoming: false });
    // Left out, not zero, just as in the recorded call that paid nothing.
    expect(install?.burn).toBeUndefined();
    expect(install?.destination).toMatch(/^deto1/);
    expect(install?.destination).not.toBe(simnet.wallets[1].deroAddress);
  });
});

describe('a call the wallet history leaves out', () => {
  const simnet = simnetPerSuite({ wallets: 2, blockIntervalMs: 0 });
  it('is found on chain, signed by this wallet into the contract, instead of "nothing was sent"', async () => {
    const scid = simnet.deploy(playContract);
    const wallet = WalletRepository.open(simnet.wallets[0].address);
    // Taken before the transfer, so the block that holds the call lies above the height at which
    // the send is said to have begun.
    const before = simnet.height();
    const sent = await wallet.transfer(
      new TransferParams({
        transfers: [new Transfer({ destination: simnet.wallets[1].deroAddress, burn: 7n })],
        scid,
        scRPC: [new Argument({ name: 'entrypoint', datatype: DataType.dataString, value: 'Play' })],
        ringsize: 2n,
      }),
    );
    // The call goes into the first block, and the second takes the chain one further.
    simnet.mineBlock();
    simnet.mineBlock();
    // As DERO's simulator wallet was seen to do: the mined transaction is not in its history.
    const forgetful: LostSendWallet = {
      // Address and height come from the real wallet and only the history is empty. At two blocks
      // past the send, with settleBlocks 1, the history alone would already lead to "nothing was
      // sent".
      ownAddress: () => wallet.ownAddress(),
      getHeight: () => wallet.getHeight(),
      getTransfers: async () => new GetTransfersResult({}),
    };
    // The record has to name the deployed contract and the signing wallet, as the call is
    // recognised on chain by these.
    const record = lostSend({
      call: 'Play',
      contractId: scid,
      destination: simnet.wallets[1].deroAddress,
      burn: 7n,
      wallet: simnet.wallets[0].deroAddress,
      daemonHeight: before,
    });
    // A real repository on the simnet's daemon, unlike the empty chain above, so the blocks just
    // mined can be searched.
    const daemon = DerodRepository.open(simnet.daemonAddress);
    const statuses = resolveLostSend(
      record,
      { daemon: () => daemon, wallet: () => forgetful },
      { pollMs: 1, settleBlocks: 1 },
    );
    const first = (await statuses.next()).value;
    await statuses.return(undefined);
    // The first status must already name the transaction; the chain is looked at before the send
    // is given up.
    expect(first).toEqual({
      state: 'made',
      txid: sent.txid,
      text: `The wallet made this transaction: ${sent.txid}`,
    });
    // A call another send has taken is not this one's.
    const other = resolveLostSend(
      record,
      { daemon: () => daemon, wallet: () => forgetful },
      { pollMs: 1, settleBlocks: 1, taken: (txid) => txid === sent.txid },
    );
    // The only fitting call is ruled out and the settling height has passed, so the first answer
    // is already final.
    expect((await other.next()).value).toMatchObject({ state: 'notSent' });
    await other.return(undefined);
  });
});
