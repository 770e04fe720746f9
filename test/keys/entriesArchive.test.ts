import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ArchiveRecorder,
  archivePath,
  readKeptRounds,
  type KeptRounds,
} from '../../src/keys/entriesArchive';
import { availableDrivers, type SqliteDriver } from '../../src/keys/sqlite';

const scid = 'cd'.repeat(32);

/** One read as ENTRIES delivers it: the count, the winner (null when cleared), the entries. */
interface Read {
  count: number;
  winner: string | null;
  /** Entry names by index; an entry's name is its digest and alias, its parts name it too. */
  stored: string[];
  /** The read stopped after this many entries. */
  stoppedAfter?: number;
}

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luckwell-archive-'));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const entry = (name: string, parts = [name, `${name} street`]) => ({
  sealed: `sealed-${name}`,
  alias: name,
  parts,
});

function readInto(driver: SqliteDriver, read: Read, raffle = scid): void {
  const recorder = new ArchiveRecorder(driver, dir, raffle);
  try {
    recorder.recordCount(read.count);
    recorder.recordWinner(
      read.winner === null ? { sealed: 'x', alias: 'NA', parts: [] } : entry(read.winner),
    );
    const shown = read.stored.slice(0, read.stoppedAfter ?? read.stored.length);
    shown.forEach((name, index) => recorder.recordEntry(index, entry(name)));
    if (read.stoppedAfter === undefined) recorder.finish();
  } finally {
    recorder.close();
  }
}

/** Each round as "number open|closed: entries (* where only kept here) [winner]". */
function summary(kept: KeptRounds): string[] {
  return kept.rounds.map((r) => {
    const entries = r.entries.map((e) => `${e.index}${e.alias}${e.onChain ? '' : '*'}`).join(' ');
    const winner = r.winner ? ` [${r.winner.alias}${r.winner.onChain ? '' : '*'}]` : '';
    return `${r.number} ${r.open ? 'open' : 'closed'}: ${entries}${winner}`;
  });
}

describe.each(availableDrivers().map((d) => [d.name, d] as const))('on %s', (_name, driver) => {
  const rounds = (raffle = scid) => readKeptRounds(driver, dir, raffle);

  it.each<[string, Read[], string[], string[]?]>([
    [
      'a round read as it grows, then drawn at its fiftieth entry (ten of them never read open)',
      [
        { count: 2, winner: null, stored: ['a', 'b'] },
        { count: 3, winner: null, stored: ['a', 'b', 'c'] },
        { count: 0, winner: 'b', stored: ['a', 'b', 'c', 'd', 'e'] },
      ],
      ['1 closed: 0a 1b 2c 3d 4e [b]'],
    ],
    [
      'the next round overwriting the first entries, and its winner cleared',
      [
        { count: 3, winner: null, stored: ['a', 'b', 'c'] },
        { count: 0, winner: 'c', stored: ['a', 'b', 'c'] },
        { count: 2, winner: null, stored: ['f', 'g', 'c'] },
      ],
      ['1 closed: 0a* 1b* 2c [c*]', '2 open: 0f 1g'],
    ],
    [
      'a first read on a device that never saw the raffle: a round of its own for what is stored beyond the count',
      [{ count: 2, winner: 'w', stored: ['x', 'y', 'p', 'q'] }],
      ['1 closed: 2p 3q', '2 open: 0x 1y'],
      ['w'],
    ],
    [
      'two draws between reads: the round never read goes between the two',
      [
        { count: 3, winner: null, stored: ['a', 'b', 'c'] },
        { count: 1, winner: 'k', stored: ['m', 'k', 'l'] },
      ],
      ['1 closed: 0a* 1b* 2c*', '2 closed: 1k 2l [k]', '3 open: 0m'],
    ],
    [
      'a read that stops part-way: what it delivered is kept, nothing is marked as gone',
      [
        { count: 3, winner: null, stored: ['a', 'b', 'c'] },
        { count: 0, winner: 'a', stored: ['a', 'b', 'c'], stoppedAfter: 0 },
      ],
      ['1 closed: 0a 1b 2c [a]'],
    ],
    [
      'a forced draw read on the same block: the winner closes the open round',
      [
        { count: 2, winner: null, stored: ['a', 'b'] },
        { count: 2, winner: 'b', stored: ['a', 'b'] },
      ],
      ['1 closed: 0a 1b [b]'],
    ],
  ])('%s', (_name, reads, expected, otherWinners = []) => {
    for (const read of reads) readInto(driver, read);
    const kept = rounds();
    expect(summary(kept)).toEqual(expected);
    expect(kept.otherWinners.map((w) => w.alias)).toEqual(otherWinners);
  });

  it('keeps the most fields any read opened, and each raffle apart', () => {
    const recorder = new ArchiveRecorder(driver, dir, scid);
    recorder.recordCount(1);
    recorder.recordEntry(0, { sealed: 's0', alias: 'Ann', parts: [] });
    recorder.recordEntry(0, { sealed: 's0', alias: 'Ann', parts: ['Ann', '1 Road', '555'] });
    recorder.recordEntry(0, { sealed: 's0', alias: 'Ann', parts: ['Ann'] });
    recorder.close();
    readInto(driver, { count: 1, winner: null, stored: ['z'] }, 'ef'.repeat(32));

    expect(rounds().rounds[0].entries).toEqual([
      { index: 0, alias: 'Ann', parts: ['Ann', '1 Road', '555'], onChain: true },
    ]);
    expect(summary(rounds('ef'.repeat(32)))).toEqual(['1 open: 0z']);
  });

  it('writes a read of many entries in a few transactions, not one per entry, and reads what it kept at once', () => {
    let transactions = 0;
    let writesOutside = 0;
    let queries = 0;
    const counting: SqliteDriver = {
      ...driver,
      openFile(file) {
        const db = driver.openFile(file);
        let inside = false;
        return {
          ...db,
          run: (sql, ...values) => {
            if (!inside) writesOutside++;
            db.run(sql, ...values);
          },
          all: (sql, ...values) => {
            queries++;
            return db.all(sql, ...values);
          },
          transaction: (task) => {
            transactions++;
            inside = true;
            try {
              db.transaction(task);
            } finally {
              inside = false;
            }
          },
        };
      },
    };
    const stored = Array.from({ length: 250 }, (_, i) => `e${i}`);
    readInto(counting, { count: 250, winner: null, stored });
    expect(writesOutside).toBe(0);
    // The schema, three batches of entries, and the marks of what is on chain.
    expect(transactions).toBeLessThanOrEqual(5);
    expect(rounds().rounds[0].entries).toHaveLength(250);

    // The same entries read again: known at once, nothing to improve.
    queries = 0;
    readInto(counting, { count: 250, winner: null, stored });
    expect(queries).toBeLessThan(10);
    expect(summary(rounds())).toEqual([`1 open: ${stored.map((e, i) => `${i}${e}`).join(' ')}`]);

    // A long read: each commit rewrites the pages of the digest index it touched, all over the
    // index, so batches grow with the archive (batches of 100 would commit 40 times here).
    transactions = 0;
    const long = Array.from({ length: 4000 }, (_, i) => `long${i}`);
    readInto(counting, { count: 4000, winner: null, stored: long }, 'ef'.repeat(32));
    expect(transactions).toBeLessThanOrEqual(20);
    expect(rounds('ef'.repeat(32)).rounds[0].entries).toHaveLength(4000);
  });

  it('is a file only its owner can read, holding what was read across restarts', () => {
    readInto(driver, { count: 1, winner: null, stored: ['a'] });
    expect(fs.statSync(archivePath(dir)).mode & 0o777).toBe(0o600);
    expect(rounds()).toMatchObject({
      file: archivePath(dir),
      rounds: [{ entries: [{ alias: 'a' }] }],
    });
  });
});
