// Browser-test helpers: a Chromium driven by playwright-core, and the whole stack (simnet + host).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium, launchBrowser } from '../../tools/chromium';
import { startHost, type HostOptions, type RunningHost } from '../../src/host/host';
import { announcementContractId } from '../../src/app/settings';
import { startSimnet, type Simnet, type SimnetOptions } from '../../tools/simnet/index';

export { findChromium, launchBrowser };

/** The version of package.json, which the host runs as. */
export const packageVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A phone-sized viewport. */
export const phoneViewport = { width: 360, height: 740 };

/** A large phone's viewport, where most phone tests look. */
export const largePhoneViewport = { width: 412, height: 915 };

export interface StackOptions {
  /** Options of the simnet; by default its announcement sits at the built-in id and names this version. */
  simnet?: SimnetOptions;
  /** Overrides of the host's options. */
  host?: Partial<HostOptions>;
  /** Which simnet wallet the host starts with (default 0). */
  wallet?: number;
  /** Reach the wallets over XSWD, the daemon through the wallet (the host's and every peer's). */
  overXswd?: boolean;
}

type Viewport = { width: number; height: number };

export interface Peer {
  host: RunningHost;
  page: Page;
}

export interface Stack {
  simnet: Simnet;
  host: RunningHost;
  browser: Browser;
  dataDir: string;
  downloadDir: string;
  /** The host's log lines so far. */
  logs: string[];
  /** A fresh browser context (own cookies, clipboard allowed) at the tokened start URL. */
  openPage(viewport?: Viewport): Promise<Page>;
  /** Another user's own Luckwell (host and folders) on the same network with simnet wallet `wallet`, and a page on it. */
  startPeer(wallet: number, viewport?: Viewport): Promise<Peer>;
  /** The host started again on `port` with the same folders, wallet, options and keys, as the same command run again would be; the caller closes it. */
  restartHost(port: number): Promise<RunningHost>;
  /** A peer's Luckwell started again on `port` with its folders, wallet, keys and session secret (its pages stay signed in); the caller closes it. */
  restartPeer(peer: Peer, port: number): Promise<RunningHost>;
  /** The texts on the clipboard of a page's context. */
  clipboardText(page: Page): Promise<string>;
  close(): Promise<void>;
}

/** Starts the simnet, the host (port 0, temp folders, pointed at the simnet) and a Chromium. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const logs: string[] = [];
  const originalLog = console.log;
  console.log = (...args: unknown[]) => void logs.push(args.map(String).join(' '));

  const base = mkdtempSync(join(tmpdir(), 'luckwell-e2e-'));
  const dataDir = join(base, 'data');
  const downloadDir = join(base, 'Download');
  const simnet = await startSimnet({
    announcementId: announcementContractId,
    ...options.simnet,
    announcement: { sy: packageVersion, ...options.simnet?.announcement },
  });
  const walletOf = (index: number) => ({
    daemon: simnet.daemonAddress,
    wallet: options.overXswd ? simnet.wallets[index].xswdAddress : simnet.wallets[index].address,
    daemonThroughWallet: options.overXswd ?? false,
  });
  const host = await startHost({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    downloadDir,
    ...walletOf(options.wallet ?? 0),
    ...options.host,
  });
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  const peers: RunningHost[] = [];
  /** How each peer was started, to start it again. */
  const peerOptions = new Map<RunningHost, HostOptions>();

  async function openPageAt(url: string, viewport?: Viewport): Promise<Page> {
    const context = await browser.newContext({
      permissions: ['clipboard-read', 'clipboard-write'],
      ...(viewport && { viewport }),
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(url);
    return page;
  }

  return {
    simnet,
    host,
    browser,
    dataDir,
    downloadDir,
    logs,
    openPage: (viewport) => openPageAt(host.url, viewport),
    async startPeer(wallet, viewport) {
      const peerBase = mkdtempSync(join(base, 'peer-'));
      const started: HostOptions = {
        port: 0,
        host: '127.0.0.1',
        dataDir: join(peerBase, 'data'),
        downloadDir: join(peerBase, 'Download'),
        ...walletOf(wallet),
        // Kept across a restart, as the command's session-secret file is.
        sessionSecret: randomBytes(32),
      };
      const peer = await startHost(started);
      peers.push(peer);
      peerOptions.set(peer, started);
      return { host: peer, page: await openPageAt(peer.url, viewport) };
    },
    restartHost: (port) =>
      startHost({
        port,
        host: '127.0.0.1',
        dataDir,
        downloadDir,
        ...walletOf(options.wallet ?? 0),
        ...options.host,
        keys: host.context.keys,
      }),
    restartPeer: ({ host: peer }, port) =>
      startHost({ ...peerOptions.get(peer)!, port, keys: peer.context.keys }),
    clipboardText: (page) => page.evaluate(() => navigator.clipboard.readText()),
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      for (const peer of peers) {
        await peer.close();
        peer.context.keys.close();
      }
      await host.close();
      host.context.keys.close();
      await simnet.close();
      console.log = originalLog;
      rmSync(base, { recursive: true, force: true });
    },
  };
}

export interface OnePage {
  stack: Stack;
  /** A page on the stack's host, its tabs drawn. */
  page: Page;
}

/**
 * A stack and one page of `viewport` on its host, started before the file's tests and closed
 * after them; the returned object's members are set once they are started.
 */
export function onePageSuite(viewport: Viewport): OnePage {
  const suite = {} as OnePage;
  beforeAll(async () => {
    const stack = await startStack();
    const page = await stack.openPage(viewport);
    await page.getByRole('tab').first().waitFor();
    Object.assign(suite, { stack, page });
  });
  afterAll(async () => {
    await suite.stack?.close();
  });
  return suite;
}

export interface TwoUsers {
  stack: Stack;
  /** The owner's page on the stack's host (simnet wallet 0). */
  owner: Page;
  /** The player's own Luckwell on the same network, with simnet wallet 1. */
  player: Peer;
}

/**
 * A stack with fast blocks, and two users on pages of `viewport` (a phone): an owner and a player,
 * started before the file's tests and closed after them; the returned object's members are set
 * once they are started.
 */
export function ownerAndPlayerSuite(viewport: Viewport = phoneViewport): TwoUsers {
  const users = {} as TwoUsers;
  beforeAll(async () => {
    const stack = await startStack({ simnet: { blockIntervalMs: 200 } });
    const owner = await stack.openPage(viewport);
    const player = await stack.startPeer(1, viewport);
    Object.assign(users, { stack, owner, player });
  });
  afterAll(async () => {
    await users.stack?.close();
  });
  return users;
}
