// The send journal on a real folder.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { journalFileName, SendJournal } from '../../src/app/sendJournal';
import type { SendChange, SendRecord } from '../../src/contract/sendRecord';
import { tempFolderPerTest } from '../bridge/fixtures';
import { journalPlay } from './confirmedPlay';

const folder = tempFolderPerTest('luckwell-journal-');

/**
 * The tests tell records apart by `daemonHeight`: play 4 stands at 104, so a list of heights shows
 * which sends are left and in what order. They also rely on the id depending on `n` alone, which
 * lets them name a stored record again as `play(1).id`.
 */
function play(n: number, change: Partial<SendRecord> = {}): SendRecord {
  return journalPlay(n, {
    destination: 'deto1owner',
    daemonHeight: 100 + n,
    expected: { call: 'SmartRaffle', depositCount: 3n, amount: 25000n, zx: 'sealed' },
    alias: 'Ann',
    at: 1_700_000_000_000 + n,
    ...change,
  });
}

const heightsOf = (journal: SendJournal) => journal.all().map((r) => r.daemonHeight);

describe('SendJournal', () => {
  it('keeps each send across a reopen, amounts and expectations exact, owner-only', async () => {
    const journal = SendJournal.open(folder.dir);
    await journal.add(play(1));
    await journal.update(play(1).id, { phase: 'sent', txid: 'AB'.repeat(32), text: 'sent' });
    const file = path.join(folder.dir, journalFileName);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const reopened = SendJournal.open(folder.dir);
    // toEqual tells 25000n from 25000, so the amounts must come back from the file as bigints, not
    // as numbers or text.
    expect(reopened.get(play(1).id)).toEqual(
      play(1, { phase: 'sent', txid: 'AB'.repeat(32), text: 'sent' }),
    );
    // The txid was stored in upper case and is looked up in lower case: the lookup must not depend
    // on case.
    expect(reopened.byTxid('ab'.repeat(32))?.id).toBe(play(1).id);
    // No temporary file is left behind.
    expect(fs.readdirSync(folder.dir)).toEqual([journalFileName]);
  });

  it('drops a field set to undefined, such as a stored key pair', async () => {
    const journal = SendJournal.open(folder.dir);
    const pair = { publicText: 'PUB', privateText: 'PRIV' };
    await journal.add(play(1, { call: 'Install', keyPair: pair }));
    // Shows that the private text stands readable in the file while the pair is kept; without
    // this, the check for its absence below would prove nothing.
    expect(fs.readFileSync(path.join(folder.dir, journalFileName), 'utf8')).toContain('PRIV');
    await journal.update(play(1).id, { keyPair: undefined });
    // A comparison with toEqual would let a key holding undefined pass; this asks that the key
    // itself is gone.
    expect(SendJournal.open(folder.dir).get(play(1).id)).not.toHaveProperty('keyPair');
    expect(fs.readFileSync(path.join(folder.dir, journalFileName), 'utf8')).not.toContain('PRIV');
  });

  it('keeps the newest sends only, and lists a tab newest first', async () => {
    const journal = SendJournal.open(folder.dir, 3);
    // With a bound of 3, the fourth and fifth add push out 101 and 102. The bound counts the sends
    // of both screens together, so the play tab is left with two, 103 and 105, though five are
    // asked for.
    for (let n = 1; n <= 5; n++) await journal.add(play(n, n === 4 ? { screen: 'modify' } : {}));
    const kept = SendJournal.open(folder.dir, 3);
    expect(kept.all().map((r) => r.daemonHeight)).toEqual([103, 104, 105]);
    expect(kept.recent('play', 5).map((r) => r.daemonHeight)).toEqual([105, 103]);
    expect(kept.recent('modify', 5).map((r) => r.daemonHeight)).toEqual([104]);
  });

  it("keeps every refund's transfer beyond the bound, and finds a play's refund sends", async () => {
    const journal = SendJournal.open(folder.dir, 3);
    const refund = (n: number, call: string): SendRecord =>
      play(n, { screen: 'modify', call, refundOf: 'AB'.repeat(32), expected: undefined });
    await journal.add(refund(1, 'Withdraw'));
    await journal.add(refund(2, 'Transfer'));
    for (let n = 3; n <= 6; n++) await journal.add(play(n));
    const kept = SendJournal.open(folder.dir, 3);
    // Of the two refund sends only the Transfer, 102, outlives newer plays; the Withdraw, 101,
    // goes. The kept transfer takes one of the three places, leaving two for the newest plays, 105
    // and 106.
    expect(kept.all().map((r) => r.daemonHeight)).toEqual([102, 105, 106]);
    expect(kept.refundSends('ab'.repeat(32)).map((r) => r.call)).toEqual(['Transfer']);
  });

  it('keeps an install holding its key pair beyond the bound, until the key store took the pair', async () => {
    const journal = SendJournal.open(folder.dir, 3);
    const pair = { publicText: 'PUB', privateText: 'PRIV' };
    const install = (n: number, phase: Partial<SendRecord>): SendRecord =>
      play(n, { screen: 'create', call: 'Install', ...phase, keyPair: pair, expected: undefined });
    await journal.add(install(1, { phase: 'lost' }));
    await journal.add(install(2, { phase: 'notSent' }));
    await journal.add(install(3, { phase: 'sent', txid: 'AB'.repeat(32) }));
    for (let n = 4; n <= 8; n++) await journal.add(play(n));
    const keptHeights = () => heightsOf(SendJournal.open(folder.dir, 3));
    // The three installs already fill the bound of 3, yet the newest send, 108, stays as a fourth
    // record; 104 to 107 are gone.
    expect(keptHeights()).toEqual([101, 102, 103, 108]);
    // Once stored, the pair is dropped from its record, and the record goes like any other.
    await journal.update(install(2, { phase: 'notSent' }).id, { keyPair: undefined });
    await journal.add(play(9));
    // With 102 released, two installs are held and one place is left, which the newest play takes:
    // 102 and 108 both go.
    expect(keptHeights()).toEqual([101, 103, 109]);
  });

  it('writes changes in the order they were made', async () => {
    const journal = SendJournal.open(folder.dir);
    // The add and the updates are started without waiting for one another, so each update must
    // find a record whose write may still be under way. Run out of order, `lost` could end up over
    // `sent`; the last change sets only the outcome and leaves the phase alone.
    const writes = [journal.add(play(1))];
    const changes: SendChange[] = [
      { phase: 'lost', text: 'lost' },
      { phase: 'sent', txid: 'AB'.repeat(32), text: 'sent' },
      { outcome: { state: 'gaveUp', text: 'gave up' } },
    ];
    for (const change of changes) {
      writes.push(journal.update(play(1).id, change).then(() => play(1)));
    }
    await Promise.all(writes);
    expect(SendJournal.open(folder.dir).get(play(1).id)).toMatchObject({
      phase: 'sent',
      outcome: { state: 'gaveUp' },
    });
  });

  it.each([
    ['torn', '[{"id":"00000000000000000000000000000001","phase":"asking","at":1,'],
    ['not a list', '{"sends":[]}'],
    [
      'holding a send it cannot read',
      '[{"id":"00000000000000000000000000000001","phase":"sent","at":1}]',
    ],
  ])('sets a %s file aside and begins a new journal', (_what, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fs.writeFileSync(path.join(folder.dir, journalFileName), text);
    const journal = SendJournal.open(folder.dir);
    expect(journal.all()).toEqual([]);
    const aside = fs.readdirSync(folder.dir).filter((name) => name.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder.dir, aside[0]), 'utf8')).toBe(text);
  });
});
