import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { z } from 'zod';
import type { HostContext } from '../../app/context';
import { queryInput } from '../../app/validation';
import { logLine } from '../../log';
import { readEntries } from '../../contract/entries';
import { detailFields, givenText, maxEntries } from '../../contract/entryDetails';
import { isContractId } from '../../dero/contractId';
import { errorText } from '../../rpc/errors';
import { NoKeyRowError, type KeyStore } from '../../keys/keyDatabase';
import {
  ArchiveRecorder,
  readKeptRounds,
  type EntriesEvent,
  type KeptRound,
} from '../../keys/entriesArchive';
import { csvText } from './csv';
import { firstKeyRow } from './keyRow';
import { ndjsonAnswer } from './ndjson';

// One line of the entries stream (NDJSON) is a StreamEvent: the count first, then the winner,
// then each entry as soon as it has been decrypted. `parts` are the decrypted fields present, in
// order (name, address, phone, session, signer); fewer when decryption or splitting failed.
// Entries of earlier rounds go to the archive only; the page reads them from GET /rounds.
export type StreamEvent =
  | Extract<EntriesEvent, { type: 'count' }>
  | { type: 'winner'; alias: string; parts: string[] }
  | { type: 'entry'; index: number; alias: string; parts: string[] };
export type { EntriesEvent };

/** Reads the entries of a contract with the private key; tests hand in a fake. */
export type EntriesReader = (
  daemon: HostContext['connections']['daemon'],
  contractId: string,
  privateKeyText: string,
) => AsyncIterable<EntriesEvent>;

/** The columns of the shipping list; the last one marks the last winner's row. */
const entriesCsvHeader = ['number', 'alias', ...detailFields, 'winner'] as const;

/** The five detail cells of a CSV row: a field left empty reads "(not given)", a missing one is empty. */
function detailsOf(parts: readonly string[]): string[] {
  return detailFields.map((field, i) => {
    const part = parts[i];
    return part === undefined ? '' : givenText(field, part);
  });
}

/**
 * The shipping list's rows: the header, the last winner (unless cleared), then each entry.
 * Undefined when the read delivered nothing, not even the count.
 */
async function entriesCsvRows(
  events: AsyncIterable<EntriesEvent>,
): Promise<string[][] | undefined> {
  let read = false;
  const rows: string[][] = [[...entriesCsvHeader]];
  for await (const event of events) {
    read = true;
    if (event.type === 'winner' && (event.alias !== 'NA' || event.parts.length > 0)) {
      rows.push(['', givenText('alias', event.alias), ...detailsOf(event.parts), 'last winner']);
    } else if (event.type === 'entry') {
      rows.push([
        String(event.index),
        givenText('alias', event.alias),
        ...detailsOf(event.parts),
        '',
      ]);
    }
  }
  return read ? rows : undefined;
}

/** A kept round's rows: the header, its winner (when known), then each entry. */
export function roundCsvRows(round: KeptRound): string[][] {
  const rows: string[][] = [[...entriesCsvHeader]];
  if (round.winner) {
    rows.push([
      '',
      givenText('alias', round.winner.alias),
      ...detailsOf(round.winner.parts),
      'round winner',
    ]);
  }
  for (const entry of round.entries) {
    rows.push([
      String(entry.index),
      givenText('alias', entry.alias),
      ...detailsOf(entry.parts),
      '',
    ]);
  }
  return rows;
}

/** A kept round to download, by its id; without one, the current read. */
const roundQuery = z.object({
  round: z
    .string()
    .regex(/^\d{1,15}$/, 'must be a round number')
    .transform(Number)
    .optional(),
});

/** The name of the downloaded file; only a hex contract id goes into it. */
function csvFileName(scID: string, round?: number): string {
  const of = round === undefined ? '' : `-round-${round}`;
  return isContractId(scID) ? `raffle-entries-${scID}${of}.csv` : `raffle-entries${of}.csv`;
}

/**
 * The number of the round the contract runs now, as the archive counts them: the open one, else
 * the one after the last drawn; undefined when it keeps none.
 */
function currentRoundNumber(ctx: HostContext, scID: string): number | undefined {
  try {
    const { rounds } = readKeptRounds(ctx.keys.driver, ctx.keys.dataDir, scID);
    const open = rounds.find((r) => r.open);
    if (open !== undefined) return open.number;
    return rounds.length === 0 ? undefined : Math.max(...rounds.map((r) => r.number)) + 1;
  } catch (e) {
    logLine(`The round of the CSV could not be read: ${errorText(e)}`);
    return undefined;
  }
}

/**
 * Passes a read on while the entries archive keeps each event it delivers; a read taken to its
 * end also marks what is still on chain. When the archive fails, the read goes on without it
 * (the failure in the log), unless `strict` asks for the failure.
 */
async function* archived(
  ctx: HostContext,
  scID: string,
  events: AsyncIterable<EntriesEvent>,
  strict = false,
): AsyncGenerator<EntriesEvent, void, undefined> {
  let recorder: ArchiveRecorder | undefined;
  const keep = (step: (r: ArchiveRecorder) => void) => {
    if (recorder === undefined) return;
    try {
      step(recorder);
    } catch (e) {
      recorder.abandon();
      recorder = undefined;
      if (strict) throw e;
      logLine(`Entries not kept on this device: ${errorText(e)}`);
    }
  };
  try {
    try {
      recorder = new ArchiveRecorder(ctx.keys.driver, ctx.keys.dataDir, scID);
    } catch (e) {
      if (strict) throw e;
      logLine(`Entries not kept on this device: ${errorText(e)}`);
    }
    for await (const event of events) {
      keep((r) => r.recordEvent(event));
      yield event;
    }
    // Reached only when the read went to its end (a consumer that stops goes to finally).
    keep((r) => r.finish());
  } finally {
    // What a read that stopped early delivered is kept too.
    keep((r) => r.close());
  }
}

/** What the stream sends of an event: the entries of the current round, without digests. */
function streamed(event: EntriesEvent): StreamEvent | undefined {
  switch (event.type) {
    case 'count':
      return event;
    case 'winner':
      return { type: 'winner', alias: event.alias, parts: event.parts };
    case 'entry':
      return { type: 'entry', index: event.index, alias: event.alias, parts: event.parts };
    case 'earlier':
      return undefined;
  }
}

async function* streamEvents(events: AsyncIterable<EntriesEvent>) {
  for await (const event of events) {
    const line = streamed(event);
    if (line !== undefined) yield line;
  }
}

/**
 * Reads the contract's entries to their end so that the archive keeps them, before a send that
 * would make them unreadable (a draw, ClearWinner). The key store's first row gives the private
 * key; without one the aliases are kept. Rejects when the state could not be read or the
 * archive could not keep it.
 */
export async function keepEntriesOnDevice(
  ctx: HostContext,
  contractId: string,
  reader: EntriesReader = readEntries,
): Promise<void> {
  let privateKey = '';
  try {
    privateKey = (await ctx.keys.firstRow()).private;
  } catch (e) {
    if (!(e instanceof NoKeyRowError)) throw e;
  }
  let read = false;
  const events = reader(ctx.connections.daemon, contractId, privateKey);
  for await (const event of archived(ctx, contractId, events, true))
    read ||= event.type === 'count';
  if (!read) throw new Error('the contract state could not be read');
}

/**
 * The ENTRIES tab: GET /stream reads the key store's first row and streams the contract's
 * winner and entries, decrypted here with the owner's private key (which never leaves the
 * host); a client that goes away stops the read. GET /csv answers the same read as a CSV
 * download, the shipping list. Both keep what they read in the entries archive, whose rounds
 * GET /rounds answers and GET /csv?round= downloads.
 */
export function entriesRoutes(ctx: HostContext, reader: EntriesReader = readEntries) {
  /** The read both routes share, bounded to the entries the tab holds. */
  async function* entries(
    row: KeyStore,
    stopped: () => boolean = () => false,
  ): AsyncGenerator<EntriesEvent, void, undefined> {
    const read = reader(ctx.connections.daemon, row.scID, row.private);
    for await (const event of archived(ctx, row.scID, read)) {
      if (
        stopped() ||
        (event.type !== 'count' && event.type !== 'winner' && event.index >= maxEntries)
      ) {
        return;
      }
      yield event;
      if (event.type === 'entry' && event.index >= maxEntries - 1) return;
    }
  }

  return new Hono()
    .get('/stream', async (c) => {
      const row = await firstKeyRow(ctx);
      return ndjsonAnswer(c, (gone) => streamEvents(entries(row, () => gone.aborted)));
    })
    .get('/rounds', async (c) => {
      const row = await firstKeyRow(ctx);
      c.header('Cache-Control', 'no-store');
      const kept = readKeptRounds(ctx.keys.driver, ctx.keys.dataDir, row.scID);
      return c.json({
        scID: row.scID,
        ...kept,
        rounds: kept.rounds.map((round) => {
          const drawn = ctx.draws.ownerRound(row.scID, round.number);
          return drawn === undefined ? round : { ...round, drawn };
        }),
      });
    })
    .get('/csv', queryInput(roundQuery), async (c) => {
      const row = await firstKeyRow(ctx);
      const { round: wanted } = c.req.valid('query');
      if (wanted !== undefined) {
        const kept = readKeptRounds(ctx.keys.driver, ctx.keys.dataDir, row.scID);
        const round = kept.rounds.find((r) => r.id === wanted);
        if (round === undefined) {
          throw new HTTPException(404, {
            message: 'This device keeps no such round of the raffle.',
          });
        }
        c.header(
          'Content-Disposition',
          `attachment; filename="${csvFileName(row.scID, round.number)}"`,
        );
        c.header('Cache-Control', 'no-store');
        return c.body(csvText(roundCsvRows(round)), 200, {
          'Content-Type': 'text/csv; charset=utf-8',
        });
      }
      let rows: string[][] | undefined;
      try {
        rows = await entriesCsvRows(entries(row));
      } catch (e) {
        logLine(errorText(e));
        throw new HTTPException(502, { message: errorText(e) });
      }
      if (!rows) throw new HTTPException(502, { message: 'The contract state could not be read.' });
      c.header(
        'Content-Disposition',
        `attachment; filename="${csvFileName(row.scID, currentRoundNumber(ctx, row.scID))}"`,
      );
      c.header('Cache-Control', 'no-store');
      return c.body(csvText(rows), 200, { 'Content-Type': 'text/csv; charset=utf-8' });
    });
}
