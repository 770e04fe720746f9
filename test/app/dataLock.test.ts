// The data folder's lock: refused only while a running Luckwell holds it, taken over from a dead
// pid or one the system gave to another program.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataFolderTaken, DataLock, lockFileName } from '../../src/app/dataLock';
import { messagePage } from '../../src/app/security';
import { startHost } from '../../src/host/host';

let dir: string;
let file: string;
/**
 * Both lists are filled by the helpers below and emptied after each test, so a test that fails
 * midway still leaves no process or server behind.
 */
const children: ChildProcess[] = [];
const servers: Server[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), 'luckwell-lock-'));
  file = path.join(dir, lockFileName);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) hands over the items and empties the array in one step, so the next test starts with
  // none. SIGKILL cannot be caught, so the sleeper ends at once instead of after its 60 seconds.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A live process that is no Luckwell, and its command line as the system shows it. */
async function liveProcess(): Promise<{ pid: number; command: string }> {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  children.push(child);
  // The wait for 'spawn' matters because the child's /proc entry can be read only once it has
  // started.
  await new Promise((resolve) => child.once('spawn', resolve));
  const pid = child.pid!;
  // Linux ends each argument with a NUL byte here, so this child reads as sleep, NUL, 60, NUL.
  // Decoding as latin1 maps each byte to one character, so no byte is lost or replaced.
  return { pid, command: fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1') };
}

/** An address that answers as `page` says. */
async function serving(page: string): Promise<string> {
  const server = createServer((_req, res) => res.writeHead(401).end(page));
  servers.push(server);
  // Port 0 lets the system pick a free port, which is why the address is read back only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Same NUL-ended form as /proc shows, but it differs from the sleeper's command line, so a live
 * pid recorded with it counts as reused by another program.
 */
const luckwellCommand = '/usr/bin/node\0--import\0tsx\0/home/me/luckwell/src/host/main.ts\0';

describe('DataLock', () => {
  it('records this process, its command line and address, owner-only, and gives the folder up', async () => {
    const lock = await DataLock.take(dir);
    lock.serving('http://127.0.0.1:9000');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      pid: process.pid,
      command: fs.readFileSync('/proc/self/cmdline', 'latin1'),
      url: 'http://127.0.0.1:9000',
    });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    lock.release();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('refuses a folder whose holder runs the command line the lock recorded, naming it', async () => {
    const holder = await liveProcess();
    // The test starts no server at this address, so the refusal has to come from the live pid and
    // its matching command line.
    fs.writeFileSync(file, JSON.stringify({ ...holder, url: 'http://127.0.0.1:8443' }));
    // One attempt serves both checks below: awaiting the same rejected promise twice gives the
    // same error without taking the lock again.
    const taking = DataLock.take(dir);
    await expect(taking).rejects.toThrow(DataFolderTaken);
    await expect(taking).rejects.toThrow(
      `Another Luckwell (pid ${holder.pid}, serving http://127.0.0.1:8443) uses the data folder ${dir}. ` +
        'Stop it first, or start this one with another --data-dir.',
    );
  });

  it('refuses a lock of no recorded command line when its address answers as Luckwell', async () => {
    const { pid } = await liveProcess();
    const url = await serving(messagePage('Open Luckwell with the link it printed.'));
    fs.writeFileSync(file, JSON.stringify({ pid, url }));
    await expect(DataLock.take(dir)).rejects.toThrow(DataFolderTaken);
  });

  // Each case is a function, so its process or server starts inside the test and not while the
  // table is built. The dead pid, 4194304 + 12345 = 4206649, lies above the highest pid Linux
  // gives out.
  it.each([
    ['a dead pid', async () => ({ pid: 2 ** 22 + 12345, command: luckwellCommand })],
    [
      'a live pid that another program now has',
      async () => ({ pid: (await liveProcess()).pid, command: luckwellCommand }),
    ],
    [
      'a live pid, no recorded command line, an address that answers as something else',
      async () => ({ pid: (await liveProcess()).pid, url: await serving('<h1>Not here</h1>') }),
    ],
    [
      'a live pid, no recorded command line, an address that no longer answers',
      async () => ({ pid: (await liveProcess()).pid, url: 'http://127.0.0.1:1' }),
    ],
  ])('takes over a lock naming %s, and says so', async (_what, holderOf) => {
    const holder = await holderOf();
    fs.writeFileSync(file, JSON.stringify(holder));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const lock = await DataLock.take(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).pid).toBe(process.pid);
    const where = 'url' in holder ? `, serving ${holder.url}` : '';
    // Comparing the whole list also proves that the takeover logs exactly one line.
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      `The lock of the data folder ${dir} named pid ${holder.pid}${where}, which is no running ` +
        'Luckwell: this Luckwell takes the folder over.',
    ]);
    lock.release();
  });
});

describe('a host refused the data folder', () => {
  it('never loads, and so never renews, the running host’s session secret', async () => {
    const holder = await liveProcess();
    fs.writeFileSync(file, JSON.stringify({ ...holder, url: 'http://127.0.0.1:8443' }));
    const loadSecret = vi.fn(() => Buffer.alloc(32));
    const starting = startHost({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      downloadDir: dir,
      daemon: 'ws://127.0.0.1:1/ws',
      wallet: 'ws://127.0.0.1:1/ws',
      sessionSecret: loadSecret,
    });
    await expect(starting).rejects.toThrow(DataFolderTaken);
    // Checked only after the start has failed; earlier, the spy could be uncalled merely because
    // the start had not got that far. It holds as long as the host takes the lock before it asks
    // for the secret.
    expect(loadSecret).not.toHaveBeenCalled();
  });
});
