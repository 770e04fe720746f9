// Opens sealed entries (hex texts of RSA-OAEP and AES ciphertexts; milliseconds each) on worker
// threads, so that a large raffle is read on every core while the event loop stays free.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { errorText } from '../rpc/errors';

/** What the pool asks of a worker. */
export type PoolRequest =
  | { kind: 'key'; read: number; key: string }
  | { kind: 'open'; read: number; job: number; sealedKey: string; sealedDetails: string }
  | { kind: 'end'; read: number };

/** A worker's answer to one "open" request: the entry's details, or why they did not open. */
export type PoolAnswer = { job: number; text: string } | { job: number; error: string };

/**
 * The most workers: each costs about 8 MB of memory, and the host must stay light on a phone;
 * four of them already take a 1000-entry read well below the time of one core.
 */
const maxWorkers = 4;

/** Workers for a machine: one core is left to the event loop. */
export function poolSize(cores = availableParallelism()): number {
  return Math.max(1, Math.min(cores - 1, maxWorkers));
}

/** A worker holds only a key and a few small texts: a small heap keeps its memory low. */
const resourceLimits = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 };

/** A worker thread running decryptWorker, from the host bundle or from the TypeScript sources. */
function startWorker(): Worker {
  const built = new URL('./decryptWorker.js', import.meta.url);
  if (existsSync(built)) return new Worker(built, { resourceLimits });
  // From the sources (tests, demo) the worker reads them through tsx, as the host does.
  const source = new URL('./decryptWorker.ts', import.meta.url).href;
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot =
    `import(${JSON.stringify(tsx)})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(boot, { eval: true });
}

interface Job {
  resolve(text: string): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  /** Jobs sent and not yet answered. */
  jobs: Map<number, Job>;
  /** The reads whose key this worker holds. */
  reads: Set<number>;
}

/** A read's access to the pool: its key has been handed to the workers it uses, once each. */
export interface PoolRead {
  /** An entry's details from its zx and zy as stored (hex texts of base64 texts). */
  decryptEntry(sealedKey: string, sealedDetails: string): Promise<string>;
  /** Takes the key back from the workers; what was sent before still gets its answer. */
  close(): void;
}

export class DecryptPool {
  private readonly threads: Thread[] = [];
  private nextRead = 0;
  private nextJob = 0;

  constructor(
    readonly size: number = poolSize(),
    private readonly start: () => Worker = startWorker,
  ) {}

  /** A read with this private key (PEM text, already checked to parse). */
  open(key: string): PoolRead {
    const read = this.nextRead++;
    let closed = false;
    return {
      decryptEntry: (sealedKey, sealedDetails) =>
        closed
          ? Promise.reject(new Error('The read has ended.'))
          : this.send(read, key, {
              kind: 'open',
              read,
              job: this.nextJob++,
              sealedKey,
              sealedDetails,
            }),
      close: () => {
        if (closed) return;
        closed = true;
        for (const thread of this.threads) {
          if (thread.reads.delete(read)) this.post(thread, { kind: 'end', read });
        }
      },
    };
  }

  private send(
    read: number,
    key: string,
    request: PoolRequest & { kind: 'open' },
  ): Promise<string> {
    const thread = this.leastBusy();
    if (!thread.reads.has(read)) {
      thread.reads.add(read);
      this.post(thread, { kind: 'key', read, key });
    }
    return new Promise<string>((resolve, reject) => {
      thread.jobs.set(request.job, { resolve, reject });
      thread.worker.ref();
      this.post(thread, request);
    });
  }

  private post(thread: Thread, request: PoolRequest): void {
    thread.worker.postMessage(request);
  }

  /** The worker with the fewest jobs waiting; the pool is filled up to its size first. */
  private leastBusy(): Thread {
    while (this.threads.length < this.size) this.threads.push(this.spawn());
    let best = this.threads[0];
    for (const thread of this.threads) if (thread.jobs.size < best.jobs.size) best = thread;
    return best;
  }

  private spawn(): Thread {
    const worker = this.start();
    const thread: Thread = { worker, jobs: new Map(), reads: new Set() };
    // Idle workers do not keep the process alive (once more when online: an unref before that
    // leaves the worker's port holding the process).
    worker.unref();
    worker.once('online', () => {
      if (thread.jobs.size === 0) worker.unref();
    });
    let failure: Error | undefined;
    worker.on('message', (answer: PoolAnswer) => {
      const job = thread.jobs.get(answer.job);
      if (!job) return;
      thread.jobs.delete(answer.job);
      if (thread.jobs.size === 0) worker.unref();
      if ('text' in answer) job.resolve(answer.text);
      else job.reject(new Error(answer.error));
    });
    worker.on('error', (error) => (failure = error));
    worker.on('exit', (code) => {
      // Its jobs fail; the next job starts a worker in its place.
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      const reason = new Error(
        failure ? errorText(failure) : `The decrypt worker stopped (exit code ${code}).`,
      );
      for (const job of thread.jobs.values()) job.reject(reason);
      thread.jobs.clear();
    });
    return thread;
  }
}

let shared: DecryptPool | undefined;

/** The host's pool, made at its first use; its workers start with the first read and are kept. */
export function decryptPool(): DecryptPool {
  shared ??= new DecryptPool();
  return shared;
}
