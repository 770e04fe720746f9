// The first ring members of mined transactions, kept in the data folder across runs: a
// transaction id names its bytes, and its ring with them, for good. PLAY's Load asks the daemon
// for an install's ring once per device, not once per run (that answer carries the whole code).
import fs from 'node:fs';
import path from 'node:path';
import { writeWholeFile, type FileSteps } from '../keys/fileSafety';
import { logLine } from '../log';
import { BoundedMap } from '../boundedMap';
import { isTransactionId } from '../dero/contractId';
import { errorText } from '../rpc/errors';
import { keptRings, type RingMemory } from '../rpc/daemon/repository';

export const ringsFileName = 'rings.json';

/** Rings kept, at most, as a run keeps them (the oldest go first). */
const maxKeptRings = keptRings;

/** A transaction id as the file keeps it: lower case, as the rings are looked up. */
function isKeptTxid(text: string): boolean {
  return isTransactionId(text) && text === text.toLowerCase();
}

function isMembers(value: unknown): value is [string, string] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    value.every((member) => typeof member === 'string' && member.length <= 200)
  );
}

/**
 * The rings in `<dataDir>/rings.json` (owner-only), by lower-case transaction id. Each new one
 * rewrites the whole file (writeWholeFile); a file that cannot be read is started anew, and one
 * that cannot be written stays as it was, the rings kept for the run.
 */
export class KeptRings implements RingMemory {
  private constructor(
    private readonly filePath: string,
    private readonly rings: BoundedMap<string, [string, string]>,
    private readonly steps: FileSteps,
  ) {}

  static open(dataDir: string, maxRings = maxKeptRings, steps: FileSteps = fs): KeptRings {
    const file = path.join(dataDir, ringsFileName);
    const rings = new BoundedMap<string, [string, string]>(maxRings);
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('it holds no rings');
      }
      for (const [txid, members] of Object.entries(parsed)) {
        if (isKeptTxid(txid) && isMembers(members)) rings.set(txid, members);
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        logLine(`The kept rings could not be read (${errorText(e)}); they are read anew.`);
      }
    }
    return new KeptRings(file, rings, steps);
  }

  get(txid: string): [string, string] | undefined {
    return this.rings.get(txid.toLowerCase());
  }

  set(txid: string, members: [string, string]): void {
    this.rings.set(txid.toLowerCase(), members);
    try {
      this.write();
    } catch (e) {
      logLine(`The kept rings could not be written, their file stays as it was: ${errorText(e)}`);
    }
  }

  private write(): void {
    writeWholeFile(this.filePath, JSON.stringify(Object.fromEntries(this.rings)), this.steps);
  }
}
