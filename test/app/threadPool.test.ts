// The launcher sizes libuv's thread pool before anything can start it.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { poolThreads } from '../../src/keys/decryptPool';

const launcher = fileURLToPath(new URL('../../bin/threadPool.cjs', import.meta.url));

/** UV_THREADPOOL_SIZE as a process started through the launcher sees it. */
function sizeSeen(given: string | undefined): string {
  const env = { ...process.env };
  delete env.UV_THREADPOOL_SIZE;
  if (given !== undefined) env.UV_THREADPOOL_SIZE = given;
  const run = spawnSync(
    process.execPath,
    ['-r', launcher, '-e', 'process.stdout.write(process.env.UV_THREADPOOL_SIZE)'],
    { env, encoding: 'utf8' },
  );
  return run.stdout;
}

describe('the thread pool', () => {
  it('takes the cores, at least libuv’s own 4 and at most 16, unless the user set a size', () => {
    expect(sizeSeen(undefined)).toBe(String(Math.min(Math.max(availableParallelism(), 4), 16)));
    expect(sizeSeen('3')).toBe('3');
  });

  it.each([
    [undefined, 4],
    ['12', 12],
    ['0', 4],
    ['many', 4],
    ['5000', 1024],
  ])('counts %s threads as %i, as libuv does', (size, threads) => {
    expect(poolThreads(size)).toBe(threads);
  });
});
