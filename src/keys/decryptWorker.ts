// One thread of the decrypt pool: opens sealed entries with the key its read handed over.
import type { KeyObject } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { decodeHexText } from '../contract/hexText';
import { errorText } from '../rpc/errors';
import { decryptEntry, parseKey } from './playerCipher';
import type { PoolAnswer, PoolRequest } from './decryptPool';

const port = parentPort;
if (!port) throw new Error('The decrypt worker runs as a worker thread only.');

/** The owner key of each read in progress (its own copy: threads sharing one key contend). */
const keys = new Map<number, KeyObject | Error>();

function answer(message: PoolAnswer): void {
  port!.postMessage(message);
}

port.on('message', async (request: PoolRequest) => {
  if (request.kind === 'key') {
    try {
      keys.set(request.read, parseKey(request.key, 'private'));
    } catch {
      // The read checked the key before; never repeat the text of one.
      keys.set(request.read, new Error('Unable to parse key'));
    }
  } else if (request.kind === 'end') {
    keys.delete(request.read);
  } else {
    const key = keys.get(request.read);
    if (key === undefined) {
      answer({ job: request.job, error: 'The read has ended.' });
      return;
    }
    try {
      if (key instanceof Error) throw key;
      const zx = decodeHexText(request.sealedKey);
      const zy = decodeHexText(request.sealedDetails);
      answer({ job: request.job, text: await decryptEntry(zx, zy, key) });
    } catch (e) {
      answer({ job: request.job, error: errorText(e) });
    }
  }
});
