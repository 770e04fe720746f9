// A round kept on the device: writing its entries into the archive (entries.db, a real SQLite
// file) as a read delivers them, then reading the round back as its CSV download.
import crypto from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { csvText } from '../src/bridge/routes/csv';
import { roundCsvRows } from '../src/bridge/routes/entries';
import { ArchiveRecorder, readKeptRounds, type ReadEntry } from '../src/keys/entriesArchive';
import { sqliteDriver } from '../src/keys/sqlite';
import { timed } from './lib/stats';

/** Decrypted entries of realistic size, as the entries read hands them to the archive. */
export function readEntriesOf(count: number): ReadEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    sealed: crypto.createHash('sha256').update(`entry ${i}`).digest('base64'),
    alias: `player-${i}`,
    parts: [
      `Player Number ${i}`,
      `${100 + i} Long Street Name, Apartment ${i % 40}, 10${i % 90} Some City, Country`,
      `+41 79 ${String(1000000 + i).slice(-7)}`,
      '05' + crypto.createHash('sha256').update(`session ${i}`).digest('hex'),
      'deto1qy' + crypto.createHash('sha256').update(`signer ${i}`).digest('hex'),
    ],
  }));
}

export interface ArchiveRun {
  /** ms to record the round's count and entries and finish the recording */
  write: number;
  /** ms to read the kept rounds back and make the round's CSV text */
  csv: number;
  csvBytes: number;
}

/** One round of these entries written into a fresh archive, then downloaded as its CSV. */
export async function archiveRoundOnce(entries: readonly ReadEntry[]): Promise<ArchiveRun> {
  const dataDir = mkdtempSync(join(tmpdir(), 'luckwell-bench-archive-'));
  const driver = sqliteDriver();
  const scid = 'ab'.repeat(32);
  try {
    const write = await timed(() => {
      const recorder = new ArchiveRecorder(driver, dataDir, scid);
      recorder.recordCount(entries.length);
      entries.forEach((entry, i) => recorder.recordEntry(i, entry));
      recorder.finish();
      recorder.close();
    });
    let csvBytes = 0;
    const csv = await timed(() => {
      const kept = readKeptRounds(driver, dataDir, scid);
      const round = kept.rounds[kept.rounds.length - 1];
      if (round?.entries.length !== entries.length) {
        throw new Error(`the archive kept ${round?.entries.length ?? 0} of ${entries.length}`);
      }
      csvBytes = Buffer.byteLength(csvText(roundCsvRows(round)));
    });
    return { write, csv, csvBytes };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
