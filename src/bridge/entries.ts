import { Hono } from 'hono';
import { stream } from 'hono/streaming';
import type { HostContext } from '../app/context';
import { logLine } from '../app/log';
import { readEntries, type EntriesEvent } from '../contract/stateReader';
import { errorText } from '../rpc/errors';

/** The most entries the ENTRIES tab holds; the read stops after entry `maxEntries - 1`. */
const maxEntries = 1000;

/**
 * One line of the entries stream (NDJSON): the count first, then the winner, then each entry
 * as soon as it has been decrypted. `parts` are the decrypted fields present, in order (name,
 * address, phone, session, signer); fewer when decryption or splitting failed.
 */
export type { EntriesEvent };

/** Reads the entries of a contract with the private key; tests hand in a fake. */
export type EntriesReader = (
  daemon: HostContext['connections']['daemon'],
  contractId: string,
  privateKeyText: string,
) => AsyncIterable<EntriesEvent>;

/**
 * The ENTRIES tab: GET /stream reads the key store's first row and streams the contract's
 * winner and entries, decrypted here with the owner's private key (which never leaves the
 * host). A client that goes away stops the read.
 */
export function entriesRoutes(ctx: HostContext, reader: EntriesReader = readEntries) {
  return new Hono().get('/stream', async (c) => {
    let scID: string;
    let privateKey: string;
    try {
      const row = (await ctx.keys.readAll())[0];
      if (!row) return c.json({ error: 'The key store has no row.' }, 404);
      scID = row.scID;
      privateKey = row.private;
    } catch (e) {
      logLine(errorText(e));
      return c.json({ error: errorText(e) }, 500);
    }
    c.header('Content-Type', 'application/x-ndjson; charset=utf-8');
    c.header('Cache-Control', 'no-store');
    return stream(c, async (out) => {
      let stopped = false;
      out.onAbort(() => {
        stopped = true;
      });
      try {
        for await (const event of reader(ctx.connections.daemon, scID, privateKey)) {
          if (stopped || out.aborted || out.closed) break;
          if (event.type === 'entry' && event.index >= maxEntries) break;
          await out.write(JSON.stringify(event) + '\n');
          if (event.type === 'entry' && event.index >= maxEntries - 1) break;
        }
      } catch (e) {
        // A read that stops keeps what it delivered; the reason only reaches the log.
        logLine(errorText(e));
      }
    });
  });
}
