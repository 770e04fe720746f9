// The launcher's choice of threads, read without letting it size this process's pool.
import { createRequire } from 'node:module';

const given = process.env.UV_THREADPOOL_SIZE;
const launcher = createRequire(import.meta.url)('../../bin/threadPool.cjs') as {
  luckwellThreads: (cores?: number) => number;
};
if (given === undefined) delete process.env.UV_THREADPOOL_SIZE;
else process.env.UV_THREADPOOL_SIZE = given;

/** The threads of libuv's pool the launcher gives a host on a machine of this many cores. */
export const luckwellThreads = launcher.luckwellThreads;
