// A send journal that cannot be read at start is kept, never written over, and refunds are
// refused until the owner accepts an empty journal (BACKUP, or --accept-empty-journal).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HostContext } from '../../src/app/context';
import { parseCli } from '../../src/host/cli';
import { journalFileName, SendJournal } from '../../src/app/sendJournal';
import { refundStanding } from '../../src/bridge/routes/refundSteps';
import { Refusal } from '../../src/contract/refusal';
import { tempFolderPerTest } from '../bridge/fixtures';
import { startTestHost } from '../bridge/hostHelper';

/**
 * The cut falls inside the string of `refundOf`, so the text is not valid JSON and nothing in it
 * can be read as a record, though the id and phase are still legible to a person.
 */
const torn =
  '[{"id":"00000000000000000000000000000001","phase":"sent","call":"Transfer","refundOf":"ab';
const playTxid = 'ab'.repeat(32);

/**
 * `folder.logged` gathers what is logged; a test empties it by assignment before a restart, so
 * that the lines of that start can be compared alone.
 */
const folder = tempFolderPerTest('luckwell-doubt-');

/** The journals kept beside sends.json, by name, with their bytes. */
function keptJournals(): Record<string, string> {
  // The dot after the file name leaves out sends.json itself, while both `.unreadable-` and
  // `.accepted-` names pass the filter.
  return Object.fromEntries(
    fs
      .readdirSync(folder.dir)
      .filter((name) => name.startsWith(`${journalFileName}.`))
      .map((name) => [name, fs.readFileSync(path.join(folder.dir, name), 'utf8')]),
  );
}

/**
 * Only the journal is given; the cast hides that the rest of the context is absent. On this path
 * refundStanding has to reach its answer from the journal alone.
 */
const standing = (journal: SendJournal) =>
  refundStanding({ sends: { journal } } as unknown as HostContext, playTxid);

describe('a send journal that cannot be read at start', () => {
  it('is kept, said on every start, and refuses refunds until an empty journal is accepted', async () => {
    fs.writeFileSync(path.join(folder.dir, journalFileName), torn);
    const first = SendJournal.open(folder.dir);
    const [keptName] = Object.keys(keptJournals());
    expect(keptName).toMatch(/^sends\.json\.unreadable-\d+$/);
    expect(keptJournals()).toEqual({ [keptName]: torn });
    const kept = path.join(folder.dir, keptName);
    const doubt =
      `The send journal of an earlier run could not be read; it is kept as ${kept}. ` +
      'It may hold refunds this device made, so refunds are refused until you have looked at it ' +
      "(and at the wallet's history); then accept an empty journal on the BACKUP tab, or start " +
      'Luckwell with --accept-empty-journal.';
    expect(first.doubt()).toBe(doubt);
    // The first start logs two lines, the failed read and then the doubt. A later start logs the
    // doubt only, as checked below.
    expect(folder.logged).toEqual([
      expect.stringMatching(/^The send journal could not be read \(.*\); it was kept as /),
      doubt,
    ]);
    expect(standing(first)).toEqual(
      new Refusal(`this device cannot tell whether this play was refunded already. ${doubt}`),
    );

    // New sends are journaled meanwhile; the kept file is never written over.
    await first.add({
      id: '0'.repeat(31) + '2',
      screen: 'play',
      call: 'SmartRaffle',
      contractId: 'cd'.repeat(32),
      burn: 1n,
      wallet: 'deto1me',
      at: 2,
      phase: 'asking',
      text: 'Asking the wallet…',
    });
    folder.logged = [];
    // Opening the same folder again stands for a restart. The new sends.json reads well and holds
    // the one added send, yet the doubt stays: it ends by acceptance, not by a readable journal.
    const restarted = SendJournal.open(folder.dir);
    expect(restarted.all()).toHaveLength(1);
    expect(restarted.doubt()).toBe(doubt);
    expect(folder.logged).toEqual([doubt]);
    expect(keptJournals()[keptName]).toBe(torn);

    // Accepting renames the kept file and returns the new path. Only the word in the name changes,
    // the number stays, and the torn bytes are still there afterwards.
    expect(restarted.acceptUnreadable()).toEqual([kept.replace('.unreadable-', '.accepted-')]);
    expect(restarted.doubt()).toBeUndefined();
    // An empty object means that nothing stands against a refund; before acceptance the same call
    // gave a Refusal.
    expect(standing(restarted)).toEqual({});
    expect(Object.values(keptJournals())).toContain(torn);
    folder.logged = [];
    expect(SendJournal.open(folder.dir).doubt()).toBeUndefined();
    expect(folder.logged).toEqual([]);
  });

  it('is accepted once the owner has removed it', () => {
    fs.writeFileSync(path.join(folder.dir, journalFileName), torn);
    const journal = SendJournal.open(folder.dir);
    // The files vanish after the journal was opened, so there is nothing left to rename:
    // acceptUnreadable must return an empty list and still clear the doubt instead of failing on a
    // missing file.
    for (const name of Object.keys(keptJournals())) fs.rmSync(path.join(folder.dir, name));
    expect(journal.acceptUnreadable()).toEqual([]);
    expect(journal.doubt()).toBeUndefined();
  });

  it('is accepted by --accept-empty-journal only', () => {
    const run = (argv: string[]) => {
      const command = parseCli(argv, {});
      // Narrows the parsed command to the kind that has `options`; the empty second argument to
      // parseCli keeps this machine's environment out of the result.
      if (command.kind !== 'run') throw new Error('not a run');
      return command.options.acceptEmptyJournal;
    };
    expect(run([])).toBe(false);
    expect(run(['--accept-empty-journal'])).toBe(true);
  });

  it.each([
    ['the BACKUP action', false],
    ['the start flag', true],
  ])('on a host, is told to the screens until %s accepts an empty journal', async (_how, flag) => {
    const dataDir = path.join(folder.dir, 'data');
    fs.mkdirSync(dataDir);
    // The torn journal has to be in place before the host starts, because it is at start that the
    // journal is read and set aside.
    fs.writeFileSync(path.join(dataDir, journalFileName), torn);
    const host = await startTestHost({ host: { dataDir, acceptEmptyJournal: flag } });
    try {
      const doubtNow = async () => JSON.parse((await host.call('/api/home/journal')).text);
      // Without the flag the doubt is shown first and the POST ends it. With the flag the journal
      // is accepted during the start, so the very first answer below already has no doubt.
      if (!flag) {
        expect((await doubtNow()).doubt).toMatch(/^The send journal of an earlier run could not/);
        const accepted = await host.call('/api/backup/accept-journal', { method: 'POST' });
        expect(accepted.status).toBe(200);
        expect(JSON.parse(accepted.text).kept).toEqual([
          expect.stringMatching(/sends\.json\.accepted-\d+$/),
        ]);
      }
      expect(await doubtNow()).toEqual({ doubt: null });
      const names = fs.readdirSync(dataDir).filter((n) => n.startsWith(`${journalFileName}.`));
      expect(names).toEqual([expect.stringMatching(/^sends\.json\.accepted-\d+$/)]);
      // Both ways of accepting leave exactly one file beside the journal, with the torn bytes
      // unchanged.
      expect(fs.readFileSync(path.join(dataDir, names[0]), 'utf8')).toBe(torn);
    } finally {
      await host.close();
    }
  });
});
