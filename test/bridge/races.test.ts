// Many players, one chain: calls that race into the same block, on a simnet that charges storage
// gas as DERO does. Each host is one user's Luckwell; blocks are mined by the test, in a chosen
// order, and every send is followed to the chain as its page would follow it.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { networkOpeners } from '../../src/app/connections';
import { judgeBlockAt } from '../../src/contract/blockCalls';
import { expectSmartRaffle } from '../../src/contract/callOutcome';
import { followSend } from '../../src/contract/sendFollow';
import { readState } from '../../src/contract/state';
import type { SendStatus } from '../../src/contract/sendStatus';
import { exactDeroText } from '../../src/contract/units';
import type { DerodRepository } from '../../src/rpc/daemon/repository';
import { toBytes } from '../../tools/simnet/dvm';
import { contractCall, type ScArgument } from '../../tools/simnet/scdata';
import {
  journaledConfirmed,
  lastStatus,
  post,
  refusal,
  ownTabPlay,
  startRaffleHosts,
  startTestHost,
  type TestHost,
} from './hostHelper';
import { simnetPerSuite } from '../simnet/suite';

type Answer = Record<string, unknown>;

/**
 * Five wallets make one owner and four players: wallet 0 belongs to the owner's host and wallet i
 * + 1 to players[i], an offset the refund cases below rely on. With blockIntervalMs 0 the tests
 * mine each block themselves through mineBlock, so a send stays in the pool until then.
 */
const simnet = simnetPerSuite({ wallets: 5, blockIntervalMs: 0, storageGas: true });
/**
 * Set once in beforeAll and shared by every case below, so the cases run on one contract and each
 * starts from what the one before left. Only owner is assigned again, by restartOwner, so helpers
 * read the variable when called and must not keep a copy of the host.
 */
let daemon: DerodRepository;
let owner: TestHost;
let players: TestHost[];
let contractId: string;
/** The owner's data folder, kept across restarts of its host. */
let ownerData: string;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ({ daemon, owner, players, contractId } = await startRaffleHosts(simnet));
  ownerData = owner.dirs.data;
});

// The optional chaining and the empty-list fallback let this run when beforeAll failed halfway and
// some of these were never set. The hosts are closed before the owner's folder is removed, since
// they work on it. The owner closed here is the latest one, after any restart.
afterAll(async () => {
  await Promise.all([owner, ...(players ?? [])].map((h) => h?.close()));
  if (ownerData) rmSync(dirname(ownerData), { recursive: true, force: true });
  daemon?.connection.close();
  vi.restoreAllMocks();
});

/** The last status of a send, followed as the page follows it; the block must be mined by then. */
const final = (host: TestHost, sent: Answer) => lastStatus(daemon, host, sent);

/**
 * Reads the simnet's own storage rather than asking a host, so a check on it is independent of
 * what the hosts report. Numbers come back as bigints in the contract's units: 0.25 DERO is
 * 25000n. The contract must be installed already.
 */
const stored = (key: string) => simnet.contract(contractId)!.storage.get(toBytes(key));

const playOf = (host: TestHost, alias: string) => ownTabPlay(host, contractId, alias);

/** Each player prices a play (what the dialog shows) and sends it, one after the other. */
async function race(hosts: TestHost[], prefix: string) {
  // The sends go strictly one after the other, because each price depends on the pool: the play at
  // index i is priced with the i plays before it already waiting. Running them in parallel would
  // lose that. The same play object is priced and then sent, so the fees kept here belong to what
  // was sent.
  const plays = [];
  for (const [i, host] of hosts.entries()) {
    const play = await playOf(host, `${prefix}${i}`);
    const fees = await post(host, '/api/play/fees', play);
    const sent = await post(host, '/api/play/send', play);
    plays.push({ host, fees, sent, txid: String(sent.txid) });
  }
  return plays;
}

/**
 * Opens the raffle for the next case: a draw leaves it inactive, and active '1' opens it again
 * with a deposit_total of 0. It mines a block of its own, so nothing else should be waiting in the
 * pool. The 0.25 minimum is what the amounts in this file build on: two entries make 0.5 DERO, or
 * 50000 units.
 */
async function tune(maxEntries: string) {
  const tuned = await post(owner, '/api/modify/tune', {
    contractId,
    note: 'Race',
    maxEntries,
    minPlay: '0.25',
    active: '1',
    depositTotal: '0',
  });
  simnet.mineBlock();
  expect(await final(owner, tuned)).toMatchObject({ state: 'confirmed' });
}

/** Plays mined one block each, until the raffle holds `count` entries. */
async function fill(count: bigint, prefix: string) {
  // Each player plays at most once per call, in order, so a call adds at most four entries, and
  // fill(2n) on an empty round uses players 0 and 1. Keep count below maxEntries: the play that
  // fills the raffle also draws it and sets deposit_count back to 0, so the count would never be
  // met.
  for (const [i, host] of players.entries()) {
    // Checked before each send, so a round that already holds count entries gets no further play.
    if (stored('deposit_count') === count) return;
    const sent = await post(host, '/api/play/send', await playOf(host, `${prefix}${i}`));
    simnet.mineBlock();
    expect(await final(host, sent)).toMatchObject({ state: 'confirmed' });
  }
}

/**
 * Part of the status text of a play that came after the draw. The contract keeps such a play's
 * DERO, unlike one undone for lack of gas, so the cases pair this text with kept: '0.25'.
 */
const afterDraw =
  'your play was mined after the raffle was drawn in the same block, so the raffle was no longer active';

describe('four players racing for the last seat', () => {
  it('each play carries the draw, one fills it, the others are told where their DERO is', async () => {
    await tune('3');
    await fill(2n, 'Early');
    // The raffle has 3 seats and 2 entries, so whichever play is mined first fills it. The first
    // is priced with an empty pool, the other three with one, two and three plays waiting.
    const plays = await race(players, 'Racer');
    // Every dialog says the play fills the raffle; those priced after another send also say
    // that it may come after the draw.
    expect(plays[0].fees.drawNote).toMatch(
      /^This play will draw the raffle: it fills it \(2 of 3 entries are in\)/,
    );
    for (const { fees } of plays.slice(1)) {
      expect(fees.drawNote).toMatch(/waiting to be mined\. If one of them is mined first/);
    }
    // The play sent third is mined first, so the winner is not the one priced on an empty pool.
    // That it can fill the raffle and draw shows the later plays carry the draw's gas too.
    const order = [plays[2], plays[0], plays[3], plays[1]];
    simnet.mineBlock(order.map((p) => p.txid));
    const [winner, ...late] = await Promise.all(order.map((p) => final(p.host, p.sent)));
    // Entries count from 0: the two early plays are entries 0 and 1, so the filling play is entry
    // 2.
    expect(winner).toMatchObject({ state: 'confirmed', entry: 2 });
    expect(winner.text).toMatch(/Your play filled the raffle and drew the winner/);
    // The draw empties the round, so the count goes from 3 back to 0 and not to the number of
    // plays mined.
    expect(stored('deposit_count')).toBe(0n);
    for (const status of late) {
      // These calls ran without failing on the chain but recorded no entry, so the 0.25 DERO
      // stayed with the contract. That is why the status is notApplied and still has kept.
      expect(status).toMatchObject({ state: 'notApplied', kept: '0.25' });
      expect(status.text).toContain(afterDraw);
    }
    // None was undone for lack of gas.
    for (const { txid } of plays) expect(simnet.chain.txs.get(txid)?.failure).toBeUndefined();
  });

  it('a play priced while others wait carries the draw it may make', async () => {
    await tune('4');
    await fill(2n, 'Second');
    // Two of 4 seats are taken. The first play is priced on an empty pool and would be the third
    // entry; the second sees one play waiting, and 2 + 1 + 1 = 4 fills the raffle.
    const [first, second] = await race(players.slice(0, 2), 'Seat');
    // One seat is left after the first: plays sent with it may fill the raffle, so it carries
    // the draw as the second does.
    expect(first.fees.drawNote).toMatch(
      /^2 of 4 entries are in and 1 seat is left after this play: plays sent at the same moment may make it the one that fills the raffle/,
    );
    expect(second.fees.drawNote).toMatch(
      /^2 of 4 entries are in and 1 other play is waiting to be mined: this play may be the one/,
    );
    // Mined in the order sent, the first play becomes entry 2 and draws nothing although it
    // carries the gas for it; the second becomes entry 3, fills the raffle and draws.
    simnet.mineBlock([first.txid, second.txid]);
    expect(await final(first.host, first.sent)).toMatchObject({ state: 'confirmed', entry: 2 });
    expect(await final(second.host, second.sent)).toMatchObject({ state: 'confirmed', entry: 3 });
    expect(stored('deposit_count')).toBe(0n);
  });
});

describe('four players for the last three seats, all priced before any is sent', () => {
  it('each carries the draw; the three that fill the raffle are applied, the fourth told it came after the draw', async () => {
    await tune('3');
    expect(stored('deposit_count')).toBe(0n);
    // The pool shows none of the others when each is priced.
    const priced = [];
    // All the pricing ends before the first send below, so every play is priced as if it were
    // alone: 0 of 3 entries in and 2 seats left after it. Sending inside this loop would change
    // the later prices.
    for (const [i, host] of players.entries()) {
      const play = await playOf(host, `Rush${i}`);
      priced.push({ host, play, fees: await post(host, '/api/play/fees', play) });
    }
    for (const { fees } of priced) {
      expect(fees.drawNote).toMatch(
        /^0 of 3 entries are in and 2 seats are left after this play: .* so its gas carries the draw's \d+ units \(0\.\d+ DERO\)\. If others fill it first, this play comes after the draw and is not applied/,
      );
    }
    const plays = [];
    // Each play goes out as it was priced above, though the pool now fills up with the others.
    for (const { host, play } of priced) {
      const sent = await post(host, '/api/play/send', play);
      plays.push({ host, sent, txid: String(sent.txid) });
    }
    // No order is given, so the simnet chooses it and the test cannot know which player comes
    // last. The checks below therefore look at the outcomes as a set: sorted states, one late play
    // found by its state, and some play that drew.
    simnet.mineBlock();
    const outcomes = await Promise.all(plays.map((p) => final(p.host, p.sent)));
    expect(outcomes.map((o) => o.state).sort()).toEqual([
      'confirmed',
      'confirmed',
      'confirmed',
      'notApplied',
    ]);
    expect(outcomes.find((o) => o.state === 'notApplied')?.text).toContain(afterDraw);
    expect(outcomes.some((o) => /drew the winner/.test(o.text))).toBe(true);
    expect(stored('deposit_count')).toBe(0n);
    // None was undone for lack of gas.
    for (const { txid } of plays) expect(simnet.chain.txs.get(txid)?.failure).toBeUndefined();
  });
});

describe('a ForceDraw and a play in one block', () => {
  it.each([
    ['the play first: the draw ran and the new entry took part', true],
    ['the draw first: the play came after it', false],
  ])('%s', async (_what, playFirst) => {
    // With 50 seats the late play cannot fill the raffle, so the only draw in the block is the
    // owner's. Player 3 sends it because fill has used players 0 and 1.
    await tune('50');
    await fill(2n, 'Draw');
    const play = await post(players[3], '/api/play/send', await playOf(players[3], 'Late'));
    const draw = await post(owner, '/api/modify/force-draw', { contractId });
    const order = [String(play.txid), String(draw.txid)];
    // The same two calls are sent in the same order in both cases; only their place in the block
    // differs. reverse() changes the array in place, which is fine as order is not used again.
    simnet.mineBlock(playFirst ? order : order.reverse());
    const drawn = await final(owner, draw);
    const played = await final(players[3], play);
    expect(drawn.state).toBe('confirmed');
    if (playFirst) {
      // With the play first, the draw runs over 3 entries although only 2 were in when it was
      // sent, so the text gives no amount for deposit_total and counts the play that joined.
      expect(drawn.text).toMatch(
        /Your draw ran: the winner is "\w+" \(entry \d of 3\), and the round's deposit_total went to the owner\. 1 play mined just before it in the same block took part\./,
      );
      expect(played).toMatchObject({ state: 'confirmed', entry: 2 });
    } else {
      // With the draw first, what was read when it was sent still holds: 2 entries of 0.25 DERO,
      // so the text can name the 0.5 DERO paid.
      expect(drawn.text).toMatch(
        /Your draw ran: the winner is "\w+" \(entry \d of 2\), and its deposit_total of 0\.5 DERO went to the owner\./,
      );
      expect(played).toMatchObject({ state: 'notApplied', kept: '0.25' });
      expect(played.text).toContain(afterDraw);
    }
  });
});

describe('an Update among plays', () => {
  it('keeps the plays confirmed since the form was read, and offers the correction for those it wrote over', async () => {
    await tune('50');
    await fill(1n, 'Tuned');
    const view = await post(owner, '/api/modify/tune-view', { contractId });
    // What the form saw: 1 entry and 0.25 DERO. It goes back with each Update below, so the host
    // can tell what changed on the chain since.
    const read = view.round as { depositCount: string; depositTotal: string };
    // A play confirmed after the form was read.
    const early = await post(players[0], '/api/play/send', await playOf(players[0], 'Meanwhile'));
    simnet.mineBlock();
    expect(await final(players[0], early)).toMatchObject({ state: 'confirmed' });
    // Wraps the body in json because owner.call takes it as an option, while post takes the bare
    // body; update unwraps it. The list in changed names the fields the owner edited, which
    // decides whether the form's deposit_total or the chain's is written.
    const form = (depositTotal: string, changed: string[]) => ({
      json: {
        contractId,
        note: 'New readme',
        maxEntries: '50',
        minPlay: '0.25',
        active: '1',
        depositTotal,
        changed,
        read,
      },
    });
    const update = (depositTotal: string, changed: string[]) =>
      post(owner, '/api/modify/tune', form(depositTotal, changed).json);
    // The form's stale deposit_total, changed by the owner, is refused 412, to be asked again.
    const stale = await owner.call('/api/modify/tune', {
      method: 'POST',
      ...form('0.3', ['depositTotal']),
    });
    expect(stale.status).toBe(412);
    // The readme alone: deposit_total goes as the chain holds it now, 0.5.
    const tuned = await update('0.25', ['note']);
    // A play that lands before the Update in its block is written over.
    const racing = await post(players[1], '/api/play/send', await playOf(players[1], 'Racing'));
    // The Update was sent holding 0.5 DERO for deposit_total. The racing play, mined first, raises
    // it to 0.75, and the Update then writes 0.5 over that. Hence the corrected total of 0.75, the
    // 0.25 DERO shortfall and the stored 50000.
    simnet.mineBlock([String(racing.txid), String(tuned.txid)]);
    const status = await final(owner, tuned);
    expect(status).toMatchObject({ state: 'confirmed', correctedDepositTotal: '0.75' });
    expect(status.text).toContain(
      '1 play landed between the read and this Update, which wrote deposit_total over them: it is 0.25 DERO short of what they paid.',
    );
    expect(stored('deposit_total')).toBe(50000n);
    // Here deposit_total is marked as changed, as in the refused form above, but read now matches
    // the chain (3 entries, 50000 units), so the Update goes through.
    const corrected = await post(owner, '/api/modify/tune', {
      contractId,
      note: 'New readme',
      maxEntries: '50',
      minPlay: '0.25',
      active: '1',
      depositTotal: '0.75',
      changed: ['depositTotal'],
      read: { depositCount: '3', depositTotal: '50000' },
    });
    simnet.mineBlock();
    expect(await final(owner, corrected)).toMatchObject({ state: 'confirmed' });
    expect(stored('deposit_total')).toBe(75000n);
    // An inequality, because the contract also holds DERO it kept from late plays in earlier
    // cases. What matters is that it can cover the 0.75 DERO the next draw pays.
    expect(simnet.contract(contractId)!.balance).toBeGreaterThanOrEqual(75000n);
  });
  it('after a draw in its block, offers the correction that lets the next round draw', async () => {
    // The case before leaves 3 entries in. They are drawn first so that this round starts from 0,
    // and the check lets the case run as well when no entries are left.
    if (stored('deposit_count') !== 0n) {
      const cleared = await post(owner, '/api/modify/force-draw', { contractId });
      simnet.mineBlock();
      expect(await final(owner, cleared)).toMatchObject({ state: 'confirmed' });
    }
    await tune('3');
    await fill(2n, 'Before');
    // Read with two entries in: the Update writes their deposit_total back after the draw paid it.
    const tuned = await post(owner, '/api/modify/tune', {
      contractId,
      note: 'After the draw',
      maxEntries: '3',
      minPlay: '0.25',
      active: '1',
      depositTotal: '0.5',
      changed: ['note'],
    });
    const filling = await post(players[2], '/api/play/send', await playOf(players[2], 'Filler'));
    // The Update was sent first but is mined second. The filling play makes the third entry, draws
    // and pays the round; then the Update writes 0.5 DERO back for a round with no entries, so the
    // corrected total is 0.
    simnet.mineBlock([String(filling.txid), String(tuned.txid)]);
    expect(await final(players[2], filling)).toMatchObject({ state: 'confirmed', entry: 2 });
    const status = await final(owner, tuned);
    expect(status).toMatchObject({ state: 'confirmed', correctedDepositTotal: '0' });
    expect(status.text).toMatch(
      /The raffle was drawn in this Update's block, just before it \(the winner is "\w+"\): this Update re-opened the raffle and wrote the drawn round's deposit_total of 0\.5 DERO back although that round was paid, so the next draw will pay those 0\.5 DERO again, out of the DERO the contract holds for refunds\. Send the corrected Update \(deposit_total 0 DERO\)\./,
    );
    expect(stored('deposit_total')).toBe(50000n);
    // MODIFY says the next draw would pay the 0.5 DERO again, once the host's watch has the outcome.
    const view = () => post(owner, '/api/modify/tune-view', { contractId });
    // The warning comes from the owner host's own watch of the chain, which runs apart from the
    // follow awaited above, so the view is asked again until it shows up. The excess is the full
    // 0.5 DERO, since no new play has come in.
    await vi.waitFor(
      async () =>
        expect((await view()).round).toMatchObject({
          overstated: { excess: '0.5', corrected: '0' },
        }),
      { timeout: 15_000, interval: 50 },
    );
    // Read again after the wait, so the corrected Update carries a view that matches the chain. It
    // is then accepted where a stale one would be refused.
    const { round } = await view();
    const corrected = await post(owner, '/api/modify/tune', {
      contractId,
      note: 'After the draw',
      maxEntries: '3',
      minPlay: '0.25',
      active: '1',
      depositTotal: '0',
      changed: ['depositTotal'],
      read: round,
    });
    simnet.mineBlock();
    expect(await final(owner, corrected)).toMatchObject({ state: 'confirmed' });
    await vi.waitFor(async () => expect((await view()).round).toMatchObject({ overstated: null }), {
      timeout: 15_000,
      interval: 50,
    });
    // One new entry and a confirmed draw show that the corrected raffle works again: the draw pays
    // only what this round took in.
    await fill(1n, 'Next');
    const drawn = await post(owner, '/api/modify/force-draw', { contractId });
    simnet.mineBlock();
    expect(await final(owner, drawn)).toMatchObject({ state: 'confirmed' });
  });
});

describe('a Withdraw while a round runs, and a refund', () => {
  /** A play the contract keeps: mined just after the owner's Force Draw, in the draw's block. */
  async function keptAfterDraw(alias: string): Promise<Answer> {
    // The play is sent while the raffle is still open and before the draw is sent; the block order
    // then puts it after the draw. The round needs entries to draw and more seats than this play
    // fills. The draw leaves the raffle inactive, so a caller that wants another round must tune
    // again.
    const kept = await post(players[2], '/api/play/send', await playOf(players[2], alias));
    const draw = await post(owner, '/api/modify/force-draw', { contractId });
    simnet.mineBlock([String(draw.txid), String(kept.txid)]);
    expect(await final(owner, draw)).toMatchObject({ state: 'confirmed' });
    expect(await final(players[2], kept)).toMatchObject({ state: 'notApplied', kept: '0.25' });
    return kept;
  }

  it('leaves the draw paid, and refunds a play the contract kept to its player, once', async () => {
    await tune('50');
    await fill(2n, 'Paid');
    const kept = await keptAfterDraw('Kept');
    // A new round with two plays in.
    await tune('50');
    await fill(2n, 'Round');
    const view = await post(owner, '/api/modify/tune-view', { contractId });
    const round = view.round as { withdrawable: string; held: string };
    const balance = simnet.contract(contractId)!.balance;
    // Two plays of 25000 units are owed to this round's draw, so all but 50000 of the balance can
    // be withdrawn. The rest of the balance includes the play kept above.
    expect(round.withdrawable).toBe(exactDeroText(balance - 50000n));
    const tooMuch = await refusal(owner, '/api/modify/withdraw', {
      contractId,
      amount: exactDeroText(balance),
    });
    expect(tooMuch).toMatch(/^Not sent: 0\.5 DERO of the balance pays this round's draw: up to/);
    // The player's receipt names the play; MODIFY checks it on the chain.
    const player = simnet.wallets[3];
    // The play came from players[2], whose wallet is number 3, so the Player line has to name that
    // wallet's address.
    const receipt = `Luckwell refund receipt\nRaffle: ${contractId}\nTransaction: ${String(kept.txid)}\nAmount: 0.25 DERO\nPlayer: ${player.deroAddress}\n`;
    expect(await post(owner, '/api/modify/refund-check', { contractId, receipt })).toEqual({
      txid: kept.txid,
      player: player.deroAddress,
      amount: '0.25',
      daemons: { agreed: [simnet.daemonAddress], alone: expect.any(String) },
    });
    // Puts a third play in the running round, entry 2. Its receipt must be refused, as the
    // contract recorded the play and its DERO belongs to the round.
    const confirmedPlay = `Transaction: ${String((await fillOne('Recorded')).txid)}`;
    expect(
      await refusal(owner, '/api/modify/refund-check', { contractId, receipt: confirmedPlay }),
    ).toMatch(/recorded this play as entry 2/);
    // The transfer waits for this refund's own Withdraw, confirmed.
    expect(await refusal(owner, '/api/modify/refund-pay', { contractId, receipt })).toBe(
      'Not sent: no Withdraw of this refund is journaled on this device. Send its Withdraw first (press Refund); its transfer goes once the Withdraw is confirmed.',
    );
    const withdrawn = await post(owner, '/api/modify/refund-withdraw', { contractId, receipt });
    // The Withdraw is journaled now but still in the pool, so the refusal changes from no Withdraw
    // found to one not confirmed yet, and names its txid.
    expect(await refusal(owner, '/api/modify/refund-pay', { contractId, receipt })).toBe(
      `Not sent: the Withdraw of this refund (${String(withdrawn.txid)}) is not confirmed yet; its transfer goes once it is.`,
    );
    // A play lands after the Withdraw's read, before it in its block: the balance grows meanwhile.
    const landed = await post(players[0], '/api/play/send', await playOf(players[0], 'Between'));
    simnet.mineBlock([String(landed.txid), String(withdrawn.txid)]);
    expect(await final(players[0], landed)).toMatchObject({ state: 'confirmed' });
    expect(await final(owner, withdrawn)).toMatchObject({ state: 'confirmed' });
    // final follows the chain from the test's side, while refund-pay goes by the owner host's
    // journal. Without this wait the transfer could be asked for before the journal has the
    // confirmation, and be refused.
    await journaledConfirmed(owner, withdrawn);
    // Taken after the Withdraw is mined and just before the transfer. The player's wallet sends
    // nothing in between, so the difference is the refund alone: 25000 units.
    const before = player.balance();
    const paid = await post(owner, '/api/modify/refund-pay', { contractId, receipt });
    expect(paid.txid).toMatch(/^[0-9a-f]{64}$/);
    simnet.mineBlock();
    expect(player.balance() - before).toBe(25000n);
    expect(await refusal(owner, '/api/modify/refund-pay', { contractId, receipt })).toBe(
      `Not sent: this play was refunded from this device already (transfer ${String(paid.txid)}, sent ${sentAt(paid)}).`,
    );
    // The round still draws and pays every play.
    const drawn = await post(owner, '/api/modify/force-draw', { contractId });
    simnet.mineBlock();
    expect(await final(owner, drawn)).toMatchObject({ state: 'confirmed' });
  });

  it('pays a receipt once across restarts of the host, and finishes a refund whose transfer did not go out', async () => {
    await tune('50');
    await fill(2n, 'Again');
    const kept = await keptAfterDraw('Kept2');
    // A receipt without a Player line: the owner types the address the player tells.
    const refund = { contractId, receipt: `Transaction: ${String(kept.txid)}` };
    const payee = simnet.wallets[3].deroAddress;
    expect(await refusal(owner, '/api/modify/refund-check', refund)).toBe(
      'Not refunded: the receipt has no Player line: type the address the player played from, as the player tells it, in Player address.',
    );
    // The same receipt with the address added. Each later step passes this object, because the
    // transaction line alone does not say whom to pay.
    const receipt = { ...refund, payee };
    const withdrawn = await post(owner, '/api/modify/refund-withdraw', receipt);
    simnet.mineBlock();
    expect(await final(owner, withdrawn)).toMatchObject({ state: 'confirmed' });
    // The confirmation has to be in the journal before the host stops, since the next host knows
    // of this Withdraw only through the data folder.
    await journaledConfirmed(owner, withdrawn);
    // The host stops before the transfer goes; the next one finds the Withdraw done.
    await restartOwner();
    const left = `The Withdraw of this refund went through (${String(withdrawn.txid)}) but its transfer to the player did not go out: send it now.`;
    // The check still passes for this play, but now carries withdrawn, which tells the owner that
    // half of the refund is done and only the transfer is left.
    expect(await post(owner, '/api/modify/refund-check', receipt)).toEqual({
      txid: kept.txid,
      player: simnet.wallets[3].deroAddress,
      amount: '0.25',
      daemons: expect.objectContaining({ agreed: [simnet.daemonAddress] }),
      withdrawn: {
        txid: withdrawn.txid,
        text: left,
        daemons: expect.objectContaining({ agreed: [simnet.daemonAddress] }),
      },
    });
    const balance = simnet.contract(contractId)!.balance;
    // A second Withdraw for the same play would take DERO that belongs to others, so it is refused
    // with the same advice. The text follows a colon here, hence the lower-case first letter.
    expect(await refusal(owner, '/api/modify/refund-withdraw', receipt)).toBe(
      `Not sent: ${left.replace(/^T/, 't')}`,
    );
    const before = simnet.wallets[3].balance();
    const paid = await post(owner, '/api/modify/refund-pay', receipt);
    simnet.mineBlock();
    expect(simnet.wallets[3].balance() - before).toBe(25000n);
    // The transfer is paid from the owner's wallet, which received the DERO at the Withdraw, so
    // the contract's balance stays as it was.
    expect(simnet.contract(contractId)!.balance).toBe(balance);
    // Another restart: the journal on disk still names the transfer.
    await restartOwner();
    const twice = `this play was refunded from this device already (transfer ${String(paid.txid)}, sent ${sentAt(paid)}).`;
    expect(await refusal(owner, '/api/modify/refund-check', receipt)).toBe(
      `Not refunded: ${twice}`,
    );
    // Both steps that move DERO are tried again after the restart, and both must be refused from
    // the journal on disk.
    for (const step of ['refund-withdraw', 'refund-pay']) {
      expect(await refusal(owner, `/api/modify/${step}`, receipt)).toBe(`Not sent: ${twice}`);
    }
    // One more block would mine a second transfer if one had gone out. The player's gain is still
    // 25000 units, so the receipt paid once.
    simnet.mineBlock();
    expect(simnet.wallets[3].balance() - before).toBe(25000n);
  });
});

/** When the journal says a send began, as the refund texts tell it. */
function sentAt(sent: Answer): string {
  // Looks in the journal of the current owner host, so it works after a restart too, but only for
  // sends the owner made: for another txid there is no record to read.
  const record = owner.host.context.sends.journal.byTxid(String(sent.txid))!;
  // Cuts the ISO time to whole seconds and puts a space for the T: 1970-01-01T00:00:05.000Z
  // becomes 1970-01-01 00:00:05 UTC.
  return `${new Date(record.at).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

/** Stops the owner's host and starts a new one on the same data folder and peers. */
async function restartOwner() {
  // The old host and its keys are closed before the new one opens the same data folder, so the two
  // never use it at once. Assigning owner makes every helper above and below talk to the new host.
  await owner.host.close();
  owner.host.context.keys.close();
  owner = await startTestHost({
    host: {
      daemon: simnet.daemonAddress,
      wallet: simnet.wallets[0].address,
      openers: networkOpeners,
      dataDir: ownerData,
    },
  });
}

/** One play from the first player, mined on its own; its send. */
async function fillOne(alias: string): Promise<Answer> {
  const sent = await post(players[0], '/api/play/send', await playOf(players[0], alias));
  simnet.mineBlock();
  expect(await final(players[0], sent)).toMatchObject({ state: 'confirmed' });
  return sent;
}

describe('every call of a shared block, judged by the replay of its block', () => {
  /** A sent call; a play names its player's address. */
  type Sent = { label: string; txid: string; status: () => Promise<SendStatus>; player?: string };

  // status is a function, not a promise, so following starts only when the case asks for it, after
  // the block is mined. The player's address comes from the host's place in players, plus one for
  // the owner's wallet.
  const viaHost = async (host: TestHost, alias: string): Promise<Sent> => {
    const sent = await post(host, '/api/play/send', await playOf(host, alias));
    const player = simnet.wallets[players.indexOf(host) + 1].deroAddress;
    return { label: alias, txid: String(sent.txid), status: () => final(host, sent), player };
  };

  // Leaves player unset, which is how the refund check at the end knows to skip the owner's calls.
  const byOwner = async (label: string, path: string, json: unknown): Promise<Sent> => {
    const sent = await post(owner, path, json);
    return { label, txid: String(sent.txid), status: () => final(owner, sent) };
  };

  /** A play whose fee cannot pay what it stores, sent by the player's wallet as it is told. */
  const thin = async (player: number, alias: string): Promise<Sent> => {
    const play = await playOf(players[player], alias);
    const account = simnet.chain.findAccount(simnet.wallets[player + 1].deroAddress)!;
    // Read before the call is submitted, because the expected outcome is worked out from the state
    // the play was sent against. The host does this for its own sends; here the test does it.
    const before = await readState(daemon, contractId);
    const text = (name: string, value: unknown): ScArgument => ({
      name,
      datatype: 'S',
      value: String(value),
    });
    // Goes straight to the simnet, past the host that would have priced the storage gas. It burns
    // 25000 units, the 0.25 DERO of a play, with a fee of 400, the figure the out-of-gas text
    // quotes in undoneForGas.
    const txid = simnet.chain.submitTransfer(
      account,
      [{ destination: play.destination, amount: 0n, burn: 25000n }],
      contractCall(contractId, [
        text('entrypoint', 'SmartRaffle'),
        text('za', play.za),
        text('zx', play.zx),
        text('zy', play.zy),
      ]),
      400n,
      2,
    );
    const expected = expectSmartRaffle(before, 25000n, String(play.zx));
    return {
      label: alias,
      txid,
      player: account.address,
      // Follows the send to its end and keeps only the last status, as lastStatus does for sends
      // made through a host.
      status: async () => {
        let last: SendStatus | undefined;
        for await (const s of followSend(() => daemon, txid, contractId, expected, { pollMs: 5 })) {
          last = s;
        }
        return last!;
      },
    };
  };

  /** A round open with `max` seats and `entries` entries in. */
  async function round(max: string, entries: bigint) {
    // Entries left by an earlier shape are drawn first, so that the fill below counts up from 0
    // and the entry numbers in the verdicts hold.
    if (stored('deposit_count') !== 0n) {
      const drawn = await post(owner, '/api/modify/force-draw', { contractId });
      simnet.mineBlock();
      expect(await final(owner, drawn)).toMatchObject({ state: 'confirmed' });
    }
    await tune(max);
    await fill(entries, 'Seat');
  }

  // Only the note is marked as changed, so the zeros for maxEntries and depositTotal are not what
  // gets written. In the shape with three plays the raffle still fills at 4 seats, and the Update
  // writes the 0.5 DERO the chain held.
  const update = () =>
    byOwner('Update', '/api/modify/tune', {
      contractId,
      note: 'Shared block',
      maxEntries: '0',
      minPlay: '0.25',
      active: '1',
      depositTotal: '0',
      changed: ['note'],
    });
  const forceDraw = () => byOwner('ForceDraw', '/api/modify/force-draw', { contractId });

  const entry = (n: number) => expect.objectContaining({ state: 'confirmed', entry: n });
  const keptAfterDraw = expect.objectContaining({
    state: 'notApplied',
    kept: '0.25',
    text: expect.stringContaining(afterDraw),
  });
  const drew = (n: number) =>
    expect.objectContaining({
      state: 'confirmed',
      entry: n,
      text: expect.stringMatching(/Your play filled the raffle and drew the winner/),
    });
  // The play's DERO went back to its player, so this verdict has no kept. That is what separates
  // it from keptAfterDraw, though both are notApplied.
  const undoneForGas = expect.objectContaining({
    state: 'notApplied',
    text: expect.stringMatching(
      /it ran out of gas .*: it needs \d+ units of storage gas and its fee carries 400; the chain gave your 0\.25 DERO back, only the fee was spent\.$/,
    ),
  });

  // Each shape is a title, the seats, the entries already in, a function that sends the calls, and
  // the verdicts. The function returns the calls in the order to mine them, which need not be the
  // order sent, and the verdicts follow that same order. Sending is put off into a function
  // because the hosts do not exist yet when this table is built.
  const shapes: [string, string, bigint, () => Promise<Sent[]>, unknown[]][] = [
    [
      'draw then plays',
      '50',
      2n,
      async () => [
        await forceDraw(),
        await viaHost(players[0], 'Late0'),
        await viaHost(players[1], 'Late1'),
      ],
      [
        expect.objectContaining({
          state: 'confirmed',
          text: expect.stringMatching(
            /Your draw ran: the winner is "Seat[01]" \(entry [01] of 2\), and its deposit_total of 0\.5 DERO went to the owner\.$/,
          ),
        }),
        keptAfterDraw,
        keptAfterDraw,
      ],
    ],
    [
      'plays then draw',
      '50',
      2n,
      async () => [
        await viaHost(players[0], 'Early0'),
        await viaHost(players[1], 'Early1'),
        await forceDraw(),
      ],
      [
        entry(2),
        entry(3),
        expect.objectContaining({
          state: 'confirmed',
          text: expect.stringMatching(
            /\(entry [0-3] of 4\), and the round's deposit_total went to the owner\. 2 plays mined just before it in the same block took part\.$/,
          ),
        }),
      ],
    ],
    [
      'a filling play then a draw',
      '3',
      2n,
      async () => [await viaHost(players[0], 'Filler'), await forceDraw()],
      [
        drew(2),
        expect.objectContaining({
          state: 'notApplied',
          text: expect.stringMatching(
            /not applied by the contract: a call mined just before it in the same block drew the raffle: the winner is "\w+", and nothing was left to draw\.$/,
          ),
        }),
      ],
    ],
    [
      'a play undone for gas before a kept one',
      '3',
      2n,
      async () => [
        await thin(0, 'Thin'),
        await viaHost(players[1], 'Filler'),
        await viaHost(players[2], 'Kept'),
      ],
      [undoneForGas, drew(2), keptAfterDraw],
    ],
    [
      'an Update after a draw',
      '3',
      2n,
      async () => {
        // Sent before the plays: an Update waits while a filling play is in the pool.
        const tuned = await update();
        // Filler is the third entry of 3 and draws. The Update then re-opens the raffle and writes
        // 0.5 DERO back, and Next joins as entry 0, making 0.75. Only Next's 0.25 belongs to the
        // new round, so that is the corrected total.
        return [await viaHost(players[0], 'Filler'), tuned, await viaHost(players[1], 'Next')];
      },
      [
        drew(2),
        expect.objectContaining({
          state: 'confirmed',
          correctedDepositTotal: '0.25',
          text: expect.stringContaining(
            "The raffle was drawn in this Update's block, just before it (the winner is",
          ),
        }),
        entry(0),
      ],
    ],
    [
      'three plays and an Update',
      '4',
      2n,
      async () => {
        const tuned = await update();
        // Third raises the total from 0.5 to 0.75, the Update writes 0.5 over it, and Fourth
        // brings it to 0.75 again and fills the 4 seats. The draw pays 0.75 although four entries
        // paid 1 DERO, which leaves 0.25 in the contract. After finds the raffle closed.
        return [
          await viaHost(players[0], 'Third'),
          tuned,
          await viaHost(players[1], 'Fourth'),
          await viaHost(players[2], 'After'),
        ];
      },
      [
        entry(2),
        expect.objectContaining({
          state: 'confirmed',
          text: expect.stringContaining(
            "1 play landed between the read and this Update, which wrote deposit_total over them, and a draw after it in the same block paid 0.75 DERO to the owner, 0.25 DERO less than the round's entries paid: that stays in the contract's balance.",
          ),
        }),
        drew(3),
        keptAfterDraw,
      ],
    ],
  ];

  it.each([
    [
      'a play that fills the raffle',
      async () => viaHost(players[0], 'Filling'),
      'Not sent: a play waiting to be mined fills the raffle (2 of 3 entries are in) and draw it.',
    ],
    ['a Force Draw', forceDraw, 'Not sent: a Force Draw of this raffle is waiting to be mined.'],
  ])('an Update waits a block while %s waits in the pool', async (_what, sendDraw, reason) => {
    // With 2 of 3 seats taken, one more play fills the raffle, so both cases leave a call in the
    // pool that will draw it.
    await round('3', 2n);
    const drawing = await sendDraw();
    const form = {
      contractId,
      note: 'Waits',
      maxEntries: '0',
      minPlay: '0.25',
      active: '1',
      depositTotal: '0',
      changed: ['note'],
    };
    expect(await refusal(owner, '/api/modify/tune', form)).toBe(
      `${reason} An Update mined after that draw in the same block would write this round's deposit_total back after the draw paid it: wait for the next block, then press Update again.`,
    );
    simnet.mineBlock();
    expect(await drawing.status()).toMatchObject({ state: 'confirmed' });
    // The very same form is accepted once the draw is mined, so the refusal came from the pool and
    // not from the form.
    const tuned = await post(owner, '/api/modify/tune', form);
    simnet.mineBlock();
    // The exact text matters: nothing follows the height, so no draw or play was found between the
    // Update's read and its block, and no correction is offered.
    expect(await final(owner, tuned)).toMatchObject({
      state: 'confirmed',
      text: 'Confirmed at height ' + simnet.height() + '.',
    });
  });

  it.each(shapes)('%s', async (_shape, max, entries, send, verdicts) => {
    await round(max, entries);
    const sent = await send();
    // Fixes the order within the block, on which every verdict depends, and keeps the height so
    // the same block can be replayed below.
    const height = simnet.mineBlock(sent.map((s) => s.txid));
    const statuses = await Promise.all(sent.map((s) => s.status()));
    expect(statuses).toEqual(verdicts);
    // The replay ends at the chain's state, and undoes exactly the calls the chain undid.
    const { judgement, calls } = await judgeBlockAt(daemon, contractId, height);
    expect(calls.map((c) => c.txid)).toEqual(sent.map((s) => s.txid));
    expect(judgement.exact).toBe(true);
    // The line above already fails the test when the replay is not exact; this one narrows the
    // type so that effects can be read.
    if (!judgement.exact) return;
    for (const [i, s] of sent.entries()) {
      const failure = simnet.chain.txs.get(s.txid)?.failure;
      // failure is set only on calls the chain undid. A play kept after a draw has none, so the
      // replay must not call it undone although its status is notApplied. The label tells which
      // call of the shape disagreed.
      expect(judgement.effects[i]?.result === 'undone', `${s.label}: ${failure}`).toBe(
        failure !== undefined,
      );
    }
    // A refund is offered for a play the contract kept, and for no other.
    for (const [i, s] of sent.entries()) {
      if (s.player === undefined) continue;
      const json = { contractId, receipt: `Transaction: ${s.txid}\nPlayer: ${s.player}\n` };
      const status = statuses[i];
      // notApplied alone is not enough: a play undone for gas has that state too, but its DERO is
      // already back with the player. Only kept says the contract still holds it.
      if (status.state === 'notApplied' && status.kept !== undefined) {
        expect(await post(owner, '/api/modify/refund-check', json)).toMatchObject({
          txid: s.txid,
          amount: '0.25',
        });
      } else {
        // Reached by two kinds of play: one recorded as an entry, and one undone for gas. Each
        // gets its own reason, chosen by the status found above.
        expect(await refusal(owner, '/api/modify/refund-check', json)).toMatch(
          status.state === 'confirmed'
            ? /^Not refunded: the contract recorded this play as entry \d+\.$/
            : /^Not refunded: the play was undone for lack of gas, and the chain gave its 0\.25 DERO back to the player\.$/,
        );
      }
    }
  });
});
