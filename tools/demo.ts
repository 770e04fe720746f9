// `npm run demo`: Luckwell on a simulated DERO network (a daemon and three wallets on this
// machine), so it can be tried without any DERO software. Keeps running until Ctrl+C.
// Usage: npm run demo [-- --port N]: Luckwell on port N, the daemon on N+1, the wallets on N+2 on.

import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startHost } from '../src/host/host';
import { announcementContractId, defaultPort } from '../src/app/settings';
import { ensureUiBuilt } from './build';
import { startSimnet, type SimnetOptions } from './simnet';

const root = fileURLToPath(new URL('..', import.meta.url));

function readPort(): number {
  const { values } = parseArgs({ options: { port: { type: 'string' } } });
  if (values.port === undefined) return defaultPort;
  const port = Number(values.port);
  // The pattern is tested on the text because `Number` alone is too lenient: it turns an empty
  // string into 0 and "1e3" into 1000. Port 0 is accepted.
  if (!/^\d+$/.test(values.port) || port > 65535) {
    throw new Error(`--port must be a number from 0 to 65535, not "${values.port}"`);
  }
  return port;
}

const walletCount = 3;

/** Starts the simulated network on the ports right after Luckwell's (free ones for port 0). */
async function startPeers(port: number, options: SimnetOptions) {
  if (port === 0) return startSimnet({ ...options, wallets: walletCount });
  const last = port + 1 + walletCount;
  if (last > 65535) {
    throw new Error(`--port ${port} leaves no room for the simulated peers on the ports after it`);
  }
  try {
    return await startSimnet({ ...options, wallets: walletCount, firstPort: port + 1 });
  } catch (e) {
    throw new Error(
      `The simulated DERO network cannot listen on ports ${port + 1} to ${last}: ${e instanceof Error ? e.message : String(e)}. Choose other ports with --port N.`,
    );
  }
}

async function main(): Promise<void> {
  const port = readPort();
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version: string;
  };
  ensureUiBuilt();

  const simnet = await startPeers(port, {
    blockIntervalMs: 2000,
    announcementId: announcementContractId,
    announcement: {
      ox: '0.5',
      oy: '0.02',
      px: '120',
      py: '120',
      sx: 'Nothing to download: this is the demo network.',
      sy: version,
    },
  });
  // A fresh key store each run: the simulated chain keeps nothing across runs either.
  const dataDir = mkdtempSync(join(tmpdir(), 'luckwell-demo-'));
  const downloadDir = join(dataDir, 'Download');
  mkdirSync(downloadDir);

  let host;
  try {
    host = await startHost({
      port,
      host: '127.0.0.1',
      dataDir,
      downloadDir,
      daemon: simnet.daemonAddress,
      wallet: simnet.wallets[0].address,
      // The simulated network has no block explorer.
      explorerTxPrefix: null,
    });
  } catch (e) {
    await simnet.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(
      `Luckwell cannot listen on 127.0.0.1:${port}: ${e instanceof Error ? e.message : String(e)}`,
    );
  }

  console.log('Luckwell demo on a simulated DERO network');
  console.log(`Daemon: ${simnet.daemonAddress}`);
  simnet.wallets.forEach((w, i) => {
    const note = i === 0 ? ' (Luckwell starts with this one)' : '';
    console.log(`Wallet ${i + 1}: ${w.address}${note}  ${w.deroAddress}`);
    console.log(`          over XSWD: ${w.xswdAddress}`);
  });
  console.log('To play as someone else, enter another wallet address on the CONFIG tab.');
  console.log(
    'An xswd:// address connects the way a wallet app does; the demo wallets let Luckwell in at once.',
  );
  console.log(`Key store and download folder: ${dataDir} (removed on exit)`);
  console.log(`Luckwell running at ${host.url}`);
  console.log('Press Ctrl+C to stop.');

  const running = host;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([running.close(), simnet.close()]).then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Startup errors are shown as their message alone, without a stack. The explicit exit gives status
// 1 and ends the process even if something started earlier is still open.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
