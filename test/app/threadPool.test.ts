// The launcher sizes libuv's thread pool before anything can start it.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { poolThreads } from '../../src/keys/decryptPool';
import { luckwellThreads } from '../../bench/lib/threads';

const launcher = fileURLToPath(new URL('../../bin/threadPool.cjs', import.meta.url));

/** UV_THREADPOOL_SIZE as a process started through the launcher sees it. */
function sizeSeen(given: string | undefined): string {
  const env = { ...process.env };
  // Removed first, so that a size set in the environment of the test run does not reach the unset
  // case.
  delete env.UV_THREADPOOL_SIZE;
  if (given !== undefined) env.UV_THREADPOOL_SIZE = given;
  // -r loads the launcher before the -e script runs, so the script prints the value the launcher
  // left in the environment.
  const run = spawnSync(
    process.execPath,
    ['-r', launcher, '-e', 'process.stdout.write(process.env.UV_THREADPOOL_SIZE)'],
    { env, encoding: 'utf8' },
  );
  return run.stdout;
}

describe('the thread pool', () => {
  it('takes the cores Luckwell may use, unless the user set a size', () => {
    expect(sizeSeen(undefined)).toBe(String(luckwellThreads(availableParallelism())));
    expect(sizeSeen('3')).toBe('3');
  });

  // The size is cores - 2, held between 4 and 8: 2 cores give 0, raised to 4; 8 give 6; 15 give
  // 13, cut to 8.
  it.each([
    [2, 4],
    [4, 4],
    [6, 4],
    [8, 6],
    [10, 8],
    [15, 8],
    [64, 8],
  ])('on %i cores takes %i threads: two cores left, at least 4, at most 8', (cores, threads) => {
    expect(luckwellThreads(cores)).toBe(threads);
  });

  it.each([
    [undefined, 4],
    ['12', 12],
    ['0', 4],
    ['many', 4],
    ['5000', 1024],
  ])('counts %s threads as %i, as libuv does', (size, threads) => {
    // The size arrives as the variable's text. 1024 is libuv's own upper limit, so '5000' comes
    // out as 1024.
    expect(poolThreads(size)).toBe(threads);
  });
});
