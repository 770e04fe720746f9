import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, sep } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type MiddlewareHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { AnnouncementValues } from '../contract/announcement';
import { SendWatch, type WatchOptions } from '../app/sendWatch';
import { DrawBook, DrawFollow, drawsFileName } from '../app/drawFollow';
import { noticeSources } from '../app/noticeSources';
import { Notices, noticesFileName, type NoticeOptions } from '../app/notices';
import { RaffleWatch, type RaffleWatchOptions } from '../app/raffleWatch';
import { sweepInterruptedBackups, sweepWholeFileLeftovers } from '../keys/fileSafety';
import { KeyDatabase } from '../keys/keyDatabase';
import { errorText } from '../rpc/errors';
import { createBridgeRoutes } from '../bridge/routes';
import { errorAnswer } from '../app/errorAnswer';
import { DataLock, lockFileName } from '../app/dataLock';
import { KeptRings, ringsFileName } from '../app/keptRings';
import { HostSends } from '../app/hostSends';
import { journalFileName, SendJournal } from '../app/sendJournal';
import { sessionSecretFileName } from '../app/sessionSecret';
import { ConnectionSettings, Connections, type RepositoryOpeners } from '../app/connections';
import {
  resolveOutsideTexts,
  type HostContext,
  type OutsideTexts,
  type UpdateCheckOutcome,
} from '../app/context';
import { logLine } from '../log';
import { packageRoot } from '../app/packageRoot';
import {
  authorityHost,
  createAccessLock,
  isLoopback,
  isWildcard,
  messagePage,
  securityHeaders,
  type AccessLock,
} from '../app/security';
import { createBoundedServer, serverBounds, type ServerBounds } from '../app/serverBounds';
import { runUpdateCheck } from '../app/updateCheck';
import { sessionHeader } from '../bridge/session';

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  /** The address to bind; 127.0.0.1 unless the user chooses otherwise. */
  host: string;
  dataDir: string;
  downloadDir: string;
  /** Initial daemon and wallet addresses. */
  daemon: string;
  wallet: string;
  /** With an xswd:// wallet: DERO.* calls go through the wallet, not to `daemon`. */
  daemonThroughWallet?: boolean;
  /** The daemon that checks refunds; CONFIG's other daemons when absent. */
  checkDaemon?: string;
  /** The password of the wallet at `wallet` (USER@HOST:PORT), when given apart from it. */
  walletPassword?: string;
  /** The built UI (index.html and assets); defaults to dist/ui of this package. */
  uiDir?: string;
  outsideTexts?: Partial<OutsideTexts>;
  /** The explorer's transaction page, null for none; the network's explorer by default. */
  explorerTxPrefix?: string | null;
  /** How repositories are made; the network by default. */
  openers?: RepositoryOpeners;
  /** The key store; by default the one in dataDir. */
  keys?: KeyDatabase;
  /** Bounds of the HTTP server; serverBounds by default. */
  serverBounds?: ServerBounds;
  /**
   * What the session cookie derives from, or how to load it once the data folder is this host's
   * (a host refused the folder never rewrites the running one's secret); new for each run by default.
   */
  sessionSecret?: Buffer | (() => Buffer);
  /** How the send watch looks at the peers; its defaults otherwise. */
  sendWatch?: WatchOptions;
  /** How the raffles' watch looks at the chain; its defaults otherwise. */
  raffleWatch?: RaffleWatchOptions;
  /** The owner has looked at a send journal that could not be read: begin an empty one. */
  acceptEmptyJournal?: boolean;
  /** Outside notices (the browser's, Termux's); false is --no-notify. Also the notice options. */
  notices?: NoticeOptions;
}

export interface RunningHost {
  /** The start URL with this run's token. */
  url: string;
  port: number;
  context: HostContext;
  /** Keeps every entry and winner of the device's raffles as it lands; tells each one. */
  raffleWatch: RaffleWatch;
  drawFollow: DrawFollow;
  /**
   * Stops: no new send, the wallet answers under way get `graceMs` (default 5 s) to come and be
   * journaled, then the server closes and the data folder is given up.
   */
  close(graceMs?: number): Promise<void>;
}

const defaultUiDir = join(packageRoot, 'dist', 'ui');

/** The web app manifest and its icons. */
const installFiles = ['/manifest.webmanifest', '/icon-192.png', '/icon-512.png'];

/** The sign-in page's script, which keeps a share link's raffle for the page after sign-in. */
const keepLinkScript = '/keep-link.js';

/** The host's web app: the built UI and, under /api, the locked bridge. */
function createHostApp(ctx: HostContext, lock: AccessLock, uiDir: string) {
  const app = new Hono();
  app.onError(errorAnswer);
  app.use('*', securityHeaders());
  app.use('*', lock.checkHost);
  app.use('/api/*', lock.guardBridge);
  app.route('/api', createBridgeRoutes(ctx));
  app.all('/api/*', (c) => {
    throw new HTTPException(404, { message: `No such bridge route: ${c.req.path}` });
  });

  let statics: MiddlewareHandler | undefined;
  const assets = join(uiDir, 'assets') + sep;
  const serveUi: MiddlewareHandler = async (c, next) => {
    if (!existsSync(join(uiDir, 'index.html'))) {
      return c.html(
        messagePage(
          'The user interface has not been built yet. Run "npm run build" ' +
            '(or start Luckwell with "npm start", which builds it) and reload this page.',
        ),
        503,
      );
    }
    // Scripts and styles go as the build compressed them (brotli or gzip, as the browser
    // accepts); those in assets/ are named by a hash of their content, so a browser keeps them.
    statics ??= serveStatic({
      root: uiDir,
      precompressed: true,
      onFound: (path, c) => {
        if (path.startsWith(assets))
          c.header('Cache-Control', 'private, max-age=31536000, immutable');
      },
    });
    return statics(c, next);
  };
  // What a browser fetches to offer "Add to home screen" holds no secret and comes without the
  // session cookie.
  for (const path of [...installFiles, keepLinkScript]) app.get(path, serveUi);

  app.use('*', lock.tradeToken);
  app.use('*', async (c, next) => {
    if (!lock.hasSession(c)) {
      return c.html(
        messagePage(
          'Open Luckwell with the link it printed in the terminal where it runs; ' +
            "that link carries this run's access token. A raffle's share link opened here " +
            'is kept: PLAY opens it once you are signed in.',
          keepLinkScript,
        ),
        401,
      );
    }
    await next();
  });
  app.get('*', serveUi);
  app.notFound((c) => c.text('Not found', 404));
  return app;
}

/** The files of the data folder that writeWholeFile replaces. */
const wholeFileNames = [
  journalFileName,
  ringsFileName,
  lockFileName,
  sessionSecretFileName,
  drawsFileName,
  noticesFileName,
];

/**
 * Starts Luckwell: starts the key store's defaults, serves the UI and the bridge, then makes the
 * daemon and the wallet repository (their connections start reading) and starts the update
 * check, without waiting for any of them.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  // Before anything is read or written there: no store is written by two processes.
  const dataLock = await DataLock.take(options.dataDir);
  try {
    sweepWholeFileLeftovers(options.dataDir, wholeFileNames);
    return await startLocked(options, dataLock);
  } catch (e) {
    dataLock.release();
    throw e;
  }
}

async function startLocked(options: HostOptions, dataLock: DataLock): Promise<RunningHost> {
  const connections = new Connections(
    new ConnectionSettings(
      options.daemon,
      options.wallet,
      options.daemonThroughWallet,
      options.checkDaemon,
    ),
    options.openers,
    options.walletPassword === undefined
      ? undefined
      : { address: options.wallet, password: options.walletPassword },
    undefined,
    KeptRings.open(options.dataDir),
  );

  const announcement = new AnnouncementValues();
  const keys = options.keys ?? new KeyDatabase(options.dataDir);
  const outsideTexts = resolveOutsideTexts(options.outsideTexts);

  let settle: (outcome: UpdateCheckOutcome) => void = () => {};
  const updateCheck = new Promise<UpdateCheckOutcome>((resolve) => (settle = resolve));
  const journal = SendJournal.open(options.dataDir);
  if (options.acceptEmptyJournal) journal.acceptUnreadable();
  const notices = new Notices(options.dataDir, options.notices);
  let onFinal: NonNullable<WatchOptions['onFinal']> = () => {};
  const watch = new SendWatch(
    journal,
    { daemon: () => connections.daemon, wallet: () => connections.wallet },
    { ...options.sendWatch, onFinal: (record, status) => onFinal(record, status) },
  );
  const sends = new HostSends(journal, watch);
  const raffleWatch = new RaffleWatch(keys, () => connections.daemon, {
    secondDaemons: () => connections.checkDaemons,
    ...options.raffleWatch,
  });
  const drawFollow = new DrawFollow(
    journal,
    DrawBook.open(options.dataDir),
    () => connections.daemon,
    options.raffleWatch?.pollMs,
  );
  ({ onFinal } = noticeSources(notices, raffleWatch, drawFollow, () => connections.daemon));
  const context: HostContext = {
    connections,
    announcement,
    keys,
    sends,
    draws: drawFollow.book,
    notices,
    runningVersion: '',
    updateCheck,
    downloadDir: options.downloadDir,
    outsideTexts,
    explorerTxPrefix: options.explorerTxPrefix,
  };

  sweepInterruptedBackups(keys.dataDir, options.downloadDir);
  keys.initDefaults().catch((e: unknown) => logLine(errorText(e)));

  if (!isLoopback(options.host)) {
    logLine(
      `Warning: Luckwell listens on ${options.host}, not only on this device. ` +
        'Anyone who can reach that address and learns the link can use your wallet through it.',
    );
  }

  let bound = { host: options.host, port: options.port };
  const secret = options.sessionSecret;
  const lock = createAccessLock(() => bound, typeof secret === 'function' ? secret() : secret);
  const app = createHostApp(context, lock, options.uiDir ?? defaultUiDir);
  const server = createBoundedServer(app.fetch, options.serverBounds ?? serverBounds, (request) =>
    lock.signsIn(request.headers[sessionHeader.toLowerCase()]?.toString()),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  bound = { host: options.host, port };

  const shownHost = isWildcard(options.host) ? '127.0.0.1' : options.host;
  const origin = `http://${authorityHost(shownHost)}:${port}`;
  const url = `${origin}/?token=${lock.token}`;
  dataLock.serving(origin);
  notices.origin = origin;

  // The peers are reached once Luckwell's own address is known: an XSWD wallet is told it.
  connections.appUrl = origin;
  connections.open();
  void watch.resume();
  raffleWatch.start();
  drawFollow.start();
  void runUpdateCheck({
    daemon: () => connections.daemon,
    announcement,
    setRunningVersion: (version: string) => {
      context.runningVersion = version;
    },
  }).then((outcome) => {
    context.runningVersion = outcome.runningVersion;
    settle(outcome);
  });

  return {
    url,
    port,
    context,
    raffleWatch,
    drawFollow,
    close: async (graceMs = 5000) => {
      await Promise.all([
        sends.stop(graceMs),
        raffleWatch.close(graceMs),
        drawFollow.close(graceMs),
      ]);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      dataLock.release();
    },
  };
}
