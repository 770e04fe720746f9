import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { HostContext } from '../../app/context';
import { logLine } from '../../log';
import { readEntries, type EntriesEvent } from '../../contract/entries';
import { detailFields, maxEntries } from '../../contract/entryDetails';
import { errorText } from '../../rpc/errors';
import type { KeyStore } from '../../keys/keyDatabase';
import { csvText } from './csv';
import { firstKeyRow } from './keyRow';
import { ndjsonAnswer } from './ndjson';

// One line of the entries stream (NDJSON) is an EntriesEvent: the count first, then the winner,
// then each entry as soon as it has been decrypted. `parts` are the decrypted fields present, in
// order (name, address, phone, session, signer); fewer when decryption or splitting failed.
export type { EntriesEvent };

/** Reads the entries of a contract with the private key; tests hand in a fake. */
export type EntriesReader = (
  daemon: HostContext['connections']['daemon'],
  contractId: string,
  privateKeyText: string,
) => AsyncIterable<EntriesEvent>;

/** The columns of the shipping list; the last one marks the last winner's row. */
export const entriesCsvHeader = ['number', 'alias', ...detailFields, 'winner'] as const;

/**
 * The shipping list's rows: the header, the last winner (unless cleared), then each entry.
 * Undefined when the read delivered nothing, not even the count.
 */
export async function entriesCsvRows(
  events: AsyncIterable<EntriesEvent>,
): Promise<string[][] | undefined> {
  let read = false;
  const rows: string[][] = [[...entriesCsvHeader]];
  const detailsOf = (parts: readonly string[]) => detailFields.map((_, i) => parts[i] ?? '');
  for await (const event of events) {
    read = true;
    if (event.type === 'winner' && (event.alias !== 'NA' || event.parts.length > 0)) {
      rows.push(['', event.alias, ...detailsOf(event.parts), 'last winner']);
    } else if (event.type === 'entry') {
      rows.push([String(event.index), event.alias, ...detailsOf(event.parts), '']);
    }
  }
  return read ? rows : undefined;
}

/** The name of the downloaded file; only a hex contract id goes into it. */
function csvFileName(scID: string): string {
  return /^[0-9a-fA-F]{64}$/.test(scID) ? `raffle-entries-${scID}.csv` : 'raffle-entries.csv';
}

/**
 * The ENTRIES tab: GET /stream reads the key store's first row and streams the contract's
 * winner and entries, decrypted here with the owner's private key (which never leaves the
 * host); a client that goes away stops the read. GET /csv answers the same read as a CSV
 * download, the shipping list.
 */
export function entriesRoutes(ctx: HostContext, reader: EntriesReader = readEntries) {
  /** The read both routes share, bounded to the entries the tab holds. */
  async function* entries(
    row: KeyStore,
    stopped: () => boolean = () => false,
  ): AsyncGenerator<EntriesEvent, void, undefined> {
    for await (const event of reader(ctx.connections.daemon, row.scID, row.private)) {
      if (stopped() || (event.type === 'entry' && event.index >= maxEntries)) return;
      yield event;
      if (event.type === 'entry' && event.index >= maxEntries - 1) return;
    }
  }

  return new Hono()
    .get('/stream', async (c) => {
      const row = await firstKeyRow(ctx);
      return ndjsonAnswer(c, (gone) => entries(row, () => gone.aborted));
    })
    .get('/csv', async (c) => {
      const row = await firstKeyRow(ctx);
      let rows: string[][] | undefined;
      try {
        rows = await entriesCsvRows(entries(row));
      } catch (e) {
        logLine(errorText(e));
        throw new HTTPException(502, { message: errorText(e) });
      }
      if (!rows) throw new HTTPException(502, { message: 'The contract state could not be read.' });
      c.header('Content-Disposition', `attachment; filename="${csvFileName(row.scID)}"`);
      c.header('Cache-Control', 'no-store');
      return c.body(csvText(rows), 200, { 'Content-Type': 'text/csv; charset=utf-8' });
    });
}
