// `npm start`: builds the UI and the host bundle when missing or stale, then runs the host on the
// real network as a plain Node process (no TypeScript loader in it), passing the flags through.
// It starts through the launcher, which sizes libuv's thread pool first.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from './build';

const launcher = fileURLToPath(new URL('../bin/luckwell.cjs', import.meta.url));

try {
  ensureBuilt();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}

const host = spawn(process.execPath, [launcher, ...process.argv.slice(2)], { stdio: 'inherit' });
const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const forward = (signal: NodeJS.Signals) => host.kill(signal);
for (const signal of signals) process.on(signal, forward);

host.on('error', (e) => {
  console.error(`Cannot start the host: ${e.message}`);
  process.exit(1);
});
host.on('exit', (code, signal) => {
  for (const s of signals) process.off(s, forward);
  // End the same way the host did, so npm and the shell see its outcome.
  if (signal) process.kill(process.pid, signal);
  else process.exit(code ?? 1);
});
