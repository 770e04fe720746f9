// Opens sealed entries (hex texts of RSA-OAEP and AES ciphertexts; milliseconds each) with
// WebCrypto, whose RSA step runs on libuv's thread pool: a large raffle is read on several
// cores while the event loop stays free, without a thread of JavaScript (and its heap) per core.
import { createHash, webcrypto, type KeyObject } from 'node:crypto';
import { decodeHexText } from '../dero/hexText';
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

/** A read's access to the pool, with the key it was opened with. */
export interface PoolRead {
  /** An entry's details from its zx and zy as stored (hex texts of base64 texts). */
  decryptEntry(sealedKey: string, sealedDetails: string): Promise<string>;
  /** Ends the read: what waits for its turn is refused, what runs still gets its answer. */
  close(): void;
}

const rsaOaep = { name: 'RSA-OAEP', hash: 'SHA-1' } as const;

/**
 * One private key as the pool holds it: a WebCrypto key of its own for each lane (threads
 * sharing one key wait on each other), each imported when its lane is first used, so that the
 * first entry does not wait for all of them.
 */
interface LaneKeys {
  /** A digest of the key text the keys were made from. */
  id: string;
  key: KeyObject;
  /** The key's bytes, wiped once every lane has its key. */
  der: Buffer;
  imported: Map<number, Promise<CryptoKey>>;
}

export class DecryptPool {
  /**
   * Decryptions handed to libuv at once, shared by every read: two per thread, so that a thread
   * finishing one finds the next one waiting in libuv's queue. A thread that finds the queue
   * empty sleeps, and waking it costs the event loop more than handing over the job itself.
   * Other work for the pool (file reads) waits behind at most two decryptions of each thread.
   */
  readonly lanes: number;
  private readonly free: number[];
  private readonly waiting: ((lane: number) => void)[] = [];
  private keys: LaneKeys | undefined;

  constructor(threads: number = poolThreads()) {
    this.lanes = 2 * threads;
    this.free = Array.from({ length: this.lanes }, (_, lane) => this.lanes - 1 - lane);
  }

  /** A read with this private key (PEM text); throws when the text holds no private key. */
  open(keyText: string): PoolRead {
    const keys = this.keysOf(keyText);
    let closed = false;
    return {
      decryptEntry: async (sealedKey, sealedDetails) => {
        const zx = decodeHexText(sealedKey);
        const zy = decodeHexText(sealedDetails);
        const lane = await this.lane();
        try {
          if (closed) throw new Error('The read has ended.');
          return openDetails(await keyTextOf(this.laneKey(keys, lane), keys.key, zx), zy);
        } finally {
          this.release(lane);
        }
      },
      close: () => {
        closed = true;
      },
    };
  }

  /**
   * The lanes' keys of this key text: those of the last read when it had the same key (they stay
   * in memory until a read with another key, as the key store's row does on disk).
   */
  private keysOf(keyText: string): LaneKeys {
    const id = createHash('sha256').update(keyText).digest('hex');
    if (this.keys?.id === id) return this.keys;
    const key = parseKey(keyText, 'private');
    this.keys = { id, key, der: key.export({ type: 'pkcs8', format: 'der' }), imported: new Map() };
    return this.keys;
  }

  private laneKey(keys: LaneKeys, lane: number): Promise<CryptoKey> {
    let made = keys.imported.get(lane);
    if (made === undefined) {
      made = webcrypto.subtle.importKey('pkcs8', keys.der, rsaOaep, false, ['decrypt']);
      keys.imported.set(lane, made);
      // Every lane has its key: the bytes are no longer needed.
      if (keys.imported.size === this.lanes) {
        void Promise.allSettled(keys.imported.values()).then(() => keys.der.fill(0));
      }
    }
    return made;
  }

  private lane(): Promise<number> {
    const ready = this.free.pop();
    return ready === undefined
      ? new Promise((resolve) => this.waiting.push(resolve))
      : Promise.resolve(ready);
  }

  private release(lane: number): void {
    const next = this.waiting.shift();
    if (next) next(lane);
    else this.free.push(lane);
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
