// The host as users run it: `node bin/luckwell.cjs` (which runs the prebuilt dist/host bundle) in
// its own process, against the simnet.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sessionFragmentKey, sessionHeader } from '../../src/bridge/session';
import { KeyDatabase, KeyStore } from '../../src/keys/keyDatabase';
import { hostBundle } from '../../tools/build';

export const root = fileURLToPath(new URL('../..', import.meta.url));

/** The bridge credential that the token trade's redirect carries in its fragment. */
export function bridgeCredential(tokenTrade: Response): string | null {
  const location = new URL(tokenTrade.headers.get('location') ?? '', 'http://host');
  return new URLSearchParams(location.hash.slice(1)).get(sessionFragmentKey);
}

/** The headers of a bridge call signed in with this credential. */
export function signedInHeaders(credential: string): Record<string, string> {
  return { [sessionHeader]: credential };
}

export interface SpawnedHost {
  process: ChildProcess;
  pid: number;
  /** The tokened start URL the host printed. */
  url: string;
  origin: string;
  /** Milliseconds from spawn until the start line was printed. */
  startLineMs: number;
  /** What the process wrote to stderr so far, and its exit code once it has exited. */
  stderr(): string;
  /** Trades the token for the headers of a signed-in bridge call (the session credential). */
  session(): Promise<Record<string, string>>;
  /** Its folder (data and Download), for a later host to start on. */
  folder: string;
  /** Stops it and removes its folder, unless the folder is kept for a later host. */
  close(keepFolder?: boolean): Promise<void>;
}

export interface HostPlan {
  daemon: string;
  wallet: string;
  /** The owner's key store row to put into main.db before the start. */
  owner?: { scID: string; publicText: string; privateText: string };
  /** The folder of a host that ran before, to start on what it left; a new one by default. */
  folder?: string;
}

/** A temp data dir, seeded with the owner's row when given. */
function dataDirFor(plan: HostPlan): string {
  const base = mkdtempSync(join(tmpdir(), 'luckwell-bench-'));
  if (plan.owner) {
    const db = new KeyDatabase(join(base, 'data'));
    const log = console.log;
    console.log = () => {};
    try {
      void db.insert(
        new KeyStore({
          id: 0n,
          state: 1n,
          scID: plan.owner.scID,
          scLink: `https://explorer.dero.io/tx/${plan.owner.scID}`,
          public: plan.owner.publicText,
          private: plan.owner.privateText,
          signerOne: 'Missing public key ...',
          signerTwo: 'Missing public key ...',
        }),
      );
    } finally {
      db.close();
      console.log = log;
    }
  }
  return base;
}

/** Spawns the host process and waits for its start line; `t0` is taken just before spawn. */
export async function spawnHost(plan: HostPlan): Promise<SpawnedHost> {
  // Without the bundle bin/luckwell.cjs falls back to tsx, which is not what users run.
  if (!existsSync(hostBundle)) throw new Error(`${hostBundle} is missing: run npm run build`);
  const base = plan.folder ?? dataDirFor(plan);
  const start = performance.now();
  const child = spawn(
    process.execPath,
    [
      join(root, 'bin/luckwell.cjs'),
      '--port',
      '0',
      '--data-dir',
      join(base, 'data'),
      '--download-dir',
      join(base, 'Download'),
      '--daemon',
      plan.daemon,
      '--wallet',
      plan.wallet,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /Luckwell running at (\S+)/.exec(out);
      if (m) {
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`host exited (${code}): ${stderr}`)));
  });
  const startLineMs = performance.now() - start;
  const origin = new URL(url).origin;
  let signedIn: Record<string, string> | undefined;
  return {
    process: child,
    pid: child.pid ?? 0,
    url,
    origin,
    startLineMs,
    stderr: () => `${stderr}${child.exitCode !== null ? ` (exit code ${child.exitCode})` : ''}`,
    async session() {
      if (signedIn) return signedIn;
      const res = await fetch(url, { redirect: 'manual' });
      await res.arrayBuffer();
      const credential = bridgeCredential(res);
      if (!credential) throw new Error(`no session credential (HTTP ${res.status})`);
      signedIn = signedInHeaders(credential);
      return signedIn;
    },
    folder: base,
    async close(keepFolder = false) {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (!keepFolder) rmSync(base, { recursive: true, force: true });
    },
  };
}

/** A number (kB) from /proc/<pid>/status, in bytes. */
export function procStatusBytes(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (!m) throw new Error(`${field} not in /proc/${pid}/status`);
  return Number(m[1]) * 1024;
}

/** A signed-in bridge POST with a JSON body; its JSON answer, or an error naming the path. */
export async function post(
  host: SpawnedHost,
  signedIn: Record<string, string>,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${host.origin}${path}`, {
    method: 'POST',
    headers: { ...signedIn, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * Follows a send's stream to its last line and returns that line's text; `makeBlock` runs once,
 * as soon as the host says it waits for a block.
 */
export async function followToEnd(
  host: SpawnedHost,
  signedIn: Record<string, string>,
  txid: string,
  makeBlock: () => void | Promise<void>,
): Promise<string> {
  const res = await fetch(`${host.origin}/api/sends/${txid}`, { headers: signedIn });
  if (!res.ok || !res.body) throw new Error(`send stream: HTTP ${res.status}`);
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let pending = '';
  let final = '';
  let mined = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return final;
    pending += value;
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
      const status = JSON.parse(pending.slice(0, end)) as { state: string; text: string };
      pending = pending.slice(end + 1);
      final = status.text;
      if (status.state === 'waiting' && !mined) {
        mined = true;
        await makeBlock();
      }
    }
  }
}

/**
 * The play a wallet at `playerAddress` sends for 0.25 DERO into the raffle whose ring PLAY's load
 * gave, with one fixed entry sealed by the host (the ring member that is not the player is the
 * destination).
 */
export async function preparedPlay(
  host: SpawnedHost,
  signedIn: Record<string, string>,
  contractId: string,
  ring: string[],
  playerAddress: string,
): Promise<Record<string, string>> {
  const destination = ring[0] === playerAddress ? ring[1] : ring[0];
  const sealed = await post(host, signedIn, '/api/play/prepare', {
    contractId,
    details: `Ann Lee|3754 Demming Ave. Miami|(305) 555-0199|05${'ab'.repeat(32)}|${playerAddress}`,
  });
  return {
    destination,
    contractId,
    amount: '0.25',
    za: 'Bench',
    zx: String(sealed.encryptedKey),
    zy: String(sealed.encryptedDetails),
  };
}

/** CPU time (user and system, in ms) a process has used, or one of its threads with `tid`. */
export function cpuMs(pid: number, tid?: number): number {
  const path = tid === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${tid}/stat`;
  // The fields after the command name, which may hold spaces: utime and stime are 14 and 15.
  const fields = readFileSync(path, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks;
}

/** Clock ticks per second of /proc's times, as Linux gives them to user space. */
const clockTicks = 100;
