/*
 * Posts to the play routes over a fake daemon and a fake wallet, then checks the HTTP answer, the
 * transfers that reached the wallet and what the journal holds. `setup()` builds a new context for
 * each call, and tests change the daemon's answer, the wallet or the announcement afterwards to
 * make their case. Requests carry amounts as DERO text while transfers carry bigint units, 100000
 * to a DERO, so 0.25 is 25000n. A service fee follows its play as a second transfer that the
 * answer need not wait for; tests therefore poll for it, or send a marker play behind it to show
 * that none came.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { HostContext } from '../../src/app/context';
import { playRoutes } from '../../src/bridge/routes/play';
import { AnnouncementValues } from '../../src/contract/announcement';
import { int64Max, maxDeroText } from '../../src/contract/units';
import { decryptFields, decryptKeyText } from '../../src/keys/playerCipher';
import {
  GasEstimateResult,
  GetTransactionResult,
  GetTxPoolResult,
} from '../../src/rpc/daemon/records';
import type { JsonObject } from '../../src/rpc/json';
import {
  GetBalanceResult,
  TransferResult,
  type TransferParams,
} from '../../src/rpc/wallet/records';
import {
  deadDaemon,
  fakeDaemon,
  hex,
  openRaffleState,
  scAnswer,
  unreachableText,
} from '../contract/fakes';
import { playBody } from './fixtures';
import { mounted, testSends } from './hostHelper';
import { SendWatch, type WatchPeers } from '../../src/app/sendWatch';
import { RpcError, StateError, WalletRepositoryException } from '../../src/rpc/errors';

/** A send's journal id, as every send answers it. */
const journalId = expect.stringMatching(/^[0-9a-f]{32}$/);

/**
 * Has the `deto1` prefix of the wallet's own address. The fees test swaps in a `dero1` address and
 * then expects no service fee at all.
 */
const feeAddress = 'deto1fees';

/** A raffle that takes plays of at least 0.25 DERO, with its DataKey published. */
const openRaffle = {
  ...openRaffleState,
  deposit_count: 3n,
  deposit_total: 75000n,
};

/** An answer's status and body. */
async function answerOf(res: Response): Promise<[number, unknown]> {
  return [res.status, await res.json()];
}

/** The routes over stand-in repositories; `sent` collects every wallet transfer in order. */
function setup(daemon: unknown = fakeDaemon(scAnswer(openRaffle))) {
  const sent: TransferParams[] = [];
  const wallet = {
    transfer: vi.fn(async (params: TransferParams) => {
      // Recorded before the result is built, so the first transfer answers `tx1`. A test that
      // rejects `transfer` once replaces this body for that call, and the refused transfer is then
      // missing from `sent` though the mock still counts it.
      sent.push(params);
      return new TransferResult({ txid: `tx${sent.length}` });
    }),
    ownAddress: async () => 'deto1me',
    getBalance: vi.fn(async () => GetBalanceResult.fromJson({ balance: 10n ** 7n })),
  };
  const announcement = new AnnouncementValues();
  // The gas of a play is the larger of this announced figure and the estimate with its margin.
  // Here 1150 wins over 1000; once the fees test raises this to 3000, the announced figure wins
  // and the dialog shows 0.03.
  announcement.invokeFees = 1000n;
  announcement.playFee = 5000n;
  announcement.feeAddress = feeAddress;
  announcement.read = true;
  // The cast lets the context hold just what these tests need. The same objects are handed back to
  // the test, so a change made after `setup()`, even a replaced `sends`, is seen by the next
  // request.
  const ctx = {
    connections: { daemon, wallet },
    announcement,
    sends: testSends(),
  } as unknown as HostContext;
  const app = mounted(playRoutes(ctx));
  // The body goes through JSON, which cannot hold a bigint, so amounts in requests are texts.
  const post = (path: string, body: unknown) =>
    app.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  return { app, post, sent, announcement, wallet, ctx };
}

/** Raffles that refuse a play: what the test calls them, the raffle, the amount, the reason. */
const refusedRaffles: [string, typeof openRaffle, string, string][] = [
  [
    'the DataKey is not published',
    { ...openRaffle, xkey: 'xkey' },
    '0.25',
    "Not sent: the owner has not published this raffle's DataKey yet.",
  ],
  [
    'the raffle is inactive',
    { ...openRaffle, active: 0n },
    '0.25',
    'Not sent: this raffle is not open for plays.',
  ],
  [
    'the play is below the minimum',
    openRaffle,
    '0.24999',
    "Not sent: the play of 0.24999 DERO is below this raffle's minimum of 0.25 DERO.",
  ],
];

/**
 * A play that passes as it stands: its amount is 0.25 DERO, exactly the minimum of `openRaffle`,
 * and its fee of 0.05 is the announced 5000 units. Tests spread it and override the one field they
 * are about.
 */
const play = {
  // The fee the play's dialog showed, as setup() announces it.
  serviceFee: { amount: '0.05', recipient: feeAddress },
  ...playBody,
};

/** The alias of a play sent after the one a test looks at, to mark where that one's sends end. */
const marker = 'Mark';

/**
 * The alias travels as one of the contract call's arguments, so the marker is found by value. A
 * transfer without arguments has a null `sc_rpc` and gives false through the `=== true`.
 */
const isMarker = (params: TransferParams) =>
  (params.toJson().sc_rpc as { value: unknown }[] | null)?.some((a) => a.value === marker) === true;

/**
 * Sends a play that goes and waits for its fee, which follows every fee due before it; the
 * transfers sent before that play.
 */
async function sentBeforeMarker(
  post: ReturnType<typeof setup>['post'],
  sent: TransferParams[],
): Promise<TransferParams[]> {
  // This play needs a raffle that takes it and a wallet that accepts it. A test that broke either
  // must mend it first, or the wait below runs out.
  await post('/send', { ...play, za: marker });
  await vi.waitFor(() => {
    const at = sent.findIndex(isMarker);
    expect(at).toBeGreaterThanOrEqual(0);
    // Exactly two transfers from the marker on: its play and its fee. With the marker at index 1
    // the list must be 3 long. Because fees go out in order, an earlier play's fee would already
    // stand before the marker, so its absence is proved without waiting a fixed time.
    expect(sent).toHaveLength(at + 2);
  });
  return sent.slice(0, sent.findIndex(isMarker));
}

describe('play send', () => {
  // A single comma is read as the decimal sign elsewhere in these tests ("0,25" is 0.25), but a
  // comma together with a point is no number. "NaN" and "Infinity" are refused as well, although
  // `Number()` would accept the latter.
  it.each(['', 'abc', '1,000.5', 'NaN', 'Infinity'])(
    'an amount of "%s" is refused before anything is sent',
    async (amount) => {
      const { post, sent } = setup();
      const res = await post('/send', { ...play, amount });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toBe(
        `Not sent: "${amount}" in Min Dero to play is not a number.`,
      );
      expect(sent).toEqual([]);
    },
  );

  it('is refused, and the wallet not asked, when the journal cannot hold it', async () => {
    const { post, sent, ctx } = setup();
    const fullDisk = new Error('ENOSPC: no space left on device, write');
    // Stands in for the file calls of the journal, with the first write already failing. The
    // wallet must not be asked before the entry is written: a transfer without one would leave
    // nothing to follow it by after a crash.
    const writeFails = {
      writeSync: () => {
        throw fullDisk;
      },
      fsyncSync: () => {},
      renameSync: () => {},
    };
    Object.assign(ctx, { sends: testSends(writeFails) });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await answerOf(await post('/send', play))).toEqual([
      409,
      {
        error:
          'Not sent: the send journal could not be written: ENOSPC: no space left on device, write',
      },
    ]);
    expect(sent).toEqual([]);
    log.mockRestore();
  });

  it('sends the SmartRaffle transfer with its gas, then the play fee, and answers the play result', async () => {
    const { post, sent } = setup();
    const res = await post('/send', play);
    expect(await res.json()).toEqual({
      text: 'TransferResult(txid: tx1)',
      txid: 'tx1',
      sendId: journalId,
    });
    // The play has been answered by now, but its fee may still be on its way, so the second
    // transfer is polled for rather than expected at once.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    const [entry, fee] = sent.map((p) => p.toJson());
    // The stake goes into the contract as `burn`, with no `amount` for the destination. The
    // service fee below is the opposite, a plain `amount` to the fee address.
    expect(entry).toMatchObject({
      transfers: [{ destination: 'deto1owner', burn: 25000n, amount: null }],
      scid: play.contractId,
      // An estimate of 1000 units with its margin is more than the announced 1000.
      fees: 1150n,
      ringsize: 2n,
    });
    expect((entry.sc_rpc as { value: string }[]).map((a) => a.value)).toEqual([
      'SmartRaffle',
      'Al',
      'ZX',
      'ZY',
    ]);
    expect(fee).toMatchObject({ transfers: [{ destination: feeAddress, amount: 5000n }] });
  });

  // The shown fee is compared by value, not by its text: "0,050" is 5000 units like the announced
  // 0.05, while 0.04999 is 4999 units and drops the fee. The play itself goes out in both cases.
  it.each([
    ['the same fee written otherwise', '0,050', 1],
    ['one unit less', '0.04999', 0],
  ])('a dialog that showed %s: the fee goes out %s times', async (_what, amount, fees) => {
    const { post, sent } = setup();
    const shown = { ...play, serviceFee: { amount, recipient: feeAddress } };
    expect(await (await post('/send', shown)).json()).toMatchObject({ txid: 'tx1' });
    const before = await sentBeforeMarker(post, sent);
    // Index 0 is the play, so the rest is its fees. `Array(0).fill(...)` is an empty list, and
    // `toMatchObject` compares list lengths, so a fee that should not be there fails the second
    // case.
    expect(before.slice(1).map((p) => p.toJson())).toMatchObject(
      Array(fees).fill({ transfers: [{ destination: feeAddress, amount: 5000n }] }),
    );
  });

  it('refuses a shown fee whose amount is a number rather than a DERO text', async () => {
    const { post, sent } = setup();
    const res = await post('/send', {
      ...play,
      serviceFee: { amount: 0.05, recipient: feeAddress },
    });
    expect(res.status).toBe(400);
    expect(sent).toEqual([]);
  });

  it('a play the wallet refuses costs no fee and answers the error text', async () => {
    const { post, sent, wallet } = setup();
    wallet.transfer.mockRejectedValueOnce(new Error('Insufficent funds for scid'));
    const res = await post('/send', play);
    expect(((await res.json()) as { text: string }).text).toMatch(/Insufficent funds for scid/);
    // The refusal held for one call, so the marker's play is accepted again. Nothing stands before
    // it: the refused play was not recorded, and a fee for it would have been.
    expect(await sentBeforeMarker(post, sent)).toEqual([]);
    // The refused play, then the marker's play and fee.
    expect(wallet.transfer).toHaveBeenCalledTimes(3);
  });

  it('a play the wallet refuses with its own error says why in words, and is journaled as not sent', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { post, wallet, ctx } = setup();
    const why = `Insufficent funds for scid ${'0'.repeat(64)} Need 9.00000 Actual 7.32012`;
    // An `RpcError` inside the exception is the wallet's own answer, so the play is known not to
    // have gone: the journal can say `refused` and keep a final outcome. The two amounts of the
    // raw message are carried over into the words shown to the user.
    wallet.transfer.mockRejectedValueOnce(
      new WalletRepositoryException('transfer', new RpcError(-32098n, why)),
    );
    const text = 'Not sent: the wallet does not hold enough DERO (needs 9.00000, holds 7.32012).';
    const { sendId, txid } = (await (await post('/send', play)).json()) as {
      sendId: string;
      txid?: string;
    };
    expect(txid).toBeUndefined();
    expect(ctx.sends.journal.get(sendId)).toMatchObject({
      phase: 'refused',
      text,
      outcome: { state: 'notSent', text },
    });
    // What a page following it reads: the final word at once, never a follow that stops.
    const watch = new SendWatch(ctx.sends.journal, {} as WatchPeers);
    const words = [];
    // Nothing aborts the signal, so this loop ends only because `statuses` finishes by itself
    // after the final word.
    for await (const status of watch.statuses(sendId, new AbortController().signal))
      words.push(status);
    expect(words).toEqual([{ state: 'notSent', text }]);
    // The user's text is shortened, so the raw wallet message has to survive in the log.
    expect(log.mock.calls.flat().join('\n')).toContain(why);
    log.mockRestore();
  });

  it.each(refusedRaffles)(
    'nothing is sent, no fee either, when %s',
    async (_what, raffle, amount, text) => {
      const answer = scAnswer(raffle);
      const { post, sent } = setup(fakeDaemon(answer));
      const res = await post('/send', { ...play, amount });
      expect(await answerOf(res)).toEqual([409, { error: text }]);
      // The fake daemon answers with this very object, so overwriting its fields opens the raffle
      // for the marker's play. Without that the marker would be refused too and the wait for it
      // would never end well.
      Object.assign(answer, scAnswer(openRaffle));
      expect(await sentBeforeMarker(post, sent)).toEqual([]);
    },
  );

  it('a play that fills the raffle also carries the dearest winner copy beyond the cheapest', async () => {
    // One of two seats is taken, so this play fills the raffle and the draw picks between entry 0
    // and the new entry. The long `za0` makes entry 0 by far the dearer one to copy, which the
    // estimate may have missed.
    const filling = { ...openRaffle, deposit_count: 1n, max_deposit: 2n, za0: 'x'.repeat(99) };
    const { post, sent } = setup(fakeDaemon(scAnswer(filling)));
    await post('/send', play);
    // 1150 for the estimate with its margin. The estimate copied one winner, at least the new
    // entry's 12 (3 texts of 2 bytes: 3 + 1 each); the chain may copy entry 0's 114 instead:
    // za0 (100 + 10), zx0 and zy0 (absent: 1 + 1 each).
    expect(sent[0]?.toJson().fees).toBe(1150n + 114n - 12n);
  });

  it('sends the gas its dialog showed, once, and only while the raffle stays as it was', async () => {
    const answer = scAnswer({ ...openRaffle, deposit_count: 1n, max_deposit: 2n });
    const daemon = fakeDaemon(answer);
    // A draw's estimate differs from one ask to the next: the daemon draws its own winner.
    const estimates = [1000n, 3000n, 2000n, 4000n];
    // Hands out one estimate per ask. The first quote takes 1000, the second send 3000, the second
    // quote 2000 and the last send 4000. The margin comes to a tenth plus 50, and the winner copy
    // adds 6, which gives 1156, 3356 and 4456. A fee of 2356 would mean that the quote made before
    // the raffle changed had still been used.
    daemon.getGasEstimate = () =>
      Promise.resolve(
        GasEstimateResult.fromJson({
          gascompute: 1n,
          gasstorage: estimates.shift()!,
          status: 'OK',
        }),
      );
    const { post, sent } = setup(daemon);
    // Service fees carry no `scid` and may arrive at any moment between the plays, so they are
    // filtered out to keep the list stable.
    const fees = () =>
      sent
        .map((p) => p.toJson())
        .filter((p) => p.scid !== null)
        .map((p) => p.fees);
    const quoted = (await (await post('/fees', play)).json()) as { invokeFees: string };
    await post('/send', play);
    // 1000 with its margin, and the new entry's copy (12) beyond entry 0's (absent texts: 6).
    expect(quoted.invokeFees).toBe('0.01156');
    expect(fees()).toEqual([1156n]);
    // The quote went with that send; the next one is asked anew.
    await post('/send', play);
    expect(fees()).toEqual([1156n, 3356n]);
    // A raffle that changed after the quote (another entry came) is asked anew too.
    await post('/fees', play);
    // Changes the object the daemon answers with. Count and limit both rise by one, so at 2 of 3
    // the next play still fills the raffle; the new gas comes from the fresh estimate and not from
    // another kind of play.
    (answer.stringkeys as JsonObject).max_deposit = 3n;
    (answer.stringkeys as JsonObject).deposit_count = 2n;
    await post('/send', play);
    expect(fees()).toEqual([1156n, 3356n, 4456n]);
  });

  it('a play while Luckwell is stopping is refused 409, journaled nowhere and sent nowhere', async () => {
    const { post, sent, ctx } = setup();
    ctx.sends.stopping = true;
    expect(await answerOf(await post('/send', play))).toEqual([
      409,
      { error: 'Not sent: Luckwell is stopping.' },
    ]);
    // An entry left here would be followed later as a send that might have gone out, so the
    // refusal has to come before the journal is written.
    expect(ctx.sends.journal.recent('play', 10)).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('sends nothing when the raffle cannot be read', async () => {
    const { post, sent } = setup(deadDaemon());
    const res = await post('/send', play);
    expect(await answerOf(res)).toEqual([
      409,
      { error: `Not sent: the raffle could not be read (${unreachableText}).` },
    ]);
    expect(sent).toEqual([]);
  });

  it('a wallet that cannot tell its address fails the play as the transfer, and sends nothing', async () => {
    const { post, sent, wallet } = setup();
    // The address is asked before the transfer, and its failure stops the play. The answer names
    // `transfer` all the same, although the exception thrown here names `getAddress`.
    wallet.ownAddress = () =>
      Promise.reject(
        new WalletRepositoryException('getAddress', new StateError('connection closed')),
      );
    const res = await post('/send', play);
    expect(await answerOf(res)).toEqual([
      409,
      {
        error:
          'WalletRepositoryException - transfer method failed: State error\nmessage: connection closed',
      },
    ]);
    expect(sent).toEqual([]);
  });

  // Amounts are held to the signed 64-bit range in units: 9223372036854775807 of them are
  // 92233720368547.75807 DERO, and one unit more is refused. "1e999" would be infinite as a
  // double, yet it gets the range message and not the one for text that is no number. A sixth
  // decimal is refused rather than rounded, so nobody pays an amount they did not type.
  it.each([
    ['1e308', 'is out of range (at most 92233720368547.75807 DERO)'],
    ['1e999', 'is out of range (at most 92233720368547.75807 DERO)'],
    ['92233720368547.75808', 'is out of range (at most 92233720368547.75807 DERO)'],
    ['-0.25', 'is below 0 DERO'],
    ['0.250001', 'has more than 5 decimals (the smallest amount is 0.00001 DERO)'],
  ])('refuses a play of "%s": it %s', async (amount, why) => {
    const { post, sent } = setup();
    const res = await post('/send', { ...play, amount });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe(`Not sent: "${amount}" ${why}.`);
    expect(sent).toEqual([]);
  });

  // Comma, surrounding blanks and exponent are all accepted ways to write an amount. The last two
  // rows need the text turned into units without passing through a floating-point number.
  it.each([
    ['0,25', 25000n],
    [' 1.5 ', 150000n],
    ['2.5e-1', 25000n],
    // A double would make these 1 and 262 units short.
    ['83977064856.914', 8397706485691400n],
    ['19228189140732.74374', 1922818914073274374n],
  ])('a play of "%s" DERO pays %s units into the contract', async (amount, burn) => {
    const { post, sent } = setup();
    const res = await post('/send', { ...play, amount });
    expect(await res.json()).toMatchObject({ txid: 'tx1' });
    expect(sent[0].toJson()).toMatchObject({ transfers: [{ burn }] });
  });

  it('takes the largest amount that the range message names', async () => {
    const { post, sent } = setup();
    const res = await post('/send', { ...play, amount: maxDeroText });
    expect(await res.json()).toEqual({
      text: 'TransferResult(txid: tx1)',
      txid: 'tx1',
      sendId: journalId,
    });
    // The limit itself is allowed; the refusals above begin one unit higher. The fake wallet holds
    // just 100 DERO, so a send is not held back by the balance, which the dialog's `/fees`
    // compares instead.
    expect(sent[0].toJson()).toMatchObject({ transfers: [{ burn: int64Max }] });
  });
});

describe('play reads', () => {
  it.each([
    [
      'the first two ring members',
      { members: ['deto1a', 'deto1b'] },
      [200, { ring: ['deto1a', 'deto1b'] }],
    ],
    ['a failed lookup as a 502 with its text', { failure: 'no ring' }, [502, { error: 'no ring' }]],
  ])('load gives %s', async (_what, lookup, answer) => {
    const asked: string[] = [];
    // Offers nothing but the ring lookup, so `/load` cannot lean on any other daemon call.
    const daemon = {
      readRingMembers: async (txid: string) => {
        asked.push(txid);
        return lookup;
      },
    };
    const { post } = setup(daemon);
    expect(await answerOf(await post('/load', { contractId: 'C1'.repeat(32) }))).toEqual(answer);
    // The id reaches the daemon in the case it was typed in, not lowered.
    expect(asked).toEqual(['C1'.repeat(32)]);
  });

  it('fees are what this play will really send, in DERO', async () => {
    const { post, announcement } = setup();
    // "1,000" is one DERO with three decimals, not a thousand. The total is 1 + 0.0115 + 0.05 =
    // 1.0615.
    expect(await (await post('/fees', { ...play, amount: '1,000' })).json()).toEqual({
      invokeFees: '0.0115',
      serviceFee: { amount: '0.05', recipient: feeAddress },
      play: '1',
      total: '1.0615',
      drawNote: null,
      warning: null,
    });
    // Both changes show in the next answer: the announced 3000 units now exceed the estimate's
    // 1150, and the fee address of the other prefix removes the service fee. The total becomes
    // 0.25 + 0.03 = 0.28.
    announcement.invokeFees = 3000n;
    announcement.feeAddress = 'dero1mainnetfees';
    expect(await (await post('/fees', play)).json()).toEqual({
      invokeFees: '0.03',
      serviceFee: null,
      play: '0.25',
      total: '0.28',
      drawNote: null,
      warning: null,
    });
  });

  it.each([
    ...refusedRaffles,
    // 0.25 + 0.0115 of gas + 0.05 of service fee.
    [
      'the wallet holds less than the TOTAL',
      openRaffle,
      '0.25',
      "Not sent: the wallet holds 0.31149 DERO, less than this play's TOTAL of 0.31150 DERO.",
    ],
  ])('the dialog is refused, with its reason, when %s', async (_what, raffle, amount, text) => {
    const { post, sent, wallet } = setup(fakeDaemon(scAnswer(raffle)));
    // One unit below the TOTAL of 31150. The raffle refusals run with this balance too, and those
    // that play 0.25 would also be short, so they show that the raffle's reason is given before
    // the wallet's.
    wallet.getBalance.mockResolvedValue(GetBalanceResult.fromJson({ balance: 31149n }));
    expect(await answerOf(await post('/fees', { ...play, amount }))).toEqual([
      409,
      { error: text },
    ]);
    expect(sent).toEqual([]);
  });

  it('a wallet holding exactly the TOTAL, or not telling its balance, gets its dialog', async () => {
    const { post, wallet } = setup();
    // 25000 + 1150 + 5000 units are 31150, so equality is enough.
    wallet.getBalance.mockResolvedValueOnce(GetBalanceResult.fromJson({ balance: 31150n }));
    expect((await post('/fees', play)).status).toBe(200);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // An unknown balance does not block the dialog; only a known shortfall does.
    wallet.getBalance.mockRejectedValueOnce(new Error('no balance here'));
    expect((await post('/fees', play)).status).toBe(200);
    log.mockRestore();
  });

  it.each([
    // The owner lowered max_deposit below the count: the contract still records the play and draws.
    [
      'at max_deposit',
      { deposit_count: 50n },
      true,
      'This play will draw the raffle: it fills it (50 of 50 entries are in) and draws the winner at once, and its gas pays for the draw.',
    ],
    [
      'above max_deposit',
      { deposit_count: 2n, max_deposit: 1n },
      true,
      'This play will draw the raffle: it fills it (2 of 1 entries are in) and draws the winner at once, and its gas pays for the draw.',
    ],
    // 3 seats left after this play: near enough that plays sent with it may fill the raffle. It
    // carries the copy of the largest entry PLAY seals, 1881 units, and the draw's resets (10).
    [
      'near the draw with the pool unread',
      { deposit_count: 46n },
      false,
      "46 of 50 entries are in, and the daemon cannot tell how many plays are waiting to be mined: in case this play fills the raffle and draws the winner, its gas carries the draw's 1891 units (0.01891 DERO).",
    ],
    [
      'near the draw with nothing in the pool yet',
      { deposit_count: 46n },
      true,
      "46 of 50 entries are in and 3 seats are left after this play: plays sent at the same moment may make it the one that fills the raffle and draws the winner, so its gas carries the draw's 1891 units (0.01891 DERO). If others fill it first, this play comes after the draw and is not applied: the contract keeps its DERO, and only the owner can give it back.",
    ],
    ['far from the draw with the pool unread', { deposit_count: 45n }, false, null],
    ['far from the draw with nothing in the pool', { deposit_count: 45n }, true, null],
  ])(
    'a play %s is sent and its dialog says what it does to the draw',
    async (_what, figures, poolRead, note) => {
      const daemon = fakeDaemon(scAnswer({ ...openRaffle, ...figures }));
      // A pool that cannot be read counts as a possible rush of other plays. It changes the note
      // and the gas near the draw, but the play is not refused.
      if (!poolRead) daemon.getTxPool = () => Promise.reject(new Error('no pool here'));
      const { post, sent } = setup(daemon);
      expect(((await (await post('/fees', play)).json()) as { drawNote: unknown }).drawNote).toBe(
        note,
      );
      // A draw note informs without refusing: the same play is sent afterwards, whichever note its
      // dialog had.
      expect(await (await post('/send', play)).json()).toEqual({
        text: 'TransferResult(txid: tx1)',
        txid: 'tx1',
        sendId: journalId,
      });
      // 1150 for the estimate. A play that draws now may copy its own entry (3 texts of 2 bytes:
      // 3 + 1 each) where the estimate copied an empty stored one (1 + 1 each); one that may
      // draw later carries the dearest copy and the resets on top.
      const drawGas = note === null ? 0n : note.includes('1891 units') ? 1891n : 6n;
      expect(sent[0]?.toJson().fees).toBe(1150n + drawGas);
    },
  );

  it('a play is journaled with the count and the winner it was sent against, which its outcome is judged by', async () => {
    const daemon = fakeDaemon(scAnswer({ ...openRaffle, winx: 'sealed-7' }));
    const { post, ctx } = setup(daemon);
    const { sendId } = (await (await post('/send', play)).json()) as { sendId: string };
    // The state before the send is frozen in the journal, because the raffle moves on once the
    // play is mined. `winx` is kept in the hex form the daemon gives, so it can be compared with a
    // later answer directly.
    expect(ctx.sends.journal.get(sendId)?.expected).toEqual({
      call: 'SmartRaffle',
      depositCount: 3n,
      amount: 25000n,
      zx: 'ZX',
      winx: hex('sealed-7'),
    });
  });

  it.each([
    // 39 seats left, 2 listed: even as plays they could not fill it.
    ['far from the draw', 10n, 0, 1],
    // 1 seat left, 2 listed: they are read, and the state again after them.
    ['a seat from the draw', 48n, 1, 2],
  ])(
    'a play %s reads the pool transactions only when they could fill the raffle',
    async (_what, count, poolReads, stateReads) => {
      // The seats left are counted after this play: 50 - 10 - 1 = 39 and 50 - 48 - 1 = 1. The two
      // listed transactions matter only when they outnumber the seats, and then one
      // `getTransaction` call covers both.
      const daemon = fakeDaemon(scAnswer({ ...openRaffle, deposit_count: count }));
      const listed = ['e5'.repeat(32), 'f6'.repeat(32)];
      daemon.getTxPool = () => Promise.resolve(GetTxPoolResult.fromJson({ txs: listed }));
      // Reports both as no longer in the pool. They may have been mined after the first state
      // read, so that count may be stale and the state is asked for a second time.
      const looked = vi.fn(() =>
        Promise.resolve(
          GetTransactionResult.fromJson({
            txs_as_hex: listed.map(() => ''),
            txs: listed.map(() => ({ in_pool: false })),
          }),
        ),
      );
      daemon.getTransaction = looked;
      const { post } = setup(daemon);
      expect((await post('/fees', play)).status).toBe(200);
      expect(looked).toHaveBeenCalledTimes(poolReads);
      expect(daemon.asked).toHaveLength(stateReads);
    },
  );

  it.each([
    [
      'this raffle and this wallet, unresolved',
      play.contractId.toUpperCase(),
      'deto1me',
      'lost',
      true,
    ],
    ['another wallet', play.contractId, 'deto1other', 'lost', false],
    ['another raffle', 'd'.repeat(64), 'deto1me', 'lost', false],
    ['a play known to have gone through', play.contractId, 'deto1me', 'sent', false],
  ] as const)(
    'warns before a play while an earlier one may have gone through: %s',
    async (_case, contractId, wallet, phase, warned) => {
      const { post, ctx } = setup();
      // Puts an earlier play straight into the journal, as if an older request had left it there.
      // Raffle, wallet and an unresolved phase must all match for a warning; each of the other
      // rows breaks one of them. The id in capitals still means the same raffle.
      await ctx.sends.journal.add({
        id: '0'.repeat(32),
        screen: 'play',
        call: 'SmartRaffle',
        contractId,
        burn: 25000n,
        wallet,
        at: 0,
        ...(phase === 'sent' ? { phase, txid: 'ab'.repeat(32) } : { phase }),
        text: "The wallet's answer was lost",
      });
      // The warning comes inside an ordinary dialog answer, so the user can still choose to play
      // again.
      const { warning } = (await (await post('/fees', play)).json()) as { warning: string | null };
      expect(warning).toBe(
        warned
          ? 'WARNING: your last play on this raffle from this wallet may have gone through; ' +
              'Luckwell is still finding out (see "Last Send Transaction"). OK plays again.'
          : null,
      );
    },
  );

  it('view gives the readme and the minimum play, and the round without its figures as null', async () => {
    // The state has no counts, so the round cannot be shown, but the readme and the minimum still
    // are. The curly quote, the accent and the euro sign check that text outside ASCII survives
    // the daemon's encoding.
    const ok = setup(fakeDaemon(scAnswer({ readme: 'José’s €5 raffle', min_play: 25000n })));
    expect(await (await ok.post('/view', { contractId: 'c'.repeat(64) })).json()).toEqual({
      readme: 'José’s €5 raffle',
      minPlay: '0.25',
      raffle: null,
    });
  });

  it.each([
    ['an open round with a winner before', 1n, 'Al€x', { open: true, lastWinner: 'Al€x' }],
    ['a closed round before any draw', 0n, 'NA', { open: false, lastWinner: null }],
  ])('view gives the round of %s', async (_what, active, wina, expected) => {
    const state = {
      readme: 'Bike',
      min_play: 25000n,
      active,
      deposit_count: 3n,
      max_deposit: 50n,
      deposit_total: 75000n,
      xkey: 'PEM',
      wina,
    };
    const ok = setup(fakeDaemon(scAnswer(state, 123456n)));
    const answer = (await (await ok.post('/view', { contractId: 'c'.repeat(64) })).json()) as {
      raffle: unknown;
    };
    // Counts are texts, as JSON has no bigint. The pot is `deposit_total`, 75000 units or 0.75
    // DERO, and not the 123456 passed to `scAnswer`. A `wina` of "NA" means no draw yet and gives
    // a null winner.
    expect(answer.raffle).toEqual({
      depositCount: '3',
      maxDeposit: '50',
      minPlay: '0.25',
      minPlayExact: '0.25',
      pot: '0.75',
      ...expected,
    });
  });

  // The daemon reports status OK even for an id it does not know, so the 404 has to be worked out
  // from the rest of the answer.
  const unknown = { balance: 0n, code: '', status: 'OK' };
  // Each cause has its own status: 404 for no contract, 422 for a contract without a raffle's
  // variables, 502 when the daemon gave no answer.
  it.each([
    [
      'an id that names no contract',
      fakeDaemon(unknown),
      'c'.repeat(64),
      404,
      `No contract has the id ${'c'.repeat(64)} on this network. Check the id, and that the daemon in CONFIG is on the network where the raffle was made.`,
    ],
    [
      'a contract that is not a raffle',
      fakeDaemon(scAnswer({ sy: '1.0.0' })),
      'c'.repeat(64),
      422,
      'This contract is not a raffle Luckwell can play: Contract variable "readme" holds no text',
    ],
    [
      'a daemon that cannot be reached',
      deadDaemon(),
      'c'.repeat(64),
      502,
      `The contract could not be read: ${unreachableText}`,
    ],
  ])(
    'view of %s is refused with why there is nothing to show',
    async (_what, daemon, contractId, status, error) => {
      const res = await setup(daemon).post('/view', { contractId });
      expect(await answerOf(res)).toEqual([status, { error }]);
    },
  );

  it('prepare seals the details under the DataKey, or answers the failure text', async () => {
    // A real key pair lets the test open what was sealed. The private key yields the text
    // "key,iv", and those two open the details, so both halves of the answer are checked together.
    const { publicKey, privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2094,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    const { post } = setup(fakeDaemon(scAnswer({ xkey: publicKey })));
    const body = (await (
      await post('/prepare', { contractId: 'c'.repeat(64), details: 'a|b|c|d|e' })
    ).json()) as {
      encryptedKey: string;
      encryptedDetails: string;
    };
    const [key, iv] = (await decryptKeyText(body.encryptedKey, privateKey)).split(',');
    expect(decryptFields(key, iv, body.encryptedDetails)).toBe('a|b|c|d|e');

    const failed = await setup(deadDaemon()).post('/prepare', {
      contractId: 'c'.repeat(64),
      details: 'a|b|c|d|e',
    });
    // The bare failure text is answered here, without the sentence that `/view` puts before it.
    expect(await answerOf(failed)).toEqual([502, { error: unreachableText }]);
  });

  it.each([
    ['a "|" inside a field', 'Ann|Lee|1 Road|555|05ab|deto1me', 6],
    ['a missing field', 'Ann|1 Road|555|deto1me', 4],
    ['no separator at all', 'Ann', 1],
  ])('prepare refuses details with %s, so no entry can carry them', async (_what, details, n) => {
    const daemon = fakeDaemon(scAnswer({ xkey: 'PEM' }));
    const res = await setup(daemon).post('/prepare', { contractId: 'c'.repeat(64), details });
    expect(await answerOf(res)).toEqual([
      422,
      {
        error: `Not sent: the sealed details must be 5 fields separated by "|", and these split into ${n}; a field must not contain "|".`,
      },
    ]);
    // The fields are counted before the DataKey is fetched, so bad details are refused without a
    // daemon call.
    expect(daemon.asked).toEqual([]);
  });

  it('a bad input gets a 400 with a clear message', async () => {
    const res = await setup().post('/view', { contractId: 7 });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/contractId/);
  });

  it.each([
    ['/load', {}],
    ['/view', {}],
    ['/prepare', { details: 'a|b|c|d|e' }],
    ['/fees', play],
    ['/send', play],
  ])('%s refuses a text that is no contract id, asking the daemon nothing', async (route, body) => {
    const daemon = fakeDaemon(scAnswer(openRaffle));
    // `contractId` comes after the spread, so it replaces the valid id that `play` brings along.
    // The message quotes the text without its outer blanks, which shows that it is trimmed before
    // the check.
    const res = await setup(daemon).post(route, { ...body, contractId: ' Load contract ... ' });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error:
        'Invalid input: contractId: "Load contract ..." is not a contract id: a Smart Contract ID is 64 hexadecimal digits.',
    });
    expect(daemon.asked).toEqual([]);
  });
});
