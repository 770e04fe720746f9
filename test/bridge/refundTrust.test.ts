// A refund against a hostile daemon: the owner's host reaches the chain through a relay that
// rewrites answers, and checks each claim with the simnet's daemon itself. The refund pays only
// the player the receipt (or the owner) names, only when the chain's signer is that player, and
// only after its own Withdraw is confirmed.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { networkOpeners } from '../../src/app/connections';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import { GetTransactionParams } from '../../src/rpc/daemon/records';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/rpc/json';
import { plainTransferFee } from '../../src/contract/walletFee';
import { Argument, DataType, Transfer, TransferParams } from '../../src/rpc/wallet/records';
import { WalletRepository } from '../../src/rpc/wallet/repository';
import { transactionHex } from '../../tools/simnet/txbytes';
import { startDaemonRelay, type DaemonRelay } from './daemonRelay';
import {
  createdRaffle,
  journaledConfirmed,
  lastStatus,
  post,
  refusal,
  startTestHost,
  type TestHost,
} from './hostHelper';
import { simnetPerSuite } from '../simnet/suite';
import { walletPlay } from '../app/simnetRaffle';

type Answer = Record<string, unknown>;

/**
 * Wallet 0 is the owner's, wallet 1 plays, and wallet 2 is the address the forged answers name.
 * The tests mine by hand with mineBlock(), so a step can be checked while its transaction still
 * waits for a block.
 */
const simnet = simnetPerSuite({ wallets: 3, blockIntervalMs: 0 });
/**
 * The relay and the host are shared by all the tests below, so a test that sets relay.rewrite or
 * exchanges the daemons has to put them back before the next one runs.
 */
let relay: DaemonRelay;
let daemon: DerodRepository;
let owner: TestHost;
let contractId: string;
/** The play the contract kept (mined while the raffle was closed), its player, and an attacker. */
let kept: string;
let playerAddress: string;
let attacker: string;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  relay = await startDaemonRelay(simnet.daemonAddress);
  daemon = DerodRepository.open(simnet.daemonAddress);
  // The host reaches the chain through the relay, while its check daemon is the simnet's own,
  // which the relay cannot touch. The tests' own `daemon` also goes straight to the simnet, so
  // what they read with it has passed no rewrite.
  owner = await startTestHost({
    host: {
      daemon: relay.address,
      checkDaemon: simnet.daemonAddress,
      wallet: simnet.wallets[0].address,
      openers: networkOpeners,
    },
  });
  playerAddress = simnet.wallets[1].deroAddress;
  attacker = simnet.wallets[2].deroAddress;
  contractId = await createdRaffle(owner, daemon, () => simnet.mineBlock());
  const closed = await post(owner, '/api/modify/tune', {
    contractId,
    ...{ note: 'Closed', maxEntries: '50', minPlay: '0.25', active: '0', depositTotal: '0' },
  });
  simnet.mineBlock();
  expect(await final(owner, closed)).toMatchObject({ state: 'confirmed' });
  // Played from another app while the raffle is closed: the contract keeps the DERO.
  kept = await keptPlay('Pat');
});

/** A play from another app while the raffle is closed, mined: the contract keeps its 0.25 DERO. */
async function keptPlay(alias: string): Promise<string> {
  // Amounts on the chain are in units of 0.00001 DERO: 25000 units are the 0.25 DERO that
  // receiptOf writes, and just the raffle's minPlay.
  const txid = await walletPlay(simnet.wallets[1].address, {
    destination: simnet.wallets[0].deroAddress,
    contractId,
    burn: 25000n,
    za: alias,
    zx: 'key',
    zy: 'details',
  });
  simnet.mineBlock();
  return txid;
}

afterAll(async () => {
  // beforeAll can fail halfway and leave some of these unset, hence the optional calls. The host
  // closes before its directories are removed and before the relay it talks through.
  await owner?.close();
  if (owner) rmSync(dirname(owner.dirs.data), { recursive: true, force: true });
  daemon?.connection.close();
  await relay?.close();
  vi.restoreAllMocks();
});

/** The last status of a send, followed on the simnet's own daemon. */
const final = (host: TestHost, sent: Answer) => lastStatus(daemon, host, sent);

/**
 * Reads contractId when called, so it works only after beforeAll. Without `named` there is no
 * Player line, and the payee has to come from the request's `payee`. The amount is fixed, so the
 * receipt fits only plays of 0.25 DERO, such as those of keptPlay.
 */
const receiptOf = (txid: string, named?: string) =>
  `Luckwell refund receipt\nRaffle: ${contractId}\nTransaction: ${txid}\nAmount: 0.25 DERO\n` +
  (named === undefined ? '' : `Player: ${named}\n`);

/** The first transaction of a DERO.GetTransaction result, changed by `change`. */
function withTx(result: JsonValue, change: (tx: JsonObject) => void): JsonValue {
  // Changes the object in place and hands the same result back; a result without a first
  // transaction passes through unchanged. Only txs[0] is touched, so when several hashes are asked
  // for, the others stay as the daemon told them.
  if (isJsonObject(result) && Array.isArray(result.txs) && isJsonObject(result.txs[0])) {
    change(result.txs[0]);
  }
  return result;
}

const steps = ['refund-check', 'refund-withdraw', 'refund-pay'] as const;

/** Each step of a refund is refused with `reason`, and nothing is journaled for it. */
async function refusedEverywhere(json: Answer, reason: string, txid: string) {
  // The three steps must give the same reason, even refund-pay, although no Withdraw is journaled
  // for it: the check of the play comes before the check for a Withdraw.
  for (const step of steps) {
    expect(await refusal(owner, `/api/modify/${step}`, json)).toBe(reason);
  }
  expect(owner.host.context.sends.journal.refundSends(txid)).toEqual([]);
}

describe('a refund through a hostile daemon', () => {
  it('that rewrites the signer pays no one: the player named is not the signer, or the second daemon disagrees', async () => {
    relay.rewrite = (method, _params, result) =>
      method === 'DERO.GetTransaction' ? withTx(result, (tx) => (tx.signer = attacker)) : result;
    // The receipt names the real player, so the relay's own answer is enough to refuse: the name
    // and the signer it tells differ, and the text does not mention the second daemon.
    await refusedEverywhere(
      { contractId, receipt: receiptOf(kept, playerAddress) },
      `Not refunded: the player named ${playerAddress}, but the daemon ${relay.address} says ${attacker} signed the play ${kept}.`,
      kept,
    );
    // A receipt without a Player line and the attacker's address typed: the chain's own daemon says otherwise.
    await refusedEverywhere(
      { contractId, receipt: receiptOf(kept), payee: attacker },
      `Not refunded: the daemons disagree on the signer of the play ${kept}: ${relay.address} tells ${attacker}, ${simnet.daemonAddress} tells ${playerAddress}.`,
      kept,
    );
    relay.rewrite = undefined;
  });

  it('that invents a transaction pays nothing: the second daemon does not know it', async () => {
    // 32 bytes give 64 hexadecimal digits, the shape of a real transaction id, so its form alone
    // gives no reason to refuse it.
    const invented = randomBytes(32).toString('hex');
    const real = (
      await daemon.getTransaction(new GetTransactionParams({ txsHashes: [kept] }))
    ).toJson();
    // The kept play's block, ring and burn, the attacker as its signer, in the block for the play.
    const bytes = transactionHex({
      kind: 'call',
      height: 1,
      burn: 25000n,
      fee: 2000n,
      args: [
        { name: 'SC_ACTION', datatype: 'U', value: 0n },
        { name: 'SC_ID', datatype: 'H', value: contractId },
        { name: 'entrypoint', datatype: 'S', value: 'SmartRaffle' },
        { name: 'za', datatype: 'S', value: 'Mallory' },
        { name: 'zx', datatype: 'S', value: 'never sealed' },
        { name: 'zy', datatype: 'S', value: 'never sealed' },
      ],
    });
    // The forgery has to hold together over two methods: the block's JSON lists the invented id
    // where the kept play stood, and GetTransaction answers for that id. Everything else goes
    // through as the daemon told it.
    relay.rewrite = (method, params, result) => {
      if (method === 'DERO.GetBlock' && isJsonObject(result) && typeof result.json === 'string') {
        return { ...result, json: result.json.replace(kept, invented) };
      }
      const hashes = isJsonObject(params) ? params.txs_hashes : undefined;
      // The forged entry goes to the index at which the invented id was asked for, in txs and
      // txs_as_hex alike; -1 means it was not asked for, and the answer is left alone.
      const at = Array.isArray(hashes) ? hashes.indexOf(invented) : -1;
      if (method !== 'DERO.GetTransaction' || at < 0 || !isJsonObject(result)) return result;
      const forged = structuredClone(result);
      const txs = forged.txs as JsonObject[];
      const hexes = forged.txs_as_hex as string[];
      // The spread makes a new object, so setting the signer next leaves `real` as it was. The
      // bytes go into both as_hex and txs_as_hex so that the two agree.
      txs[at] = { ...(real.txs as JsonObject[])[0], as_hex: bytes, tx_hash: invented };
      txs[at].signer = attacker;
      hexes[at] = bytes;
      return forged;
    };
    // The receipt names the same address the relay tells as the signer, so the comparison that
    // refused the first claim above passes, and only the second daemon's answer can contradict it.
    const claim = { contractId, receipt: receiptOf(invented, attacker) };
    const before = simnet.wallets[2].balance();
    await refusedEverywhere(
      claim,
      `Not refunded: the daemons disagree: ${relay.address} tells a kept play, but ${simnet.daemonAddress} says: the transaction ${invented} is not mined on this network.`,
      invented,
    );

    // With no second daemon answering, the check says so plainly, and no transfer goes before
    // this refund's own Withdraw.
    owner.host.context.connections.setCheckDaemon('127.0.0.1:1');
    // Nothing contradicts the relay now, so the check answers instead of refusing: `agreed` holds
    // the relay only, and `alone` tells why the other daemon is missing.
    const alone = await post(owner, '/api/modify/refund-check', claim);
    expect(alone).toMatchObject({
      txid: invented,
      player: attacker,
      amount: '0.25',
      daemons: {
        agreed: [relay.address],
        alone: '127.0.0.1:1 did not answer (nothing is listening on that port)',
      },
    });
    expect(await refusal(owner, '/api/modify/refund-pay', claim)).toBe(
      'Not sent: no Withdraw of this refund is journaled on this device. Send its Withdraw first (press Refund); its transfer goes once the Withdraw is confirmed.',
    );
    // A transfer sent in spite of the refusal would show in the balance only once mined, so a
    // block comes before the comparison.
    simnet.mineBlock();
    expect(simnet.wallets[2].balance()).toBe(before);
    owner.host.context.connections.setCheckDaemon(simnet.daemonAddress);
    relay.rewrite = undefined;
  });

  it('checked by a second daemon that disagrees: refused, both named', async () => {
    // The roles change: the honest daemon is the current one and the relay only checks it. A
    // disagreement refuses whichever side is wrong, and the text names the current daemon first.
    const { connections } = owner.host.context;
    connections.connectDaemon(simnet.daemonAddress);
    connections.setCheckDaemon(relay.address);
    relay.rewrite = (method, _params, result) =>
      method === 'DERO.GetTransaction' ? withTx(result, (tx) => (tx.signer = attacker)) : result;
    try {
      expect(
        await refusal(owner, '/api/modify/refund-check', {
          contractId,
          receipt: receiptOf(kept, playerAddress),
        }),
      ).toBe(
        `Not refunded: the daemons disagree on the signer of the play ${kept}: ${simnet.daemonAddress} tells ${playerAddress}, ${relay.address} tells ${attacker}.`,
      );
    } finally {
      relay.rewrite = undefined;
      connections.connectDaemon(relay.address);
      connections.setCheckDaemon(simnet.daemonAddress);
    }
  });

  it('honest again: both daemons agree, the Withdraw goes, then the player is paid once', async () => {
    const refund = { contractId, receipt: receiptOf(kept, playerAddress) };
    expect(await post(owner, '/api/modify/refund-check', refund)).toEqual({
      txid: kept,
      player: playerAddress,
      amount: '0.25',
      daemons: { agreed: [relay.address, simnet.daemonAddress] },
    });
    const withdrawn = await post(owner, '/api/modify/refund-withdraw', refund);
    // The Withdraw is sent, but no block has been mined since, so the transfer is held back: a
    // journaled Withdraw is not enough, it has to be confirmed.
    expect(await refusal(owner, '/api/modify/refund-pay', refund)).toBe(
      `Not sent: the Withdraw of this refund (${String(withdrawn.txid)}) is not confirmed yet; its transfer goes once it is.`,
    );
    simnet.mineBlock();
    await journaledConfirmed(owner, withdrawn);
    const before = simnet.wallets[1].balance();
    const paid = await post(owner, '/api/modify/refund-pay', refund);
    expect(paid.txid).toMatch(/^[0-9a-f]{64}$/);
    simnet.mineBlock();
    expect(simnet.wallets[1].balance() - before).toBe(25000n);
    expect(await refusal(owner, '/api/modify/refund-pay', refund)).toMatch(
      /^Not sent: this play was refunded from this device already/,
    );
  });
});

/** Sends `amount` units from one simnet wallet to another, mined. */
async function move(from: number, to: number, amount: bigint) {
  const wallet = WalletRepository.open(simnet.wallets[from].address);
  await wallet.transfer(
    new TransferParams({
      transfers: [new Transfer({ destination: simnet.wallets[to].deroAddress, amount })],
    }),
  );
  wallet.connection.close();
  simnet.mineBlock();
}

describe("a refund's transfer, before its dialog and when it is sent", () => {
  it('is refused when a hostile daemon tells its Withdraw confirmed and the second daemon does not', async () => {
    // This test needs a play of its own: the first one is already refunded, and its transfer would
    // be refused for that reason instead.
    const play = await keptPlay('Quinn');
    const refund = { contractId, receipt: receiptOf(play, playerAddress) };
    const withdrawn = await post(owner, '/api/modify/refund-withdraw', refund);
    // The owner's wallet, used alone, takes all the contract holds in the same block, first:
    // the refund's Withdraw then finds nothing to take.
    const held = simnet.contract(contractId)!.balance;
    const wallet = WalletRepository.open(simnet.wallets[0].address);
    const drain = await wallet.transfer(
      new TransferParams({
        transfers: [],
        scid: contractId,
        scRPC: [
          new Argument({ name: 'entrypoint', datatype: DataType.dataString, value: 'Withdraw' }),
          new Argument({ name: 'amount', datatype: DataType.dataUint64, value: held }),
        ],
        ringsize: 2n,
        fees: 1000n,
      }),
    );
    wallet.connection.close();
    const before = simnet.height();
    // The relay hides that: its block holds the refund's Withdraw alone, which took its 0.25 DERO.
    const units = (value: JsonValue | undefined) =>
      typeof value === 'number' || typeof value === 'bigint' ? BigInt(value) : undefined;
    // Two answers are changed so that they fit each other: the block no longer lists the drain,
    // and the contract's balance reads as if only the refund's Withdraw had run.
    relay.rewrite = (method, params, result) => {
      if (!isJsonObject(result) || !isJsonObject(params)) return result;
      const at = units(params.topoheight ?? params.height);
      if (method === 'DERO.GetBlock' && typeof result.json === 'string') {
        // Takes out the id together with the comma after it, which works because the drain stands
        // before the Withdraw in the block: "drain","withdraw" becomes "withdraw".
        return { ...result, json: result.json.replace(`"${drain.txid!}",`, '') };
      }
      const balance = units(result.balance);
      // Only balances asked for at a height above `before` are raised; a request without a height
      // counts as 0 and passes unchanged.
      if (method !== 'DERO.GetSC' || balance === undefined || (at ?? 0n) <= BigInt(before)) {
        return result;
      }
      // The drain leaves 0 in the contract. Had it held 40000 units, the relay would tell 0 +
      // 40000 - 25000 = 15000, which is what the refund's Withdraw alone would have left.
      return { ...result, balance: balance + held - 25000n };
    };
    // The ids are given in the order they take in the block. With the refund's Withdraw first, it
    // would find its 25000 units, and the drain would ask for more than is left.
    simnet.mineBlock([drain.txid!, String(withdrawn.txid)]);
    expect(simnet.chain.txs.get(String(withdrawn.txid))?.failure).toMatch(/underflow/);
    // The host follows the send through the relay, so its journal takes the Withdraw for confirmed
    // although the contract did not apply it. The refusals below start from that state.
    await journaledConfirmed(owner, withdrawn);
    const height = before + 1;
    const block = String(simnet.chain.txs.get(String(withdrawn.txid))?.blockHash ?? '');
    const disagree = `Not sent: the daemons disagree on the Withdraw of this refund (${String(withdrawn.txid)}): ${relay.address} tells it confirmed at height ${height} in block ${block}, ${simnet.daemonAddress} tells it mined at height ${height} but not applied by the contract: the amount is above the contract's balance (it sends 0.25 DERO and the contract held 0 DERO).`;
    const paid = simnet.wallets[1].balance();
    for (const step of ['refund-check', 'refund-pay']) {
      expect(await refusal(owner, `/api/modify/${step}`, refund)).toBe(disagree);
    }
    // With no second daemon answering, the transfer's dialog says so.
    owner.host.context.connections.setCheckDaemon('127.0.0.1:1');
    try {
      const alone = await post(owner, '/api/modify/refund-check', refund);
      expect(alone.withdrawn).toMatchObject({
        daemons: {
          agreed: [relay.address],
          alone: '127.0.0.1:1 did not answer (nothing is listening on that port)',
        },
      });
    } finally {
      owner.host.context.connections.setCheckDaemon(simnet.daemonAddress);
      relay.rewrite = undefined;
    }
    simnet.mineBlock();
    expect(simnet.wallets[1].balance()).toBe(paid);
    expect(owner.host.context.sends.journal.refundSends(play).map((r) => r.call)).toEqual([
      'Withdraw',
    ]);
  });

  it('is refused when the second daemon does not know its Withdraw', async () => {
    const play = await keptPlay('Sam');
    const refund = { contractId, receipt: receiptOf(play, playerAddress) };
    const withdrawn = await post(owner, '/api/modify/refund-withdraw', refund);
    const height = simnet.mineBlock();
    // Confirmed while the relay still passes answers unchanged, so the journal holds a true
    // confirmation before the two daemons begin to differ.
    await journaledConfirmed(owner, withdrawn);
    const { connections } = owner.host.context;
    connections.connectDaemon(simnet.daemonAddress);
    connections.setCheckDaemon(relay.address);
    const txid = String(withdrawn.txid);
    relay.rewrite = (method, params, result) => {
      const hashes = isJsonObject(params) ? params.txs_hashes : undefined;
      // Only requests that include the Withdraw are changed. The play itself is still told truly,
      // so the refusal is about the Withdraw and not about the play or its signer.
      if (method !== 'DERO.GetTransaction' || !Array.isArray(hashes) || !hashes.includes(txid)) {
        return result;
      }
      return withTx(result, (tx) => Object.assign(tx, { in_pool: true, valid_block: '' }));
    };
    try {
      const block = String(simnet.chain.txs.get(txid)?.blockHash ?? '');
      const disagree = `Not sent: the daemons disagree on the Withdraw of this refund (${txid}): ${simnet.daemonAddress} tells it confirmed at height ${height} in block ${block}, ${relay.address} tells it not mined.`;
      const paid = simnet.wallets[1].balance();
      for (const step of ['refund-check', 'refund-pay']) {
        expect(await refusal(owner, `/api/modify/${step}`, refund)).toBe(disagree);
      }
      // The current daemon itself no longer tells it mined, whatever the journal says.
      connections.connectDaemon(relay.address);
      // The relay is now both the current and the checking daemon. The journal still holds the
      // confirmation, but the host asks the chain again at each step, and the current daemon's
      // answer decides.
      for (const step of ['refund-check', 'refund-pay']) {
        expect(await refusal(owner, `/api/modify/${step}`, refund)).toBe(
          `Not sent: the daemon ${relay.address} says the Withdraw of this refund (${txid}) is not mined; its transfer goes once it is confirmed.`,
        );
      }
      simnet.mineBlock();
      expect(simnet.wallets[1].balance()).toBe(paid);
    } finally {
      relay.rewrite = undefined;
      connections.connectDaemon(relay.address);
      connections.setCheckDaemon(simnet.daemonAddress);
    }
  });

  it('is refused before its dialog when the wallet cannot pay it and its fee, and goes once it can', async () => {
    const play = await keptPlay('Robin');
    const refund = { contractId, receipt: receiptOf(play, playerAddress) };
    const withdrawn = await post(owner, '/api/modify/refund-withdraw', refund);
    simnet.mineBlock();
    await journaledConfirmed(owner, withdrawn);
    // The owner's wallet keeps one unit less than the transfer and its fee.
    const cost = 25000n + plainTransferFee;
    // The move pays its own fee on top, so that is taken off too: a balance B sends B - cost + 1 -
    // fee, then pays the fee, and cost - 1 stays. With a fee of 181 units the cost is 25181, and
    // 25180 stay: the 0.25180 DERO of the message.
    await move(0, 2, simnet.wallets[0].balance() - cost + 1n - plainTransferFee);
    expect(simnet.wallets[0].balance()).toBe(cost - 1n);
    expect(await refusal(owner, '/api/modify/refund-check', refund)).toBe(
      "Not sent: the wallet holds 0.25180 DERO, less than this refund's TRANSFER and its network fee of 0.25181 DERO.",
    );
    // One unit more makes the balance equal to the cost, the lowest balance the refund can go
    // with.
    await move(2, 0, 1n);
    const checked = await post(owner, '/api/modify/refund-check', refund);
    expect(checked.withdrawn).toMatchObject({
      daemons: { agreed: [relay.address, simnet.daemonAddress] },
    });
    const before = simnet.wallets[1].balance();
    await post(owner, '/api/modify/refund-pay', refund);
    simnet.mineBlock();
    expect(simnet.wallets[1].balance() - before).toBe(25000n);
    // The wallet is empty: 25181 units less 25000 for the player and 181 for the network. A test
    // added after this one has to fund wallet 0 first.
    expect(simnet.wallets[0].balance()).toBe(0n);
  });
});
