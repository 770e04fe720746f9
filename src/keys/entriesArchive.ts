// Every entry and winner the owner's device has decrypted, kept per raffle and per round in
// entries.db beside main.db (owner-only, like it): a draw resets the count and later plays
// overwrite the entries, and ClearWinner erases the winner, but what was read stays here.
//
// The contract keeps no round number. An entry is known by a digest of its sealed texts (fresh
// for every play), and a winner by that of its copies, which equals the digest of the winning
// entry. A round ends when the count falls below an entry already read, when another entry is
// read at an index the open round holds, or when the open round's entry is drawn. Entries stored
// beyond the count belong to earlier rounds: to the round of the entry just before them, else
// to the newest closed round, else to a round of their own.
import fs from 'node:fs';
import path from 'node:path';
import type { SqlValue, SqliteConnection, SqliteDriver } from './sqlite';

/**
 * One step of a read of a raffle's entries, as the archive records it. `sealed` is a digest of
 * the entry's sealed texts as stored: every play seals with a fresh key, so it tells one entry
 * from any other, and the winner's copies have the digest of the winning entry. An `earlier` entry is stored at or beyond
 * the count: a draw left it from an earlier round, and no play of the current round has
 * overwritten it yet.
 */
export type EntriesEvent =
  | { type: 'count'; count: number }
  | { type: 'winner'; alias: string; parts: string[]; sealed?: string }
  | { type: 'entry'; index: number; alias: string; parts: string[]; sealed?: string }
  | { type: 'earlier'; index: number; alias: string; parts: string[]; sealed: string };

const archiveFileName = 'entries.db';

const schemaVersion = 1;

/**
 * How far the host's watch of each raffle has read the chain: the last block (topoheight) whose
 * state is kept. Made in any file that lacks it, without a new version: a Luckwell that does not
 * know the table opens the file as before.
 */
const watchTable =
  'CREATE TABLE IF NOT EXISTS watched (scid TEXT PRIMARY KEY, topoheight INTEGER NOT NULL)';

const schema = [
  'CREATE TABLE rounds (id INTEGER PRIMARY KEY, scid TEXT NOT NULL, seq REAL NOT NULL, closed INTEGER NOT NULL)',
  'CREATE TABLE entries (scid TEXT NOT NULL, sealed TEXT NOT NULL, round INTEGER NOT NULL, idx INTEGER NOT NULL, alias TEXT NOT NULL, parts TEXT NOT NULL, on_chain INTEGER NOT NULL, PRIMARY KEY (scid, sealed))',
  'CREATE TABLE winners (scid TEXT NOT NULL, sealed TEXT NOT NULL, alias TEXT NOT NULL, parts TEXT NOT NULL, on_chain INTEGER NOT NULL, seen INTEGER NOT NULL, PRIMARY KEY (scid, sealed))',
  'CREATE INDEX entries_by_round ON entries (round, idx)',
];

/** One entry or winner as read: its digest, alias and decrypted fields. */
export interface ReadEntry {
  sealed: string;
  alias: string;
  parts: readonly string[];
}

/** An entry or winner as the archive holds it. */
export interface KeptEntry {
  alias: string;
  parts: string[];
  /** Seen on chain by the last whole read. */
  onChain: boolean;
}

export interface KeptRound {
  id: number;
  /** 1 for the raffle's first round this device knows of, counting up. */
  number: number;
  /** Still open: the contract's current round. */
  open: boolean;
  entries: (KeptEntry & { index: number })[];
  winner?: KeptEntry;
}

export interface KeptRounds {
  file: string;
  rounds: KeptRound[];
  /** Winners whose round's entries this device never read, newest first. */
  otherWinners: KeptEntry[];
}

interface KnownEntry {
  round: bigint;
  /** How many of its fields were opened. */
  fields: bigint;
}

interface RoundRow {
  id: bigint;
  seq: number;
  closed: bigint;
}

/** The archive's path in the data folder. */
export function archivePath(dataDir: string): string {
  return path.join(dataDir, archiveFileName);
}

/** Opens (and if needed creates, owner-only) the archive. */
function openArchive(driver: SqliteDriver, dataDir: string): SqliteConnection {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = archivePath(dataDir);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const db = driver.openFile(file);
  try {
    const version = Number(db.value('PRAGMA user_version'));
    if (version === 0) {
      db.transaction(() => {
        for (const statement of schema) db.exec(statement);
        db.exec(`PRAGMA user_version = ${schemaVersion}`);
      });
    } else if (version !== schemaVersion) {
      throw new Error(`Unsupported entries archive version ${version}.`);
    }
    db.exec(watchTable);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

const partsText = (parts: readonly string[]) => JSON.stringify(parts);

function partsOf(text: unknown): string[] {
  const parts: unknown = JSON.parse(String(text));
  return Array.isArray(parts) ? parts.map(String) : [];
}

/**
 * Entries and winners written to the file in one transaction: at least this many, and a quarter
 * of the raffle's kept entries once that is more. Digests are random, so a batch's entries land
 * all over the digest index and its commit rewrites every index page it touched: batches of a
 * fixed size would rewrite more pages per entry the larger the archive grows.
 */
const smallestBatch = 100;
const batchShareOfKept = 4;

/**
 * Records one read of a raffle's entries into the archive, event by event, so that what was
 * read is kept even when the read stops part-way. Events are written a batch at a time, each
 * batch in one transaction (one write to the disk instead of one per entry), batches growing
 * with the archive so that an entry costs as much in a large one. `finish` after a
 * whole read marks what is still on chain; `close` writes what is left and ends the recording
 * either way; `abandon` ends it after a failure, writing nothing more.
 */
export class ArchiveRecorder {
  private readonly db: SqliteConnection;
  /** The events not written yet, each as the steps that write it. */
  private pending: (() => void)[] = [];
  private closed = false;
  private kept: Map<string, KnownEntry> | undefined;
  private count = 0;
  /** Entries this recording added to the archive. */
  private added = 0;
  private open: RoundRow | undefined;
  /** The round the entry read just before this one went to (for entries beyond the count). */
  private previous: bigint | undefined;
  /** What this read saw, to mark it as on chain; a winner's digest is that of its entry. */
  private readonly seen = { entries: new Set<string>(), winners: new Set<string>() };

  constructor(
    driver: SqliteDriver,
    dataDir: string,
    private readonly scid: string,
  ) {
    this.db = openArchive(driver, dataDir);
  }

  private rows<T>(sql: string, ...values: SqlValue[]): T[] {
    return this.db.all(sql, ...values) as T[];
  }

  private rounds(): RoundRow[] {
    return this.rows<RoundRow>(
      'SELECT id, seq, closed FROM rounds WHERE scid = ? ORDER BY seq',
      this.scid,
    );
  }

  private entryAt(round: bigint, index: number): { sealed: string } | undefined {
    return this.rows<{ sealed: string }>(
      'SELECT sealed FROM entries WHERE round = ? AND idx = ?',
      round,
      BigInt(index),
    )[0];
  }

  /**
   * The round of an entry already kept, and how many of its fields were opened. The raffle's
   * kept entries are read once per recording; one missing there is looked for again, as this
   * read or another one may have kept it since.
   */
  private known(sealed: string): KnownEntry | undefined {
    this.kept ??= new Map(
      this.rows<KnownEntry & { sealed: string }>(
        'SELECT sealed, round, json_array_length(parts) AS fields FROM entries WHERE scid = ?',
        this.scid,
      ).map((row) => [row.sealed, row]),
    );
    return (
      this.kept.get(sealed) ??
      this.rows<KnownEntry>(
        'SELECT round, json_array_length(parts) AS fields FROM entries WHERE scid = ? AND sealed = ?',
        this.scid,
        sealed,
      )[0]
    );
  }

  private newRound(seq: number, closed: boolean): bigint {
    this.db.run(
      'INSERT INTO rounds (scid, seq, closed) VALUES (?, ?, ?)',
      this.scid,
      seq,
      closed ? 1n : 0n,
    );
    return this.rows<{ id: bigint }>('SELECT last_insert_rowid() AS id')[0].id;
  }

  private closeOpen(): void {
    if (this.open === undefined) return;
    this.db.run('UPDATE rounds SET closed = 1 WHERE id = ?', this.open.id);
    this.open = undefined;
  }

  private put(round: bigint, index: number, entry: ReadEntry): void {
    this.added += 1;
    this.db.run(
      'INSERT INTO entries (scid, sealed, round, idx, alias, parts, on_chain) VALUES (?, ?, ?, ?, ?, ?, 1)',
      this.scid,
      entry.sealed,
      round,
      BigInt(index),
      entry.alias,
      partsText(entry.parts),
    );
  }

  /** A known entry read again: its fields are kept unless this read opened more of them. */
  private improve(table: 'entries' | 'winners', entry: ReadEntry): void {
    this.db.run(
      `UPDATE ${table} SET alias = ?, parts = ? WHERE scid = ? AND sealed = ? AND json_array_length(parts) < ?`,
      entry.alias,
      partsText(entry.parts),
      this.scid,
      entry.sealed,
      BigInt(entry.parts.length),
    );
  }

  /** Records one event of a read; entries and winners without a digest are not kept. */
  recordEvent(event: EntriesEvent): void {
    if (event.type === 'count') this.recordCount(event.count);
    else if (event.sealed === undefined) return;
    else if (event.type === 'winner') this.recordWinner({ ...event, sealed: event.sealed });
    else this.recordEntry(event.index, { ...event, sealed: event.sealed });
  }

  /**
   * The number of the round an entry (or a winner, by its entry's digest) is kept in, as the
   * archive counts rounds now (1 for the oldest); what is queued is written first.
   */
  roundNumber(sealed: string): number | undefined {
    this.flush();
    const found = this.rows<{ number: bigint }>(
      'SELECT (SELECT COUNT(*) FROM rounds o WHERE o.scid = r.scid AND o.seq <= r.seq) AS number ' +
        'FROM entries e JOIN rounds r ON r.id = e.round WHERE e.scid = ? AND e.sealed = ?',
      this.scid,
      sealed,
    )[0];
    return found === undefined ? undefined : Number(found.number);
  }

  /** The entry count: the open round was drawn when it holds an entry at or beyond it. */
  recordCount(count: number): void {
    this.count = count;
    this.open = this.rounds().find((r) => r.closed === 0n);
    if (this.open === undefined) return;
    const beyond = this.rows(
      'SELECT 1 FROM entries WHERE round = ? AND idx >= ? LIMIT 1',
      this.open.id,
      BigInt(count),
    );
    if (beyond.length > 0) this.closeOpen();
  }

  /** Queues an event's writing; a full batch is written at once. */
  private later(step: () => void): void {
    this.pending.push(step);
    const kept = (this.kept?.size ?? 0) + this.added;
    if (this.pending.length >= Math.max(smallestBatch, kept / batchShareOfKept)) this.flush();
  }

  /** Writes the queued events in one transaction; a failure writes none of them. */
  private flush(): void {
    const steps = this.pending;
    this.pending = [];
    if (steps.length > 0) this.db.transaction(() => steps.forEach((step) => step()));
  }

  /** The last winner; one that was cleared (alias "NA", nothing opened) is none. */
  recordWinner(winner: ReadEntry): void {
    this.later(() => this.writeWinner(winner));
  }

  private writeWinner(winner: ReadEntry): void {
    if (winner.alias === 'NA' && winner.parts.length === 0) return;
    this.seen.winners.add(winner.sealed);
    const drawn = this.known(winner.sealed);
    if (drawn !== undefined && drawn.round === this.open?.id) this.closeOpen();
    this.db.run(
      'INSERT OR IGNORE INTO winners (scid, sealed, alias, parts, on_chain, seen) VALUES (?, ?, ?, ?, 1, ?)',
      this.scid,
      winner.sealed,
      winner.alias,
      partsText(winner.parts),
      BigInt(Date.now()),
    );
    this.improve('winners', winner);
  }

  /** An entry of the current round (below the count) or of an earlier one (at or beyond it). */
  recordEntry(index: number, entry: ReadEntry): void {
    this.later(() => this.writeEntry(index, entry));
  }

  private writeEntry(index: number, entry: ReadEntry): void {
    this.seen.entries.add(entry.sealed);
    const known = this.known(entry.sealed);
    if (known !== undefined) {
      if (known.fields < BigInt(entry.parts.length)) this.improve('entries', entry);
      this.previous = known.round;
      return;
    }
    if (index < this.count) {
      if (this.open !== undefined && this.entryAt(this.open.id, index) !== undefined) {
        this.closeOpen();
      }
      if (this.open === undefined) {
        const seq = Math.max(0, ...this.rounds().map((r) => r.seq)) + 1;
        this.open = { id: this.newRound(seq, false), seq, closed: 0n };
      }
      this.put(this.open.id, index, entry);
      return;
    }
    const round = this.earlierRound(index);
    this.put(round, index, entry);
    this.previous = round;
  }

  /** The round an entry stored beyond the count, and read here for the first time, belongs to. */
  private earlierRound(index: number): bigint {
    if (this.previous !== undefined && this.entryAt(this.previous, index) === undefined) {
      return this.previous;
    }
    const rounds = this.rounds();
    const closed = rounds.filter((r) => r.closed !== 0n);
    const newest = closed[closed.length - 1];
    if (newest !== undefined && this.entryAt(newest.id, index) === undefined) return newest.id;
    // Overwritten in the newest closed round: from a round after it that this device missed.
    if (newest !== undefined) {
      const after = rounds.find((r) => r.seq > newest.seq);
      return this.newRound(
        after === undefined ? newest.seq + 1 : (newest.seq + after.seq) / 2,
        true,
      );
    }
    const oldest = rounds[0];
    return this.newRound(oldest === undefined ? 1 : oldest.seq - 1, true);
  }

  /** After a whole read: what this read saw is on chain, everything else only here. */
  finish(): void {
    this.flush();
    this.db.transaction(() => {
      for (const table of ['entries', 'winners'] as const) {
        this.db.run(`UPDATE ${table} SET on_chain = 0 WHERE scid = ?`, this.scid);
        for (const sealed of this.seen[table]) {
          this.db.run(
            `UPDATE ${table} SET on_chain = 1 WHERE scid = ? AND sealed = ?`,
            this.scid,
            sealed,
          );
        }
      }
    });
  }

  close(): void {
    try {
      this.flush();
    } finally {
      this.abandon();
    }
  }

  abandon(): void {
    this.pending = [];
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}

/** The archive's rounds of a raffle, oldest first, with their entries and winners. */
export function readKeptRounds(driver: SqliteDriver, dataDir: string, scid: string): KeptRounds {
  const db = openArchive(driver, dataDir);
  try {
    const kept = (row: { alias: unknown; parts: unknown; on_chain: unknown }): KeptEntry => ({
      alias: String(row.alias),
      parts: partsOf(row.parts),
      onChain: row.on_chain === 1n,
    });
    const winners = (
      db.all(
        'SELECT sealed, alias, parts, on_chain FROM winners WHERE scid = ? ORDER BY seen DESC',
        scid,
      ) as { sealed: string; alias: unknown; parts: unknown; on_chain: unknown }[]
    ).map((w) => ({ sealed: w.sealed, winner: kept(w) }));
    // Through the index of rounds and indexes: no sort, and the rows read in the order written.
    const entries = db.all(
      'SELECT sealed, round, idx, alias, parts, on_chain FROM entries ' +
        'WHERE round IN (SELECT id FROM rounds WHERE scid = ?) ORDER BY round, idx',
      scid,
    ) as {
      sealed: string;
      round: bigint;
      idx: bigint;
      alias: unknown;
      parts: unknown;
      on_chain: unknown;
    }[];
    const rounds = (
      db.all('SELECT id, closed FROM rounds WHERE scid = ? ORDER BY seq', scid) as {
        id: bigint;
        closed: bigint;
      }[]
    ).map((r, i): KeptRound => {
      const own = entries.filter((e) => e.round === r.id);
      const sealed = new Set(own.map((e) => e.sealed));
      const winner = winners.find((w) => sealed.has(w.sealed))?.winner;
      return {
        id: Number(r.id),
        number: i + 1,
        open: r.closed === 0n,
        entries: own.map((e) => ({ index: Number(e.idx), ...kept(e) })),
        ...(winner !== undefined && { winner }),
      };
    });
    const inRounds = new Set(entries.map((e) => e.sealed));
    return {
      file: archivePath(dataDir),
      rounds,
      otherWinners: winners.filter((w) => !inRounds.has(w.sealed)).map((w) => w.winner),
    };
  } finally {
    db.close();
  }
}

/** The digests of a raffle's kept entries and winners. */
export function keptDigests(
  driver: SqliteDriver,
  dataDir: string,
  scid: string,
): { entries: Set<string>; winners: Set<string> } {
  const db = openArchive(driver, dataDir);
  try {
    const digests = (table: 'entries' | 'winners') =>
      new Set(
        (db.all(`SELECT sealed FROM ${table} WHERE scid = ?`, scid) as { sealed: string }[]).map(
          (row) => row.sealed,
        ),
      );
    return { entries: digests('entries'), winners: digests('winners') };
  } finally {
    db.close();
  }
}

/** The last block (topoheight) whose state of the raffle the watch has kept, if any. */
export function readWatchMark(
  driver: SqliteDriver,
  dataDir: string,
  scid: string,
): bigint | undefined {
  const db = openArchive(driver, dataDir);
  try {
    const row = db.all('SELECT topoheight FROM watched WHERE scid = ?', scid)[0] as
      { topoheight: bigint } | undefined;
    return row?.topoheight;
  } finally {
    db.close();
  }
}

/** Notes that the raffle's state up to block `topoHeight` is kept. */
export function writeWatchMark(
  driver: SqliteDriver,
  dataDir: string,
  scid: string,
  topoHeight: bigint,
): void {
  const db = openArchive(driver, dataDir);
  try {
    db.run(
      'INSERT INTO watched (scid, topoheight) VALUES (?, ?) ON CONFLICT (scid) DO UPDATE SET topoheight = excluded.topoheight',
      scid,
      topoHeight,
    );
  } finally {
    db.close();
  }
}
