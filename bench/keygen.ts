// Key generation: generateKeyPair (2094 bits) timed, the event loop watched while it runs, and
// a bridge route of a real host (same process) called over HTTP throughout.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startHost } from '../src/host/host';
import { generateKeyPair } from '../src/keys/playerCipher';
import { bridgeCredential, signedInHeaders } from './lib/host';
import { repeat, summarize, type RoundPlan, type Summary } from './lib/stats';

export interface KeygenFigures {
  time: Summary;
  /** largest event-loop delay seen during any generation, ms */
  maxDelay: number;
  /** bridge calls answered while generations were running, and their slowest answer (ms) */
  served: number;
  slowestCall: number;
}

export async function benchKeygen(
  plan: RoundPlan,
  peers: { daemon: string; wallet: string },
): Promise<KeygenFigures> {
  const base = mkdtempSync(join(tmpdir(), 'luckwell-bench-keygen-'));
  const log = console.log;
  // Silences the whole process, since the host runs in it; the finally block puts the saved
  // function back only after the host has closed.
  console.log = () => {};
  const host = await startHost({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(base, 'data'),
    downloadDir: join(base, 'Download'),
    ...peers,
  });
  try {
    const origin = new URL(host.url).origin;
    // The redirect is not followed because the credential is read from its Location header.
    const first = await fetch(host.url, { redirect: 'manual' });
    await first.arrayBuffer();
    const headers = signedInHeaders(bridgeCredential(first) ?? '');
    const call = async () => {
      const res = await fetch(`${origin}/api/home/version`, { headers });
      if (!res.ok) throw new Error(`bridge call: HTTP ${res.status}`);
      await res.json();
    };
    // One call before the rounds, so that a failing route ends the run early and first-call costs
    // stay out of slowestCall.
    await call();

    let maxDelay = 0;
    let served = 0;
    let slowestCall = 0;
    const times = await repeat(plan, async () => {
      const monitor = monitorEventLoopDelay({ resolution: 1 });
      let running = true;
      // Runs up to its first await at once, so a request is already under way when the generation
      // starts; calls then follow one another, never overlapping.
      const caller = (async () => {
        while (running) {
          const start = performance.now();
          await call();
          // Checked again after the await: an answer that arrives once the generation has ended
          // counts neither in served nor in slowestCall.
          if (running) {
            served++;
            slowestCall = Math.max(slowestCall, performance.now() - start);
          }
        }
      })();
      monitor.enable();
      const start = performance.now();
      await generateKeyPair();
      const took = performance.now() - start;
      monitor.disable();
      running = false;
      // Lets the last call finish, so none runs into the next round or the host's closing.
      await caller;
      // The monitor reports nanoseconds: 12,500,000 becomes 12.5 ms.
      maxDelay = Math.max(maxDelay, monitor.max / 1e6);
      return took;
    });
    return { time: summarize(times), maxDelay, served, slowestCall };
  } finally {
    await host.close();
    host.context.keys.close();
    console.log = log;
    rmSync(base, { recursive: true, force: true });
  }
}
