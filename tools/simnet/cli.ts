// Runs the simulated DERO network until Ctrl+C and prints its addresses.
// Usage: npx tsx tools/simnet/cli.ts [--host H] [--daemon-port P] [--wallet-port P]
//        [--wallets N] [--interval MS] [--announcement-id ID] [--no-storage-gas]

import { parseArgs } from 'node:util';
import { startSimnet } from './index';

/**
 * Leaves an absent option undefined, so the default applied at the call or inside startSimnet
 * takes over. Number() does the reading, so "1e3" gives 1000, while "2.5", "-1" and "abc" throw.
 */
function integer(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} needs a whole number`);
  return value;
}

const { values } = parseArgs({
  options: {
    host: { type: 'string' },
    'daemon-port': { type: 'string' },
    'wallet-port': { type: 'string' },
    wallets: { type: 'string' },
    interval: { type: 'string' },
    'announcement-id': { type: 'string' },
    'no-storage-gas': { type: 'boolean' },
  },
});

const walletCount = integer(values.wallets, 'wallets') ?? 3;
/**
 * The wallets listen on consecutive ports from this one: 4000 with three wallets gives 4000, 4001
 * and 4002. A value of 0 can't be counted up from, so it is treated like a missing option.
 */
const firstWalletPort = integer(values['wallet-port'], 'wallet-port');
const simnet = await startSimnet({
  host: values.host,
  daemonPort: integer(values['daemon-port'], 'daemon-port'),
  walletPorts:
    firstWalletPort === undefined || firstWalletPort === 0
      ? undefined
      : Array.from({ length: walletCount }, (_, i) => firstWalletPort + i),
  wallets: walletCount,
  blockIntervalMs: integer(values.interval, 'interval'),
  announcementId: values['announcement-id'],
  storageGas: !values['no-storage-gas'],
});

console.log(`Daemon: ${simnet.daemonAddress}`);
simnet.wallets.forEach((w, i) =>
  console.log(`Wallet ${i + 1}: ${w.address} ${w.deroAddress} (XSWD: ${w.xswdAddress})`),
);
console.log(`Announcement contract: ${simnet.announcementId}`);
console.log('Press Ctrl+C to stop.');

/**
 * A signal handler can't be awaited, so the exit hangs on the promise: the process ends once
 * close() has resolved, not while it is still shutting the network down.
 */
const stop = () => {
  void simnet.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
