// ENTRIES pipeline: the bridge call to the last decrypted entry, against its floor (the same
// ciphertexts decrypted with node:crypto alone, in a tight loop).
import crypto, { type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { SealedEntry } from './lib/raffle';
import type { SpawnedHost } from './lib/host';

export interface StreamRead {
  /** ms from the request to the count line (the state has been read) */
  count: number;
  /** ms from the request to the first entry line */
  first: number;
  /** ms from the request to the last entry line */
  total: number;
  entries: number;
  /** entries that came with all five details */
  complete: number;
}

/** One GET /api/entries/stream on a fresh connection, read line by line as the ENTRIES page reads it. */
export function readEntriesStream(
  host: SpawnedHost,
  signedIn: Record<string, string>,
): Promise<StreamRead> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let pending = '';
    let count = 0;
    let first = 0;
    let last = 0;
    let entries = 0;
    let complete = 0;
    const req = http.get(
      `${host.origin}/api/entries/stream`,
      { headers: signedIn, agent: false },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`entries stream: HTTP ${res.statusCode}`));
          return;
        }
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          pending += chunk;
          let end = pending.indexOf('\n');
          while (end >= 0) {
            const line = pending.slice(0, end);
            pending = pending.slice(end + 1);
            const event = JSON.parse(line) as { type: string; parts?: string[] };
            const now = performance.now() - start;
            if (event.type === 'count') count = now;
            if (event.type === 'entry') {
              last = now;
              if (entries === 0) first = now;
              entries++;
              if (event.parts?.length === 5) complete++;
            }
            end = pending.indexOf('\n');
          }
        });
        res.on('end', () => resolve({ count, first, total: last, entries, complete }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

const oaep = { padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' } as const;

/** The floor: every sealed entry opened with node:crypto and nothing else. */
export function decryptFloor(privateKey: KeyObject, sealed: readonly SealedEntry[]): number {
  let chars = 0;
  for (const e of sealed) {
    const keyText = crypto.privateDecrypt(
      { key: privateKey, ...oaep },
      Buffer.from(e.zx, 'base64'),
    );
    const [k, iv] = keyText.toString('utf8').split(',');
    const decipher = crypto.createDecipheriv(
      'aes-256-ctr',
      Buffer.from(k, 'base64'),
      Buffer.from(iv, 'base64'),
    );
    const plain = Buffer.concat([decipher.update(Buffer.from(e.zy, 'base64')), decipher.final()]);
    chars += plain
      .subarray(0, plain.length - plain[plain.length - 1])
      .toString('utf8')
      .split('|').length;
  }
  return chars;
}
