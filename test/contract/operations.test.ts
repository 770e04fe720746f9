/*
 * Checks how raffle calls are priced, sent and reported, and how the contract is deployed. Most
 * tests build a call, hand it to sendCall with a fake wallet and a fake daemon, and compare what
 * the daemon was asked, which fees the wallet got and what text came back. The fees start from the
 * daemon's estimate or, when it cannot be had, from a built-in figure; a draw's winner copies are
 * added, and the result is held against the announced fees and the network cap of 20000. The last
 * group runs sendCall over sockets, to pin the JSON as it is written and the text for an
 * unreachable wallet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fallbackStorageGas, winnerCopies } from '../../src/contract/gas';
import {
  clearWinnerCall,
  deployContract,
  forceDrawCall,
  sendCall,
  setKeyCall,
  smartRaffleCall,
  tuneCall,
  withdrawCall,
  type CallPeers,
  type ContractCall,
} from '../../src/contract/operations';
import { explorerTxPrefix } from '../../src/dero/explorer';
import { RaffleContract } from '../../src/contract/raffleContract';
import { escapeControls } from '../../src/log';
import { GasEstimateResult, type GasEstimateParams } from '../../src/rpc/daemon/records';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import {
  DerodRepositoryException,
  RpcError,
  StateError,
  WalletRepositoryException,
} from '../../src/rpc/errors';
import type { JsonObject } from '../../src/rpc/json';
import { stringifyJson } from '../../src/rpc/json';
import { TransferResult } from '../../src/rpc/wallet/records';
import { WalletRepository } from '../../src/rpc/wallet/repository';
import { deadAddress, startFakePeer, type FakePeer } from '../rpc/fakePeer';
import { fakeWallet, hex } from './fakes';

const scid = 'ab'.repeat(32);
/**
 * Sixty-four hexadecimal digits, the length deployContract demands of an id; the failing cases
 * below cut one digit off with slice(1).
 */
const txid = '0123456789abcdef'.repeat(4);
const destination = 'deto1qyring';
const signer = 'deto1qysigner';

/** A daemon whose gas estimate is `gasstorage`, or that fails; it records what it was asked. */
function fakeGasDaemon(gasstorage: bigint | Error) {
  // Keeps the JSON form of the requests, so a test can compare the exact transfers, arguments and
  // signer that were priced.
  const asked: JsonObject[] = [];
  return {
    asked,
    getGasEstimate: (params: GasEstimateParams) => {
      asked.push(params.toJson());
      // An Error is rejected as it is. Its cause then decides in sendCall: an RpcError stops the
      // call, a StateError leads to the built-in gas.
      if (gasstorage instanceof Error) return Promise.reject(gasstorage);
      // The expected fees come from gasstorage alone; the 5000 units of gascompute must not show
      // up in them.
      return Promise.resolve(
        GasEstimateResult.fromJson({ gascompute: 5000n, gasstorage, status: 'OK' }),
      );
    },
  };
}

/**
 * The default estimate of 1000 leads to fees of 1150. The fakes are returned beside peers so that
 * tests can read wallet.sent and daemon.asked, and some tests replace peers.wallet afterwards.
 */
function peersWith(gasstorage: bigint | Error = 1000n) {
  const wallet = fakeWallet(txid);
  const daemon = fakeGasDaemon(gasstorage);
  const peers: CallPeers = { wallet, daemon, signer };
  return { wallet, daemon, peers };
}

const entry = (name: string) => ({ name: 'entrypoint', datatype: 'S', value: name });
const arg = (name: string, datatype: string, value: string | bigint) => ({
  name,
  datatype,
  value,
});

/**
 * What a call pays goes in burn, while amount stays null. SetKey and ForceDraw still carry this
 * one transfer, with a burn of 0.
 */
const paying = (burn: bigint) => [
  { scid: null, destination, amount: null, burn, payload_rpc: null },
];

/**
 * The full parameters expected at the wallet. The contract is named by the scid field here, not by
 * an argument in sc_rpc.
 */
function contractTransfer(fees: bigint, transfers: JsonObject[], scRpc: JsonObject[]): JsonObject {
  return {
    transfers,
    sc: null,
    sc_value: null,
    scid,
    sc_rpc: scRpc,
    ringsize: 2n,
    fees,
    signer: null,
  };
}

/**
 * The announced fees of 90 lie below the 1150 that an estimate of 1000 gives, so with that
 * estimate the announcement has no effect.
 */
const playCall = {
  destination,
  contractId: scid,
  fees: 90n,
  amount: 25000n,
  za: 'Ann',
  zx: 'ZX==',
  zy: 'ZY==',
};

/**
 * With both bounds equal, the spread between the dearest and the cheapest copy is 0 and nothing is
 * added for a winner.
 */
const noEntries = { largest: 0n, smallest: 0n };

const tune = {
  contractId: scid,
  note: 'Win a hat',
  maxEntries: 20n,
  minPlay: 30000n,
  active: 1n,
  depositTotal: 25000n,
};

// Every call goes through WALLET.Transfer so that it can carry its storage gas as fees; the
// calls without a payment have no transfer, as the wallet's own scinvoke sends them.
const calls: [string, ContractCall, JsonObject[], JsonObject[]][] = [
  [
    'SmartRaffle',
    smartRaffleCall(playCall),
    paying(25000n),
    [entry('SmartRaffle'), arg('za', 'S', 'Ann'), arg('zx', 'S', 'ZX=='), arg('zy', 'S', 'ZY==')],
  ],
  [
    'SetKey',
    setKeyCall({ destination, contractId: scid, fees: 120n, dataKey: 'PEM' }),
    paying(0n),
    [entry('SetKey'), arg('xkey', 'S', 'PEM'), arg('z', 'U', 1n)],
  ],
  [
    'ForceDraw',
    forceDrawCall({ destination, contractId: scid, fees: 90n, winner: noEntries }),
    paying(0n),
    [entry('ForceDraw')],
  ],
  ['ClearWinner', clearWinnerCall(scid), [], [entry('ClearWinner')]],
  ['Withdraw', withdrawCall(scid, 150000n), [], [entry('Withdraw'), arg('amount', 'U', 150000n)]],
  [
    'TuneParameters',
    tuneCall(tune),
    [],
    [
      entry('TuneParameters'),
      arg('note', 'S', 'Win a hat'),
      arg('x', 'U', 20n),
      arg('y', 'U', 30000n),
      arg('z', 'U', 1n),
      arg('d', 'U', 25000n),
    ],
  ],
];

describe('contract calls', () => {
  it.each(calls)(
    '%s asks the daemon for this exact call and sends its gas with a margin',
    async (_name, call, transfers, scRpc) => {
      const { wallet, daemon, peers } = peersWith(1000n);
      expect(await sendCall(peers, call)).toEqual({
        text: `TransferResult(txid: ${txid})`,
        txid,
      });
      // The daemon gets two arguments more than the wallet, SC_ACTION and SC_ID, placed after the
      // call's own. It is also told the signer, which stays null in the wallet's parameters.
      expect(daemon.asked).toEqual([
        {
          transfers,
          sc_rpc: [...scRpc, arg('SC_ACTION', 'U', 0n), arg('SC_ID', 'H', scid)],
          signer,
        },
      ]);
      // One figure holds for all rows, so a call added to the table must not announce fees above
      // 1150.
      expect(wallet.sent).toEqual([contractTransfer(1150n, transfers, scRpc)]);
    },
  );

  // The larger of the announced fees and the estimate with its margin is taken, and the cap comes
  // last: announced fees of 50000 are still cut to 20000. For the draw, the spread 900 - 200 = 700
  // lifts 1150 to 1850; with a single candidate the spread is 0 and 1150 stays.
  it.each([
    ['an estimate with its margin', 1000n, 90n, noEntries, 1150n],
    ['the announced fees when they are higher', 1000n, 5000n, noEntries, 5000n],
    ['at most the network cap', 19000n, 90n, noEntries, 20000n],
    ['the whole cap for a call that needs exactly that', 20000n, 90n, noEntries, 20000n],
    ['at most the cap even when announced higher', 10n, 50000n, noEntries, 20000n],
    ['the margin on a call that stores nothing', 0n, 0n, noEntries, 50n],
    // The estimate copied one of the candidates; the chain may copy the dearest instead.
    [
      "a draw's dearest winner copy beyond the cheapest",
      1000n,
      90n,
      { largest: 900n, smallest: 200n },
      1850n,
    ],
    [
      'nothing more for a draw with one candidate',
      1000n,
      90n,
      { largest: 900n, smallest: 900n },
      1150n,
    ],
  ])('carries %s', async (_what, gas, announced, winner, fees) => {
    const { wallet, peers } = peersWith(gas);
    const call = forceDrawCall({ destination, contractId: scid, fees: announced, winner });
    await sendCall(peers, call);
    expect(wallet.sent[0]?.fees).toBe(fees);
  });

  it('falls back to the built-in gas of a draw with its dearest winner copy on top', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const closed = new StateError('connection closed');
    // A closed connection says nothing about whether the call would succeed, so the call still
    // goes out, with built-in gas.
    const { wallet, peers } = peersWith(new DerodRepositoryException('getGasEstimate', closed));
    const winner = { largest: 900n, smallest: 200n };
    await sendCall(peers, forceDrawCall({ destination, contractId: scid, fees: 0n, winner }));
    // No estimate has paid for a candidate here, so the whole dearest copy of 900 is added, not
    // just the spread of 700.
    expect(wallet.sent[0]?.fees).toBe(fallbackStorageGas.ForceDraw + 900n);
    log.mockRestore();
  });

  // The limit applies to the need before the margin: 20001 is refused, while an estimate of
  // exactly 20000 is sent in the cases above. The winner row reaches the same figure through its
  // spread, 19000 + (1201 - 200) = 20001. An RpcError is the daemon's own answer, so it stops the
  // call, and the text keeps only the first line of its message.
  it.each([
    [
      'more gas than the network allows',
      20001n,
      noEntries,
      'Not sent: TuneParameters needs 20001 units of storage gas, more than the network allows (20000).',
    ],
    [
      'more gas with a draw winner than the network allows',
      19000n,
      { largest: 1201n, smallest: 200n },
      'Not sent: TuneParameters needs 20001 units of storage gas, more than the network allows (20000).',
    ],
    [
      'an estimate the daemon refuses',
      new DerodRepositoryException(
        'getGasEstimate',
        new RpcError(-32098n, 'Discarded knowingly\nstack …'),
      ),
      noEntries,
      'Not sent: the daemon says this TuneParameters call would fail (Discarded knowingly).',
    ],
  ])('sends nothing for %s', async (_what, gas, winner, text) => {
    const { wallet, peers } = peersWith(gas);
    expect(await sendCall(peers, { ...tuneCall(tune), winner })).toEqual({ text });
    // The text alone would not show a transfer that went out anyway, so the wallet's record has to
    // be empty too.
    expect(wallet.sent).toEqual([]);
  });

  it.each(calls)(
    '%s falls back to the built-in gas of its kind, and says so',
    async (name, call) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const closed = new StateError('connection closed');
      const { wallet, peers } = peersWith(new DerodRepositoryException('getGasEstimate', closed));
      await sendCall(peers, call);
      // The built-in gas is looked up by the call's kind, and higher announced fees win over it
      // just as they win over an estimate.
      const fallback = fallbackStorageGas[call.kind];
      expect(wallet.sent[0]?.fees).toBe(
        fallback > call.announcedFees ? fallback : call.announcedFees,
      );
      expect(log.mock.calls.flat().join('\n')).toContain(
        `No gas estimate for ${name} (DerodRepositoryException - getGasEstimate method failed`,
      );
      log.mockRestore();
    },
  );

  it('falls back, for a long readme, to gas for each of its bytes twice', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const closed = new StateError('connection closed');
    const { wallet, peers } = peersWith(new DerodRepositoryException('getGasEstimate', closed));
    await sendCall(peers, tuneCall({ ...tune, note: 'é'.repeat(3000) }));
    // An é takes two bytes in UTF-8, so 3000 of them make 6000 bytes and the fees are 13000, still
    // under the cap. Counting characters instead would give only 7000.
    expect(wallet.sent[0]?.fees).toBe(2n * 6000n + 1000n);
    log.mockRestore();
  });

  // All rows share one error code, so the wording is chosen by the message text, and "Insufficent"
  // is spelled here as it is matched. A message of no known form is passed on in parentheses, cut
  // to its first line.
  it.each([
    [
      `Insufficent funds for scid ${'0'.repeat(64)} Need 9.00000 Actual 7.32012`,
      'Not sent: the wallet does not hold enough DERO (needs 9.00000, holds 7.32012).',
    ],
    [
      `Insufficent funds for scid ${'ab'.repeat(32)} Need 1.00000 Actual 0.00000`,
      `Not sent: the wallet does not hold enough of the token ${'ab'.repeat(32)} (needs 1.00000, holds 0.00000).`,
    ],
    [
      'Wallet is in offline mode',
      'Not sent: the wallet is in offline mode (it must be connected to its daemon).',
    ],
    ['Sending to self is not supported', 'Not sent: the wallet does not send to its own address.'],
    [
      "could not decode name or address err 'x' name 'dero1qy'\n",
      'Not sent: the wallet does not know the destination address (is it of another network?).',
    ],
    [
      'somehow the tx could not be built, please retry\nmore',
      'Not sent: the wallet refused it (somehow the tx could not be built, please retry).',
    ],
  ])(
    'says the wallet refusal "%s" in words, logs its own text and has no txid',
    async (message, text) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const failure = new WalletRepositoryException('transfer', new RpcError(-32098n, message));
      const { peers } = peersWith();
      // Only the wallet is replaced. The daemon still answers with an estimate, so the call gets
      // past the gas step and fails at the transfer.
      peers.wallet = { transfer: () => Promise.reject(failure) };
      expect(await sendCall(peers, clearWinnerCall(scid))).toEqual({ text });
      // The wallet's message can hold line breaks, so it is logged through escapeControls and not
      // as it came.
      expect(log).toHaveBeenCalledWith(escapeControls(failure.message));
      log.mockRestore();
    },
  );

  it('gives the text of a failure that is no wallet answer as it is', async () => {
    // The cause is a StateError and not an RpcError: the wallet never answered, so there is no
    // refusal to put in words.
    const failure = new WalletRepositoryException('transfer', new StateError('not connected'));
    const { peers } = peersWith();
    peers.wallet = { transfer: () => Promise.reject(failure) };
    expect(await sendCall(peers, clearWinnerCall(scid))).toEqual({ text: failure.message });
  });

  it('shows a reply without txid as null', async () => {
    const { peers } = peersWith();
    // A reply without an id is not treated as a failure; the text shows null and the result
    // carries no txid to follow.
    peers.wallet = { transfer: () => Promise.resolve(TransferResult.fromJson({})) };
    expect(await sendCall(peers, clearWinnerCall(scid))).toEqual({
      text: 'TransferResult(txid: null)',
    });
  });
});

describe('winnerCopies', () => {
  // Builds the three stored keys of entry i, such as za0, zx0 and zy0. Within this group it hides
  // the entry helper at the top, which builds an entrypoint argument.
  const entry = (i: number, za: string, zx: string, zy: string) => ({
    [`za${i}`]: za,
    [`zx${i}`]: zx,
    [`zy${i}`]: zy,
  });

  // The sums in the rows are written out text by text. The 99 letters x cost 100 + 10 and the two
  // one-byte texts beside them 2 + 1 each, 116 in all, while an entry of three one-byte texts
  // costs 9. The sign € is one character but three bytes, hence 4 + 1.
  it.each([
    ['no entries', { deposit_count: 0n }, undefined, 0n, 0n],
    // Each text of n bytes costs n + 1 to store and max(1, (n + 1) / 10) to load.
    [
      'one small entry',
      { deposit_count: 1n, ...entry(0, 'A', 'BB', 'CCC') },
      undefined,
      2n + 3n + 4n + 3n,
      2n + 3n + 4n + 3n,
    ],
    [
      'the dearest and the cheapest stored entry',
      {
        deposit_count: 3n,
        ...entry(0, 'A', 'BB', 'C'),
        ...entry(1, 'x'.repeat(99), 'y', 'z'),
        ...entry(2, 'A', 'B', 'C'),
      },
      undefined,
      100n + 10n + 2n + 1n + 2n + 1n,
      9n,
    ],
    [
      'entries from an earlier raffle above the count are left out',
      { deposit_count: 1n, ...entry(0, 'A', 'B', 'C'), ...entry(1, 'x'.repeat(99), 'y', 'z') },
      undefined,
      9n,
      9n,
    ],
    [
      "the new entry's UTF-8 bytes",
      { deposit_count: 1n, ...entry(0, 'A', 'B', 'C') },
      ['€', 'B', 'C'],
      4n + 1n + 2n + 1n + 2n + 1n,
      9n,
    ],
  ])('over %s', (_what, keys, newEntry, largest, smallest) => {
    // Texts are turned into hex, the form in which winnerCopies gets stored strings, while the
    // bigint count passes through unchanged.
    const stringkeys = Object.fromEntries(
      Object.entries(keys).map(([k, v]) => [k, typeof v === 'string' ? hex(v) : v]),
    );
    // Rows without a new entry pass undefined here, not a list that holds undefined.
    expect(winnerCopies({ stringkeys }, newEntry && [newEntry])).toEqual({ largest, smallest });
  });
});

describe('deployContract', () => {
  // This wallet has no overXswd, so deployContract takes the installContract path. A string is the
  // wallet's reply, and an Error makes the install reject.
  function installing(reply: string | Error) {
    const sources: string[] = [];
    return {
      sources,
      installContract(source: string) {
        sources.push(source);
        return typeof reply === 'string' ? Promise.resolve(reply) : Promise.reject(reply);
      },
    };
  }

  // A line break at the end of the reply is kept in the link but not in the contract id. A bare id
  // without JSON is accepted too, and its upper case is preserved.
  it.each([
    [`{"txid":"${txid}"}\n`, `${explorerTxPrefix}${txid}\n`],
    [`{"txid":"${txid}"}`, `${explorerTxPrefix}${txid}`],
    [`${txid.toUpperCase()}`, `${explorerTxPrefix}${txid.toUpperCase()}`],
  ])('takes the id from %j', async (reply, link) => {
    const wallet = installing(reply);
    const deployment = await deployContract(wallet);
    expect(deployment).toEqual({ contractId: reply.includes('{') ? txid : reply, link });
    expect(wallet.sources).toEqual([RaffleContract]);
  });

  // The accepted form is narrow: an id one digit short, a second line break or an extra field
  // makes the deployment fail. The reply itself becomes the error message, so the wallet's own
  // explanation is not lost.
  it.each([
    'Error while building transaction: insufficient balance\n',
    '{"txid":""}\n',
    `{"txid":"${txid.slice(1)}"}\n`,
    `{"txid":"${txid}"}\n\n`,
    `{"txid":"${txid}","x":1}`,
    '',
  ])('fails with the reply as its text unless it holds one transaction id: %j', async (reply) => {
    // Success is mapped to undefined, so a deployment that goes through by mistake fails the check
    // for an Error below.
    const failure = await deployContract(installing(reply)).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(reply);
  });

  // The last value has the right length but no hexadecimal digits, so checking the length alone
  // would not be enough.
  it.each([undefined, '', txid.slice(1), 'x'.repeat(64)])(
    'over XSWD fails when the transfer answers %j as its id',
    async (answered) => {
      const wallet = {
        overXswd: true,
        // Rejects with a message of its own, so a deployment that took this path despite overXswd
        // could not pass the test.
        installContract: () => Promise.reject(new Error('not over XSWD')),
        installByTransfer: () =>
          Promise.resolve(TransferResult.fromJson({ txid: answered ?? null })),
      };
      await expect(deployContract(wallet)).rejects.toThrow(
        'The wallet answered the install without a transaction id.',
      );
    },
  );

  it('over XSWD takes the id of the install transfer', async () => {
    const wallet = {
      overXswd: true,
      installContract: () => Promise.reject(new Error('not over XSWD')),
      installByTransfer: () => Promise.resolve(TransferResult.fromJson({ txid })),
    };
    expect(await deployContract(wallet)).toEqual({
      contractId: txid,
      link: explorerTxPrefix + txid,
    });
  });

  it('passes an install failure on unchanged', async () => {
    const failure = new Error('http.post error: statusCode= 404');
    // The comparison is by identity, so wrapping the error or copying its message into a new one
    // would fail here.
    await expect(deployContract(installing(failure))).rejects.toBe(failure);
  });
});

describe('against peers on sockets', () => {
  const peers: FakePeer[] = [];

  afterEach(async () => {
    // splice(0) empties the list as it hands the peers over, so the next test does not close them
    // a second time.
    await Promise.all(peers.splice(0).map((p) => p.close()));
  });

  /** A fake peer that answers every request with result. */
  async function answering(result: JsonObject) {
    const server = await startFakePeer(() => result);
    peers.push(server);
    return server;
  }

  it('writes the SmartRaffle call with burn set, amount null and U values as numbers', async () => {
    const walletPeer = await answering({ txid });
    const daemonPeer = await answering({ gascompute: 1n, gasstorage: 1000n, status: 'OK' });
    const result = await sendCall(
      {
        wallet: WalletRepository.open(walletPeer.address),
        daemon: DerodRepository.open(daemonPeer.address),
        signer,
      },
      smartRaffleCall(playCall),
    );
    expect(result.txid).toBe(txid);
    expect(daemonPeer.requests.map((r) => r.method)).toEqual(['DERO.GetGasEstimate']);
    const sent = walletPeer.requests[0];
    expect(sent?.method).toBe('WALLET.Transfer');
    // Compared as text because parsed values would hide how bigints are written: 25000 and 1150
    // must appear as plain numbers. This also fixes the order of the keys.
    expect(stringifyJson(sent?.params ?? null)).toBe(
      `{"transfers":[{"scid":null,"destination":"${destination}","amount":null,"burn":25000,` +
        `"payload_rpc":null}],"sc":null,"sc_value":null,"scid":"${scid}","sc_rpc":[` +
        `{"name":"entrypoint","datatype":"S","value":"SmartRaffle"},` +
        `{"name":"za","datatype":"S","value":"Ann"},{"name":"zx","datatype":"S","value":"ZX=="},` +
        `{"name":"zy","datatype":"S","value":"ZY=="}],"ringsize":2,"fees":1150,"signer":null}`,
    );
  });

  it('returns the exception text from every call when the wallet is unreachable', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Both peers are dead, but a failed estimate only leads to the built-in gas, so the failure
    // that reaches the text is the wallet's.
    const wallet = WalletRepository.open(await deadAddress());
    const daemon = DerodRepository.open(await deadAddress());
    const results = await Promise.all(
      calls.map(([, call]) => sendCall({ wallet, daemon, signer }, call)),
    );
    for (const result of results) {
      expect(result.text).toMatch(/^WalletRepositoryException - transfer method failed/);
      expect(result.txid).toBeUndefined();
    }
    log.mockRestore();
  });
});
