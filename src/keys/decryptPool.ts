// Opens sealed entries (hex texts of RSA-OAEP and AES ciphertexts; milliseconds each) with
// WebCrypto, whose RSA step runs on libuv's thread pool: a large raffle is read on several
// cores while the event loop stays free, without a thread of JavaScript (and its heap) per core.
import { webcrypto, type KeyObject } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { decodeHexText } from '../contract/hexText';
import { decryptKeyText, decryptKeyTextWith, openDetails, parseKey } from './playerCipher';

type CryptoKey = webcrypto.CryptoKey;

/**
 * The threads of libuv's pool: as many as UV_THREADPOOL_SIZE said when it started (the host's
 * launcher sizes it to the cores), else libuv's own four.
 */
export function poolThreads(size = process.env.UV_THREADPOOL_SIZE): number {
  const threads = Number(size);
  return Number.isInteger(threads) && threads > 0 ? Math.min(threads, 1024) : 4;
}

/** Threads kept decrypting on a machine: one core is left to the event loop. */
export function poolSize(cores = availableParallelism(), threads = poolThreads()): number {
  return Math.max(1, Math.min(cores - 1, threads));
}

/** A read's access to the pool, with the key it was opened with. */
export interface PoolRead {
  /** An entry's details from its zx and zy as stored (hex texts of base64 texts). */
  decryptEntry(sealedKey: string, sealedDetails: string): Promise<string>;
  /** Ends the read: what waits for its turn is refused, what runs still gets its answer. */
  close(): void;
}

const rsaOaep = { name: 'RSA-OAEP', hash: 'SHA-1' } as const;

export class DecryptPool {
  /**
   * Decryptions handed to libuv at once. When the pool takes all of its threads, as many again
   * wait in its queue, so that no thread waits for the event loop between two entries; else
   * exactly one per thread, so that a core and a thread for the host's file reads stay free.
   */
  readonly lanes: number;

  constructor(
    readonly size: number = poolSize(),
    threads = poolThreads(),
  ) {
    this.lanes = size >= threads ? size * 2 : size;
  }

  /** A read with this private key (PEM text, already checked to parse). */
  open(keyText: string): PoolRead {
    const key = parseKey(keyText, 'private');
    const der = key.export({ type: 'pkcs8', format: 'der' });
    // A key of its own for each decryption at once: threads sharing one key wait on each other.
    const keys = Array.from({ length: this.lanes }, () =>
      webcrypto.subtle.importKey('pkcs8', der, rsaOaep, false, ['decrypt']),
    );
    void Promise.allSettled(keys).then(() => der.fill(0));
    const free = keys.map((_, lane) => lane);
    const waiting: ((lane: number) => void)[] = [];
    let closed = false;

    const lane = (): Promise<number> => {
      const ready = free.pop();
      return ready === undefined
        ? new Promise((resolve) => waiting.push(resolve))
        : Promise.resolve(ready);
    };
    const release = (lane: number) => {
      const next = waiting.shift();
      if (next) next(lane);
      else free.push(lane);
    };

    return {
      decryptEntry: async (sealedKey, sealedDetails) => {
        const zx = decodeHexText(sealedKey);
        const zy = decodeHexText(sealedDetails);
        const taken = await lane();
        try {
          if (closed) throw new Error('The read has ended.');
          return openDetails(await keyTextOf(keys[taken], key, zx), zy);
        } finally {
          release(taken);
        }
      },
      close: () => {
        closed = true;
      },
    };
  }
}

/** The entry's key text, off the event loop; a failure is told in the words of node:crypto. */
async function keyTextOf(
  cryptoKey: Promise<CryptoKey>,
  key: KeyObject,
  zx: string,
): Promise<string> {
  try {
    return await decryptKeyTextWith(zx, await cryptoKey);
  } catch {
    // WebCrypto says only that it failed: the same step here gives the reason, as logged before.
    return decryptKeyText(zx, key);
  }
}

let shared: DecryptPool | undefined;

/** The host's pool, made at its first use. */
export function decryptPool(): DecryptPool {
  shared ??= new DecryptPool();
  return shared;
}
