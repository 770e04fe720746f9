// The host as its own process, started the way `npx luckwell` starts it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../bridge/hostHelper';

const root = fileURLToPath(new URL('../..', import.meta.url));
const preload = fileURLToPath(new URL('./fixtures/strayRejection.mjs', import.meta.url));

let child: ChildProcess | undefined;
let base: string | undefined;

afterEach(() => {
  child?.kill();
  child = undefined;
  if (base) rmSync(base, { recursive: true, force: true });
  base = undefined;
});

/** Resolves with the first stdout line that passes `match`; rejects if the process ends first. */
function lineOf(proc: ChildProcess, output: string[], match: (line: string) => boolean) {
  return new Promise<string>((resolve, reject) => {
    const look = () => {
      const found = output.find(match);
      if (found !== undefined) {
        proc.stdout?.off('data', look);
        resolve(found);
      }
    };
    proc.stdout?.on('data', look);
    proc.once('exit', (code) =>
      reject(new Error(`host exited with ${code}: ${output.join('\n')}`)),
    );
    look();
  });
}

describe('host process', () => {
  it('logs a failure nobody waited for and keeps serving', async () => {
    base = mkdtempSync(join(tmpdir(), 'luckwell-process-'));
    const proc = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--import',
        preload,
        join(root, 'src/app/main.ts'),
        ...['--port', '0', '--data-dir', join(base, 'data'), '--download-dir', join(base, 'dl')],
        ...['--daemon', '127.0.0.1:1', '--wallet', '127.0.0.1:2'],
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
    );
    child = proc;
    const output: string[] = [];
    let partial = '';
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.prependListener('data', (chunk: string) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      output.push(...parts);
    });
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => output.push(chunk));

    const start = await lineOf(proc, output, (l) => l.startsWith('Luckwell running at '));
    const url = new URL(start.slice('Luckwell running at '.length));

    proc.send('reject');
    await lineOf(proc, output, (l) => l === 'stray failure');

    const reply = await rawRequest(Number(url.port), { path: url.pathname + url.search });
    expect(reply.status).toBe(302);
    expect(proc.exitCode).toBeNull();
  });
});
