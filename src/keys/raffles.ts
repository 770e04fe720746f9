// The raffles this device holds: the chosen one in main.db, which MODIFY, ENTRIES and BACKUP
// work on (main.db keeps the one-row format, so its exports stay readable by the phone app),
// and the others in kept stores beside it. Choosing or starting a raffle swaps whole stores and
// keeps the one replaced, so that every raffle's key stays in at least one file.
import fs from 'node:fs';
import { logLine } from '../log';
import { defaultKeyStore, type KeyDatabase } from './keyDatabase';
import { syncDirectory } from './fileSafety';
import {
  holdsContract,
  keptOutcomeText,
  keptStoreNames,
  readKeptStore,
  replaceLiveStore,
  KeptStoreRefused,
} from './keptStores';

export interface DeviceRaffles {
  /** The contract of main.db's first row, when it holds one. */
  chosen?: string;
  /** Kept stores whose first row holds a contract, by store name. */
  kept: { name: string; scID: string }[];
}

/** The chosen raffle's contract id, when main.db holds one. */
async function chosenContract(db: KeyDatabase): Promise<string | undefined> {
  try {
    const first = await db.firstRow();
    return holdsContract(first) ? first.scID : undefined;
  } catch {
    return undefined;
  }
}

/** The chosen raffle and the kept ones (a kept store that cannot be read is left out). */
export async function listRaffles(db: KeyDatabase): Promise<DeviceRaffles> {
  const kept = keptStoreNames(db.dataDir).flatMap((name) => {
    try {
      const [first] = readKeptStore(db, name).rows;
      return holdsContract(first) ? [{ name, scID: first.scID }] : [];
    } catch {
      return [];
    }
  });
  const chosen = await chosenContract(db);
  return chosen === undefined ? { kept } : { chosen, kept };
}

/**
 * Makes the raffle of a kept store the chosen one: its rows go into main.db, the raffle chosen
 * until now is kept, and the kept store chosen is removed (main.db holds its rows now).
 */
export async function chooseRaffle(db: KeyDatabase, name: string): Promise<string> {
  return db.exclusive(async () => {
    const { file, rows } = readKeptStore(db, name);
    if (!holdsContract(rows[0])) {
      throw new KeptStoreRefused(`${name} holds no raffle to choose.`);
    }
    const outcome = await replaceLiveStore(db, rows);
    // Chosen again while main.db held the same rows: that store stays kept.
    const same = outcome.kept === 'already' && outcome.file === file;
    if (!same) {
      fs.unlinkSync(file);
      syncDirectory(db.dataDir);
    }
    logLine(`Chose the raffle ${rows[0].scID}.`);
    const kept = same ? '' : ` ${keptOutcomeText(outcome)}.`;
    return `MODIFY, ENTRIES and BACKUP now work on the raffle ${rows[0].scID}.${kept}`;
  });
}

/**
 * Keeps the chosen raffle and leaves main.db with the default row only, so that CREATE's Step 1
 * makes a new raffle as on a new device.
 */
export async function startAnotherRaffle(db: KeyDatabase): Promise<string> {
  return db.exclusive(async () => {
    const chosen = await chosenContract(db);
    if (chosen === undefined) {
      throw new KeptStoreRefused(
        'This device holds no raffle to keep: Step 1 creates one as it is.',
      );
    }
    const outcome = await replaceLiveStore(db, [defaultKeyStore]);
    logLine(`Kept the raffle ${chosen}; the key store holds the default row.`);
    return `The raffle ${chosen} is kept on this device. ${keptOutcomeText(outcome)}. Step 1 now creates a new raffle; choose between them in the list below.`;
  });
}
