/*
 * Assembles the local web host: one Hono app that serves the built UI and the bridge under /api,
 * behind one access lock. Starting runs in a fixed order: connections first, then the shared
 * context, then background work that nobody here waits for, and the listening server last. The
 * bridge routes get everything through that context, which the update check goes on filling while
 * requests are served. The lock reads the bound address through a function, because the real port
 * may be known only after listening.
 */
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type MiddlewareHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { AnnouncementValues } from '../contract/announcement';
import { PendingSends } from '../contract/sendTracking';
import { sweepInterruptedBackups } from '../keys/backup';
import { KeyDatabase } from '../keys/keyDatabase';
import { errorText } from '../rpc/errors';
import { createBridgeRoutes } from '../bridge/routes';
import { ConnectionSettings, Connections, type RepositoryOpeners } from './connections';
import {
  resolveOutsideTexts,
  type HostContext,
  type OutsideTexts,
  type UpdateCheckOutcome,
} from './context';
import { logLine } from './log';
import { packageRoot } from './packageRoot';
import {
  authorityHost,
  createAccessLock,
  isLoopback,
  isWildcard,
  messagePage,
  securityHeaders,
  type AccessLock,
} from './security';
import { runUpdateCheck } from './updateCheck';

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  /** The address to bind; 127.0.0.1 unless the user chooses otherwise. */
  host: string;
  /**
   * Goes into the context, and is where the key store is opened when `keys` is absent.
   */
  dataDir: string;
  downloadDir: string;
  /** Initial daemon and wallet addresses. */
  daemon: string;
  wallet: string;
  /** The password for USER@HOST:PORT wallet addresses, when given apart from the address. */
  walletPassword?: string;
  /** The built UI (index.html and assets); defaults to dist/ui of this package. */
  uiDir?: string;
  outsideTexts?: Partial<OutsideTexts>;
  /** How repositories are made; the network by default. */
  openers?: RepositoryOpeners;
  /** The key store; by default the one in dataDir. */
  keys?: KeyDatabase;
}

export interface RunningHost {
  /** The start URL with this run's token. */
  url: string;
  port: number;
  context: HostContext;
  close(): Promise<void>;
}

const defaultUiDir = join(packageRoot, 'dist', 'ui');

/** The host's web app: the built UI and, under /api, the locked bridge. */
function createHostApp(ctx: HostContext, lock: AccessLock, uiDir: string) {
  // Hono runs matching handlers in the order they are registered, so the order below is part of
  // the access rules: headers and the host check first, then the bridge's guard, and only then the
  // pages.
  const app = new Hono();
  app.onError((err, c) => {
    if (err instanceof HTTPException) {
      return c.json({ error: err.message || 'Bad request' }, err.status);
    }
    logLine(errorText(err));
    return c.json({ error: errorText(err) }, 500);
  });
  app.use('*', securityHeaders());
  app.use('*', lock.checkHost);
  app.use('/api/*', lock.guardBridge);
  app.route('/api', createBridgeRoutes(ctx));
  // Ends an unmatched bridge path here with JSON; otherwise it would go on to the page handlers
  // below and be answered with HTML or a static file.
  app.all('/api/*', (c) => c.json({ error: `No such bridge route: ${c.req.path}` }, 404));

  // Stands before the session check because a first visit by the start link has the token in its
  // URL but no session yet.
  app.use('*', lock.tradeToken);
  app.use('*', async (c, next) => {
    if (!lock.hasSession(c)) {
      return c.html(
        messagePage(
          'Open Luckwell with the link it printed in the terminal where it runs; ' +
            "that link carries this run's access token.",
        ),
        401,
      );
    }
    await next();
  });
  let statics: MiddlewareHandler | undefined;
  app.get('*', async (c, next) => {
    // Tested at each request, so a UI built while the host runs appears on reload without a
    // restart.
    if (!existsSync(join(uiDir, 'index.html'))) {
      return c.html(
        messagePage(
          'The user interface has not been built yet. Run "npm run build" ' +
            '(or start Luckwell with "npm start", which builds it) and reload this page.',
        ),
        503,
      );
    }
    // Made once, at the first request that finds a built UI, and reused from then on.
    statics ??= serveStatic({ root: uiDir });
    return statics(c, next);
  });
  app.notFound((c) => c.text('Not found', 404));
  return app;
}

/**
 * Starts Luckwell: makes the daemon and then the wallet repository (their connections start
 * reading), starts the update check and the key store's defaults without waiting for either,
 * then serves the UI and the bridge.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const connections = new Connections(
    new ConnectionSettings(options.daemon, options.wallet),
    options.openers,
    options.walletPassword,
  );
  // Reading the property is what makes the repository; its value is not needed here.
  void connections.daemon;
  void connections.wallet;

  const announcement = new AnnouncementValues();
  const keys = options.keys ?? new KeyDatabase(options.dataDir);
  const outsideTexts = resolveOutsideTexts(options.outsideTexts);

  // A promise's executor runs at once, so `settle` is the real resolve before the context is
  // built. The promise is made ahead of the check because the context must hold it, while the
  // check's callback writes into the context.
  let settle: (outcome: UpdateCheckOutcome) => void = () => {};
  const updateCheck = new Promise<UpdateCheckOutcome>((resolve) => (settle = resolve));
  const context: HostContext = {
    connections,
    announcement,
    keys,
    sends: new PendingSends(),
    runningVersion: '',
    updateCheck,
    dataDir: options.dataDir,
    downloadDir: options.downloadDir,
    outsideTexts,
  };

  runUpdateCheck({
    daemon: () => connections.daemon,
    announcement,
    setRunningVersion: (version: string) => {
      context.runningVersion = version;
    },
  }).then(
    (outcome) => {
      context.runningVersion = outcome.runningVersion;
      settle(outcome);
    },
    (e: unknown) => {
      logLine(errorText(e));
      // A failed check resolves too, so whoever awaits `updateCheck` needs no error path. The
      // version is the one reported before the failure, or '' if there was none.
      settle({ runningVersion: context.runningVersion, updateBody: null });
    },
  );
  sweepInterruptedBackups(keys.dataDir, options.downloadDir);
  keys.initDefaults().catch((e: unknown) => logLine(errorText(e)));

  if (!isLoopback(options.host)) {
    logLine(
      `Warning: Luckwell listens on ${options.host}, not only on this device. ` +
        'Anyone who can reach that address and learns the link can use your wallet through it.',
    );
  }

  // Replaced once the server listens: with port 0 it first holds 0, then for example 49152, and
  // the lock's function sees the new value.
  let bound = { host: options.host, port: options.port };
  const lock = createAccessLock(() => bound);
  const app = createHostApp(context, lock, options.uiDir ?? defaultUiDir);
  const server = createAdaptorServer({ fetch: app.fetch });
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an event, not thrown; this turns it into a rejection of
    // startHost.
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  bound = { host: options.host, port };

  const shownHost = isWildcard(options.host) ? '127.0.0.1' : options.host;
  const url = `http://${authorityHost(shownHost)}:${port}/?token=${lock.token}`;

  return {
    url,
    port,
    context,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` calls back only when open connections have ended, so these are cut to keep a
        // browser's open connection from delaying it. The test is there because not every server
        // type the adaptor can return has this method.
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  };
}
