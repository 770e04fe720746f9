// Every file the data folder keeps is replaced whole or not at all: a short write, a full disk or
// an I/O error leaves the old file as it was, no temporary behind, and a send is refused before
// the wallet is asked when its journal record cannot be written.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostContext } from '../../src/app/context';
import { DataLock, lockFileName } from '../../src/app/dataLock';
import { KeptRings, ringsFileName } from '../../src/app/keptRings';
import { journalFileName, JournalNotWritten, SendJournal } from '../../src/app/sendJournal';
import { loadSessionSecret, sessionSecretFileName } from '../../src/app/sessionSecret';
import { createRoutes } from '../../src/bridge/routes/create';
import { playRoutes } from '../../src/bridge/routes/play';
import { AnnouncementValues } from '../../src/contract/announcement';
import { writeWholeFile, type FileSteps } from '../../src/keys/fileSafety';
import { KeyDatabase } from '../../src/keys/keyDatabase';
import { fakeDaemon, openRaffleState, scAnswer } from '../contract/fakes';
import { playBody, tempFolderPerTest } from '../bridge/fixtures';
import { mounted, testSends } from '../bridge/hostHelper';
import { journalPlay } from './confirmedPlay';

/**
 * Drives the code that keeps the data folder through injected file steps, so that a write, an
 * fsync or a rename can fail at a chosen moment. One table holds the faults and another the files
 * with their two writes; crossing them gives a test for each pair. The later suites follow a
 * failed journal write upwards, to the journal's own memory, to the play and install routes, and
 * to a file system that is truly full. folder.dir is read only while a test runs, which is why the
 * table of files holds functions and not opened objects.
 */
const folder = tempFolderPerTest('luckwell-writes-');

/**
 * Shaped like Node's own system errors: the code stands both in front of the message, where the
 * tests look for it, and in a code property.
 */
function systemError(code: string, text: string): Error {
  return Object.assign(new Error(`${code}: ${text}`), { code });
}

const real: FileSteps = fs;

/** Writes of at most `bytes` bytes each: slow, but every byte goes. */
const dribbling = (bytes: number): FileSteps => ({
  ...real,
  // Honours the contract of writeSync, which may take fewer bytes than asked and returns how many
  // it took; the caller has to go on from there.
  writeSync: (fd, data, offset, length) =>
    real.writeSync(fd, data, offset, Math.min(length, bytes)),
});

// What goes wrong, and the reason the failure names.
const faults: [string, FileSteps, string][] = [
  [
    'a short write',
    // The first write takes 10 bytes, the next none: the device took no more.
    {
      ...real,
      // Returning 0 without throwing is the case a naive loop would repeat forever. The writer has
      // to notice that nothing moved and give up, naming the 10 bytes that went.
      writeSync: (fd, data, offset, length) =>
        offset === 0 ? real.writeSync(fd, data, offset, Math.min(length, 10)) : 0,
    },
    'short write: 10 of',
  ],
  [
    'a full disk',
    {
      ...real,
      // The first 10 bytes go through, so the failure comes with a partly written file on the
      // disk. Content of 10 bytes or fewer would never meet this fault, nor the short write above.
      writeSync: (fd, data, offset, length) => {
        if (offset > 0) throw systemError('ENOSPC', 'no space left on device, write');
        return real.writeSync(fd, data, offset, Math.min(length, 10));
      },
    },
    'ENOSPC: no space left on device, write',
  ],
  [
    'an I/O error on sync',
    {
      ...real,
      // By now every byte has been written, so this covers a writer that would rename before the
      // data is known to be on the disk.
      fsyncSync: () => {
        throw systemError('EIO', 'i/o error, fsync');
      },
    },
    'EIO: i/o error, fsync',
  ],
  [
    'a failed rename',
    {
      ...real,
      // The last step fails with a complete new file beside the old one: the old one must remain
      // and the new one must be cleared away.
      renameSync: () => {
        throw systemError('EIO', 'i/o error, rename');
      },
    },
    'EIO: i/o error, rename',
  ],
];

/**
 * The id follows from n alone, so calling play(2) again gives a fresh record with the same id,
 * which lets a test look up what it added earlier.
 */
const play = (n: number) => journalPlay(n);

/**
 * 64 hexadecimal digits, the number padded with zeros on the left: txid(1) is 63 zeros and a 1.
 */
const txid = (n: number) => n.toString(16).padStart(64, '0');

/** Only the file's own name is left in the folder: no temporary. */
function namesIn(folder: string): string[] {
  return fs.readdirSync(folder).sort();
}

/** Steps that are the real ones, or those of a fault between `fail` and `mend`. */
function failingLater(fault: FileSteps) {
  // The object handed out looks this variable up at each call. A journal or lock opened with it
  // while all was well therefore meets the fault as soon as fail() has run, without being opened
  // again.
  let steps = real;
  return {
    steps: {
      writeSync: (fd, data, offset, length) => steps.writeSync(fd, data, offset, length),
      fsyncSync: (fd) => steps.fsyncSync(fd),
      renameSync: (from, to) => steps.renameSync(from, to),
    } satisfies FileSteps,
    fail: () => void (steps = fault),
    mend: () => void (steps = real),
  };
}

// Each file of the data folder: its first write, and a second one, which meets the fault; the
// line the console shows then.
const files: [string, (steps: FileSteps) => () => Promise<() => Promise<void>>, RegExp][] = [
  [
    journalFileName,
    (steps) => {
      const journal = SendJournal.open(folder.dir, undefined, steps);
      return async () => {
        // The first write runs on working steps and leaves a file on the disk to compare with
        // later.
        await journal.add(play(1));
        return async () => {
          // Only the journal passes its failure on to the caller, since a send must not go ahead
          // without its record. The rings and the lock below have to swallow theirs: a throw there
          // would reject the second write and fail the test.
          await expect(journal.add(play(2))).rejects.toThrow(JournalNotWritten);
        };
      };
    },
    /^The send journal could not be written, its file stays as it was: /,
  ],
  [
    ringsFileName,
    (steps) => {
      const rings = KeptRings.open(folder.dir, undefined, steps);
      return async () => {
        rings.set(txid(1), ['deto1a', 'deto1b']);
        return async () => rings.set(txid(2), ['deto1c', 'deto1d']);
      };
    },
    /^The kept rings could not be written, their file stays as it was: /,
  ],
  [
    lockFileName,
    (steps) => async () => {
      // Taking the lock is itself the first write, so there is nothing to open beforehand;
      // serving() then rewrites the file with the address.
      const lock = await DataLock.take(folder.dir, steps);
      return async () => lock.serving('http://127.0.0.1:9000');
    },
    /^The lock of the data folder could not be written, it stays as it was: /,
  ],
];

describe('writeWholeFile', () => {
  it('writes every byte however few each write takes, owner-only, and leaves no temporary', () => {
    const file = path.join(folder.dir, 'f.json');
    // In UTF-8 this is 10,002 bytes, as é takes two. Pieces of 7 bytes cut some characters in
    // half, so a writer that counted characters instead of bytes would garble the text.
    const text = `"${'é'.repeat(5000)}"`;
    writeWholeFile(file, text, dribbling(7));
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(namesIn(folder.dir)).toEqual(['f.json']);
  });

  it.each(faults)('on %s throws and leaves the old file whole', (_what, steps, reason) => {
    const file = path.join(folder.dir, 'f.json');
    writeWholeFile(file, '"old"');
    expect(() => writeWholeFile(file, `"${'new'.repeat(100)}"`, steps)).toThrow(reason);
    expect(fs.readFileSync(file, 'utf8')).toBe('"old"');
    expect(namesIn(folder.dir)).toEqual(['f.json']);
  });
});

describe('each file of the data folder', () => {
  describe.each(files)('%s', (name, writer, logLine) => {
    it.each(faults)(
      'stays as it was on %s, and the console says so',
      async (_what, fault, reason) => {
        const { steps, fail } = failingLater(fault);
        // Two calls: the first opens the object, the second does its first write. What comes back
        // is the second write, held until the fault is on.
        const again = await writer(steps)();
        const before = fs.readFileSync(path.join(folder.dir, name), 'utf8');
        fail();
        await again();
        expect(fs.readFileSync(path.join(folder.dir, name), 'utf8')).toBe(before);
        expect(namesIn(folder.dir)).toEqual([name]);
        // If no logged line matches, find gives undefined and toContain fails, so a silent failure
        // does not pass either.
        expect(folder.logged.find((line) => logLine.test(line))).toContain(reason);
      },
    );
  });

  it.each(faults)(
    '%s: session-secret is never torn, and the run keeps its new secret',
    (_what, steps) => {
      const file = path.join(folder.dir, sessionSecretFileName);
      // Written with the default steps, so that there is an old secret on the disk for the renewal
      // to replace.
      const kept = loadSessionSecret(folder.dir, false, () => {});
      const lines: string[] = [];
      const renewed = loadSessionSecret(folder.dir, true, (line) => lines.push(line), steps);
      expect(renewed).not.toEqual(kept);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Cannot keep the session secret in /);
      // The old secret is gone too: --new-secret signs everyone out for good.
      expect(fs.existsSync(file)).toBe(false);
      expect(namesIn(folder.dir)).toEqual([]);
    },
  );
});

describe('the send journal when it cannot be written', () => {
  it.each(faults)(
    'on %s: the new send is dropped again; a change to a made send is kept for the next write',
    async (_what, fault, reason) => {
      const { steps, fail, mend } = failingLater(fault);
      const journal = SendJournal.open(folder.dir, undefined, steps);
      await journal.add(play(1));
      fail();
      const refused = journal.add(play(2));
      await expect(refused).rejects.toThrow(
        `Not sent: the send journal could not be written: ${reason}`,
      );
      // The refused record must leave memory as well, or the next successful write would store a
      // send that was never made.
      expect(journal.get(play(2).id)).toBeUndefined();
      // The wallet made play 1: its change stays, and resolves though the disk did not take it.
      await expect(
        journal.update(play(1).id, { phase: 'sent', txid: txid(1), text: 'sent' }),
      ).resolves.toMatchObject({ phase: 'sent' });
      // A second journal opened on the same folder sees only what the disk holds: play 1 without
      // its change.
      expect(SendJournal.open(folder.dir).get(play(1).id)?.phase).toBe('asking');
      mend();
      // Adding play 3 writes the whole journal, which carries the held change of play 1 to the
      // disk too. Play 2 does not come back.
      await journal.add(play(3));
      const reopened = SendJournal.open(folder.dir);
      expect(reopened.all().map((r) => [r.id, r.phase])).toEqual([
        [play(1).id, 'sent'],
        [play(3).id, 'asking'],
      ]);
    },
  );

  it('refuses a play before the wallet is asked, with the reason', async () => {
    // A bare spy: any call to it would mean that the wallet was asked before the record was safely
    // stored.
    const transfer = vi.fn();
    const announcement = new AnnouncementValues();
    const ctx = {
      connections: {
        daemon: fakeDaemon(scAnswer(openRaffleState)),
        wallet: { transfer, ownAddress: async () => 'deto1me' },
      },
      announcement,
      sends: testSends(faults[1][1]),
    } as unknown as HostContext;
    const res = await mounted(playRoutes(ctx)).request('/send', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ serviceFee: null, ...playBody }),
    });
    expect(res.status).toBe(409);
    expect(await res.json()).toEqual({
      error:
        'Not sent: the send journal could not be written: ENOSPC: no space left on device, write',
    });
    expect(transfer).not.toHaveBeenCalled();
  });
});

describe('an install whose journal record cannot be written', () => {
  it('is not asked of the wallet, and the log says why', async () => {
    const keys = new KeyDatabase(folder.dir);
    await keys.initDefaults();
    const installContract = vi.fn();
    const ctx = {
      connections: {
        wallet: { installContract, ownAddress: async () => 'deto1me' },
        walletAddress: '127.0.0.1:10103',
        daemon: fakeDaemon(scAnswer({})),
      },
      announcement: new AnnouncementValues(),
      keys,
      sends: testSends(faults[1][1]),
    } as unknown as HostContext;
    try {
      const res = await mounted(createRoutes(ctx)).request('/step1', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ serviceFee: null }),
      });
      // The answer carries no reason here, unlike that of a play, so the reason is looked for in
      // the log.
      expect(await res.json()).toEqual({ outcome: 'failed' });
      expect(installContract).not.toHaveBeenCalled();
      expect(folder.logged).toContain(
        'Not sent: the send journal could not be written: ENOSPC: no space left on device, write',
      );
      // The first key row must not have moved on for an install that never reached the wallet.
      expect((await keys.firstRow()).state).toBe(0n);
    } finally {
      // Closes the database even when an expectation above has thrown.
      keys.close();
    }
  });
});

// A real full file system: a 64 KiB tmpfs, mounted where the tests run as root.
const canMount = process.getuid?.() === 0 && process.platform === 'linux';

describe.skipIf(!canMount)('on a full tmpfs', () => {
  let mount: string | undefined;

  beforeEach(() => {
    mount = fs.mkdtempSync(path.join(tmpdir(), 'luckwell-tmpfs-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mount], { stdio: 'ignore' });
    } catch {
      // Even root may be denied a mount, for instance in a container. The empty folder is then
      // removed and mount left undefined, which makes the test skip itself and the clean-up do
      // nothing.
      fs.rmSync(mount, { recursive: true });
      mount = undefined;
    }
  });

  afterEach(() => {
    if (mount === undefined) return;
    // Unmounting comes first: a folder that is still a mount point cannot be removed.
    execFileSync('umount', [mount]);
    fs.rmSync(mount, { recursive: true });
  });

  it('keeps every journal record and rings file it had, and refuses the send that does not fit', async (ctx) => {
    if (mount === undefined) return ctx.skip();
    const journal = SendJournal.open(mount);
    await journal.add(play(1));
    KeptRings.open(mount).set(txid(1), ['deto1a', 'deto1b']);
    const before = [journalFileName, ringsFileName].map((name) =>
      fs.readFileSync(path.join(mount!, name), 'utf8'),
    );
    // Fill what is left but a little: the next whole file does not fit.
    const filler = path.join(mount, 'filler');
    try {
      // The filler is as large as the whole file system, which already holds two files, so this
      // write is bound to fail; the part that fitted stays and takes up the room.
      fs.writeFileSync(filler, Buffer.alloc(64 * 1024));
    } catch {
      // As much as fitted.
    }
    await expect(journal.add({ ...play(2), text: 'x'.repeat(8000) })).rejects.toThrow(
      /^Not sent: the send journal could not be written: ENOSPC/,
    );
    // Does not throw although the disk is full; the comparison below shows that the old rings file
    // was left alone.
    KeptRings.open(mount).set(txid(2), ['deto1c'.repeat(30), 'deto1d'.repeat(30)]);
    expect(
      [journalFileName, ringsFileName].map((name) =>
        fs.readFileSync(path.join(mount!, name), 'utf8'),
      ),
    ).toEqual(before);
    expect(
      SendJournal.open(mount)
        .all()
        .map((r) => r.id),
    ).toEqual([play(1).id]);
    expect(namesIn(mount)).toEqual(['filler', ringsFileName, journalFileName].sort());
  });
});
