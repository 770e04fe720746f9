import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono, type Env, type Schema } from 'hono';
import { afterAll, beforeAll, expect, vi, type MockInstance } from 'vitest';
import { networkOpeners, type RepositoryOpeners } from '../../src/app/connections';
import { errorAnswer } from '../../src/app/errorAnswer';
import { startHost, type HostOptions, type RunningHost } from '../../src/host/host';
import { followSend } from '../../src/contract/sendFollow';
import type { SendStatus } from '../../src/contract/sendStatus';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import type { WalletRepository } from '../../src/rpc/wallet/repository';
import { deadDaemon } from '../contract/fakes';
import { HostSends } from '../../src/app/hostSends';
import { SendJournal } from '../../src/app/sendJournal';
import type { SendWatch } from '../../src/app/sendWatch';
import type { FileSteps } from '../../src/keys/fileSafety';
import type { Simnet } from '../../tools/simnet';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body as it came, not decoded (a compressed one stays compressed). */
  bytes: Buffer;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Send the body in chunks, without Content-Length. */
  chunked?: boolean;
  /** Announce a body of this many bytes but send none: the answer must come from the headers. */
  declaredLength?: number;
}

/** One HTTP request on loopback with full control of the headers (Host included). */
export function rawRequest(port: number, req: RawRequest): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const r = httpRequest(
      {
        host: '127.0.0.1',
        port,
        agent: false,
        method: req.method ?? 'GET',
        path: req.path,
        headers: { host: `127.0.0.1:${port}`, ...req.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: bytes.toString('utf8'),
            bytes,
          });
        });
      },
    );
    r.on('error', reject);
    if (req.declaredLength !== undefined) {
      r.setHeader('content-length', req.declaredLength);
      r.on('response', (res) => res.on('end', () => r.destroy()));
      r.flushHeaders();
      return;
    }
    if (req.body !== undefined) {
      if (req.chunked) {
        const body = Buffer.from(req.body);
        for (let i = 0; i < body.length; i += 16 * 1024) r.write(body.subarray(i, i + 16 * 1024));
      } else {
        r.setHeader('content-length', Buffer.byteLength(req.body));
        r.write(req.body);
      }
    }
    r.end();
  });
}

/** Route modules mounted alone, with the error answer the host gives them. */
export function mounted<E extends Env, S extends Schema, B extends string>(
  routes: Hono<E, S, B>,
): Hono {
  return new Hono().onError(errorAnswer).route('/', routes);
}

/** Reads a response's NDJSON lines as they arrive. */
export function ndjsonLines<T>(response: Response) {
  const body = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let pending = '';
  return {
    body,
    /** The next line's value; undefined once the stream ended. */
    async next(): Promise<T | undefined> {
      for (;;) {
        const end = pending.indexOf('\n');
        if (end >= 0) {
          const line = pending.slice(0, end);
          pending = pending.slice(end + 1);
          return JSON.parse(line) as T;
        }
        const { done, value } = await body.read();
        if (done) return undefined;
        pending += value;
      }
    },
  };
}

/** A wallet stand-in. */
export function fakeWallet(parts: Partial<Record<keyof WalletRepository, unknown>> = {}) {
  return {
    getAddress: () => Promise.reject(new Error('no wallet here')),
    getHeight: () => Promise.reject(new Error('no wallet here')),
    getBalance: () => Promise.reject(new Error('no wallet here')),
    ...parts,
  } as unknown as WalletRepository;
}

export type SignedIn = {
  /** The session cookie, "name=value". */
  cookie: string;
  /** The bridge credential header the page sends. */
  'x-luckwell-session': string;
};

export interface TestHost {
  host: RunningHost;
  port: number;
  dirs: { data: string; download: string; ui: string };
  /** Addresses the openers were asked for, in order, as "daemon:x" / "wallet:y". */
  opened: string[];
  /** The headers a signed-in page sends (session cookie and bridge credential), got by trading the start URL's token. */
  signIn(): Promise<SignedIn>;
  /** A request carrying the sign-in headers (and same-origin headers for changes). */
  call(path: string, init?: { method?: string; json?: unknown; body?: string }): Promise<Reply>;
  close(): Promise<void>;
}

/** Starts the real host on a free loopback port with temp folders and stand-in repositories. */
export async function startTestHost(
  options: {
    /** The daemon stand-in for an address; by default one whose every call fails. */
    daemon?: (address: string) => object;
    wallet?: (address: string) => WalletRepository;
    host?: Partial<HostOptions>;
  } = {},
): Promise<TestHost> {
  const base = mkdtempSync(join(tmpdir(), 'luckwell-host-'));
  const dirs = { data: join(base, 'data'), download: join(base, 'download'), ui: join(base, 'ui') };
  mkdirSync(dirs.ui);
  writeFileSync(join(dirs.ui, 'index.html'), '<!doctype html><title>Luckwell</title><p>UI</p>');
  const opened: string[] = [];
  const openers: RepositoryOpeners = {
    openDaemon: (address) => {
      opened.push(`daemon:${address}`);
      return (options.daemon ?? deadDaemon)(address) as DerodRepository;
    },
    openWallet: (address) => {
      opened.push(`wallet:${address}`);
      return (options.wallet ?? (() => fakeWallet()))(address);
    },
  };
  const host = await startHost({
    port: 0,
    host: '127.0.0.1',
    dataDir: dirs.data,
    downloadDir: dirs.download,
    daemon: '127.0.0.1:1',
    wallet: '127.0.0.1:2',
    uiDir: dirs.ui,
    openers,
    ...options.host,
  });
  const port = host.port;
  let signedIn: SignedIn | undefined;
  const signIn = async (): Promise<SignedIn> => {
    const url = new URL(host.url);
    const reply = await rawRequest(port, { path: url.pathname + url.search });
    const setCookie = reply.headers['set-cookie'];
    const credential = new URLSearchParams(
      new URL(String(reply.headers.location), url).hash.slice(1),
    ).get('session');
    if (reply.status !== 302 || !setCookie || !credential) {
      throw new Error(`token trade failed: ${reply.status}`);
    }
    return { cookie: String(setCookie[0]).split(';')[0], 'x-luckwell-session': credential };
  };
  return {
    host,
    port,
    dirs,
    opened,
    signIn,
    async call(path, init = {}) {
      signedIn ??= await signIn();
      const body = init.json !== undefined ? JSON.stringify(init.json) : init.body;
      const headers: Record<string, string> = { ...signedIn };
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (init.method && init.method !== 'GET') headers.origin = `http://127.0.0.1:${port}`;
      return rawRequest(port, { method: init.method ?? 'GET', path, headers, body });
    },
    async close() {
      await host.close();
      host.context.keys.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** The answer of a POST of `json` that `host` takes (200). */
export async function post(
  host: TestHost,
  path: string,
  json: unknown = {},
): Promise<Record<string, unknown>> {
  const reply = await host.call(path, { method: 'POST', json });
  expect(reply.status, reply.text).toBe(200);
  return JSON.parse(reply.text) as Record<string, unknown>;
}

/** The reason `host` gives when it refuses (409) a POST of `json`. */
export async function refusal(host: TestHost, path: string, json: unknown): Promise<string> {
  const reply = await host.call(path, { method: 'POST', json });
  expect(reply.status, reply.text).toBe(409);
  return (JSON.parse(reply.text) as { error: string }).error;
}

/** Waits for `host`'s own watch to write a send's confirmation to its journal. */
export async function journaledConfirmed(host: TestHost, sent: Record<string, unknown>) {
  await vi.waitFor(
    () =>
      expect(host.host.context.sends.journal.byTxid(String(sent.txid))?.outcome?.state).toBe(
        'confirmed',
      ),
    { timeout: 15_000, interval: 50 },
  );
}

/**
 * The last status of a send `host` answered and journaled, followed on `daemon` as the page
 * follows it; its block must be mined by then.
 */
export async function lastStatus(
  daemon: DerodRepository,
  host: TestHost,
  sent: Record<string, unknown>,
): Promise<SendStatus> {
  expect(sent.txid, String(sent.text)).toMatch(/^[0-9a-f]{64}$/);
  const pending = host.host.context.sends.journal.byTxid(String(sent.txid));
  let last: SendStatus | undefined;
  for await (const status of followSend(
    () => daemon,
    String(sent.txid),
    pending!.contractId,
    pending!.expected!,
    { pollMs: 5 },
  )) {
    last = status;
  }
  return last!;
}

/** The owner's raffle through CREATE's two steps, each mined, step 2 confirmed; its contract id. */
export async function createdRaffle(
  owner: TestHost,
  daemon: DerodRepository,
  mine: () => unknown,
): Promise<string> {
  expect(await post(owner, '/api/create/step1')).toEqual({ outcome: 'created' });
  const [{ scID }] = await owner.host.context.keys.readAll();
  mine();
  const published = await post(owner, '/api/create/step2');
  mine();
  expect(await lastStatus(daemon, owner, published)).toMatchObject({ state: 'confirmed' });
  return scID;
}

/**
 * A 0.25 DERO play as the PLAY tab makes it: `details` sealed by `host` under the raffle's
 * DataKey, to the ring member that is not `me`.
 */
export async function tabPlay(
  host: TestHost,
  play: { contractId: string; alias: string; me: string; details: string },
) {
  const { contractId, me } = play;
  const { ring } = (await post(host, '/api/play/load', { contractId })) as { ring: string[] };
  const sealed = await post(host, '/api/play/prepare', { contractId, details: play.details });
  return {
    destination: ring[0] === me ? ring[1] : ring[0],
    contractId,
    amount: '0.25',
    za: play.alias,
    zx: sealed.encryptedKey,
    zy: sealed.encryptedDetails,
  };
}

/**
 * A play of 0.25 DERO as the PLAY tab of `host` makes it for `alias`, its details naming the
 * alias and the host's own wallet.
 */
export async function ownTabPlay(host: TestHost, contractId: string, alias: string) {
  const { address } = JSON.parse((await host.call('/api/config/wallet-address')).text) as {
    address: string;
  };
  const details = `${alias}|1 Main St|(305) 555-0199|05${'ab'.repeat(32)}|${address}`;
  return tabPlay(host, { contractId, alias, me: address, details });
}

/** One host per wallet of a simnet on its network, and the raffle its first one created. */
export interface RaffleHosts {
  daemon: DerodRepository;
  /** The host of wallet 0, which owns the raffle. */
  owner: TestHost;
  players: TestHost[];
  contractId: string;
}

/** Starts a host for each of the simnet's wallets, and creates the raffle on wallet 0's. */
export async function startRaffleHosts(simnet: Simnet): Promise<RaffleHosts> {
  const daemon = DerodRepository.open(simnet.daemonAddress);
  const [owner, ...players] = await Promise.all(
    simnet.wallets.map((wallet) =>
      startTestHost({
        host: { daemon: simnet.daemonAddress, wallet: wallet.address, openers: networkOpeners },
      }),
    ),
  );
  const contractId = await createdRaffle(owner, daemon, () => simnet.mineBlock());
  return { daemon, owner, players, contractId };
}

/**
 * The raffle's hosts (as `startRaffleHosts`), started before the calling suite's tests with
 * console.log muted, and closed after them; the members are set once they are started.
 */
export function raffleHostsPerSuite(simnet: Simnet): RaffleHosts {
  const hosts = {} as RaffleHosts;
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    Object.assign(hosts, await startRaffleHosts(simnet));
  });
  afterAll(async () => {
    await Promise.all([hosts.owner, ...(hosts.players ?? [])].map((h) => h?.close()));
    hosts.daemon?.connection.close();
    vi.restoreAllMocks();
  });
  return hosts;
}

/** A test host that also holds what it logged. */
export interface SuiteHost extends TestHost {
  /** The host's log lines so far (console.log is muted while it runs). */
  logged: string[];
}

/**
 * A test host (as `startTestHost(options)`) started before the calling suite's tests and closed
 * after them, console.log muted and collected meanwhile; its members are set once it is started.
 */
export function testHostPerSuite(options: Parameters<typeof startTestHost>[0] = {}): SuiteHost {
  const suite = { logged: [] as string[] } as SuiteHost;
  let log: MockInstance<typeof console.log> | undefined;
  beforeAll(async () => {
    log = vi
      .spyOn(console, 'log')
      .mockImplementation((text) => void suite.logged.push(String(text)));
    Object.assign(suite, await startTestHost(options));
  });
  afterAll(async () => {
    await suite.close?.();
    log?.mockRestore();
  });
  return suite;
}

/**
 * The host's sends over a journal in a fresh temporary folder, for routes mounted alone. The
 * watch follows nothing (the routes' tests look at what was sent and journaled).
 */
export function testSends(steps?: FileSteps): HostSends {
  const dir = mkdtempSync(join(tmpdir(), 'luckwell-journal-'));
  const idle = {
    watch: () => {},
    status: () => undefined,
    statuses: async function* () {},
    // Every send is mined at once, for what waits on its block.
    mined: () => Promise.resolve({ height: 8 }),
    close: () => {},
    resume: async () => {},
  } as unknown as SendWatch;
  return new HostSends(SendJournal.open(dir, undefined, steps), idle);
}
