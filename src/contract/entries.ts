// Reads a raffle's entries and decrypts their details with the owner's private key.
import { createHash } from 'node:crypto';
import { errorText } from '../rpc/errors';
import type { JsonObject, JsonValue } from '../rpc/json';
import { decryptPool, type DecryptPool, type PoolRead } from '../keys/decryptPool';
import { KeyFormatError } from '../keys/playerCipher';
import type { EntriesEvent } from '../keys/entriesArchive';
import { logLine } from '../log';
import { detailFields, detailSeparator, maxEntries } from './entryDetails';
import { decodeHexText } from '../dero/hexText';
import type { DerodRepository } from '../rpc/daemon/repository';
import { readNamedState, storedString, storedValue, stringKeys, type NamedKeys } from './state';

/** The digest of a sealed key and details as the daemon gives them stored (hex text, or null). */
function digestOf(sealedKey: JsonValue, sealedDetails: JsonValue): string {
  const stored = JSON.stringify([sealedKey, sealedDetails]);
  return createHash('sha256').update(stored).digest('hex').slice(0, 32);
}

/** The digest of an entry's (or the winner's) sealed key and details, as stored. */
function sealedDigest(state: JsonObject, sealedKey: string, sealedDetails: string): string {
  return digestOf(storedValue(state, sealedKey), storedValue(state, sealedDetails));
}

/** The digest of the entry a play stores: its zx and zy arguments, as they come in its transaction. */
export function playDigest(zx: string, zy: string): string {
  const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
  return digestOf(hex(zx), hex(zy));
}

/** Where a read looks: the state at the end of a past block, and what is kept already. */
interface ReadOptions {
  /** The block (topoheight) whose state is read; the top by default. */
  topoHeight?: bigint;
  /** Digests of entries and winners kept already: delivered without being opened again. */
  kept?: { entries: ReadonlySet<string>; winners: ReadonlySet<string> };
  /** Reads the state in place of the daemon at `topoHeight`: one the chain held inside a block. */
  state?: (named: NamedKeys) => Promise<JsonObject>;
}

/** What the read asks of the daemon: the topoheight it reads at, and the named keys. */
type EntriesDaemon = Pick<DerodRepository, 'getInfo' | 'getSC'>;

/** The opened details of one entry, why they could not be opened, or that they are not opened. */
type Opened = { all: string[] } | { failure: unknown } | { skipped: true };

/** The hex of "NA", what the contract stores in the winner's place until a draw and once cleared. */
const clearedText = Buffer.from('NA', 'latin1').toString('hex');

/** Entries asked for in each page after the first (about 110 KB of answer). */
const pageSize = 100;

/** The stored keys of the winner (index -1) or of entry `index`: alias, sealed key, sealed details. */
function entryKeys(index: number): [string, string, string] {
  return index < 0 ? ['wina', 'winx', 'winy'] : [`za${index}`, `zx${index}`, `zy${index}`];
}

/** The stored keys of the entries from `from` up to `to`. */
export function keysOfEntries(from: number, to: number): string[] {
  const keys: string[] = [];
  for (let index = from; index < to; index++) keys.push(...entryKeys(index));
  return keys;
}

/**
 * Reads the last winner and the entries of a raffle contract, decrypting each with the owner's
 * private key: first the entry count, then the winner, then each entry as soon as it and those
 * before it have been decrypted, then the entries of earlier rounds still stored beyond the count
 * (up to the most the tab holds). The state is read in pages, all at one topoheight (the one
 * asked for, else the top at the read's start): the first page holds the count, the winner and
 * as many entries as the pool decrypts at once, so the first entry comes early; the second page
 * is asked for once the first entry is out, each later one while the one before it is
 * decrypted, and each is dropped once read. The costly step runs on the decrypt pool, a few
 * entries ahead of the one delivered; stopping the read stops handing it work. A winner cleared
 * ("NA"), and what `kept` names, come with their alias only and without a word. Details that do
 * not decrypt are logged and the entry comes with its alias only; details with fewer than five
 * parts are logged and come with the parts present. The read ends early, without a word, when
 * the state cannot be read or lacks the count, the winner's alias or an entry's alias.
 */
export async function* readEntries(
  daemon: EntriesDaemon,
  contractId: string,
  privateKeyText: string,
  pool: DecryptPool = decryptPool(),
  { topoHeight: at, kept, state }: ReadOptions = {},
): AsyncGenerator<EntriesEvent, void, undefined> {
  const firstPage = pool.lanes;
  let topoHeight: bigint | undefined;
  const readAt = (named: NamedKeys) =>
    state?.(named) ?? readNamedState(daemon, contractId, named, topoHeight);
  let first: JsonObject;
  try {
    topoHeight = at ?? (await daemon.getInfo()).topoHeight;
    first = await readAt({
      texts: [...entryKeys(-1), ...keysOfEntries(0, firstPage)],
      numbers: ['deposit_count'],
    });
  } catch {
    return;
  }
  const count = stringKeys(first).deposit_count;
  if (typeof count !== 'bigint') return;
  yield { type: 'count', count: Number(count) };
  const total = Number(count);

  /** Page p >= 1 holds the entries from firstPage + (p - 1) * pageSize on. */
  const pageOf = (index: number) =>
    index < firstPage ? 0 : 1 + Math.floor((index - firstPage) / pageSize);
  const pages = new Map<number, Promise<JsonObject | undefined>>([[0, Promise.resolve(first)]]);
  // Later pages are asked for once the first entry is out: reading a larger answer would
  // otherwise hold up the first entries.
  let firstOut!: () => void;
  const firstDelivered = new Promise<void>((resolve) => (firstOut = resolve));
  const page = (p: number): Promise<JsonObject | undefined> => {
    let read = pages.get(p);
    if (read === undefined) {
      const from = firstPage + (p - 1) * pageSize;
      // Past the count, the entries of earlier rounds may still be stored.
      const to = Math.min(from + pageSize, maxEntries);
      read = firstDelivered
        .then(() => readAt({ texts: keysOfEntries(from, to) }))
        .catch(() => undefined);
      pages.set(p, read);
    }
    return read;
  };

  let read: PoolRead | undefined;
  let keyFailure: unknown;
  const poolRead = (): PoolRead => {
    if (read === undefined && keyFailure === undefined) {
      try {
        read = pool.open(privateKeyText);
      } catch (e) {
        // The format error quotes the text's first line, which could be key material.
        keyFailure =
          e instanceof KeyFormatError ? new Error('Unable to parse key, invalid format.') : e;
        keyFailure ??= new Error('Unable to parse key');
      }
    }
    if (read === undefined) throw keyFailure;
    return read;
  };

  const open = async (
    state: JsonObject,
    sealedKey: string,
    sealedDetails: string,
  ): Promise<Opened> => {
    try {
      const zx = storedString(state, sealedKey);
      const opener = poolRead();
      const zy = storedString(state, sealedDetails);
      return { all: (await opener.decryptEntry(zx, zy)).split(detailSeparator) };
    } catch (failure) {
      return { failure };
    }
  };

  /**
   * The entry's alias and its opening under way, once its page is in; undefined without an
   * alias. Past the count an entry is looked for only once the one before it was found, so that
   * the read asks for no page beyond the last entry stored.
   */
  const start = async (index: number, before?: Promise<unknown>) => {
    if (before !== undefined && (await before) === undefined) return undefined;
    const p = index < 0 ? 0 : pageOf(index);
    // The next page is asked for as soon as this one is needed.
    if (index >= 0 && index < total && firstPage + p * pageSize < total) void page(p + 1);
    const state = await page(p);
    if (state === undefined) return undefined;
    const [aliasKey, sealedKey, sealedDetails] = entryKeys(index);
    const value = storedValue(state, aliasKey);
    if (typeof value !== 'string') return undefined;
    let alias: string;
    try {
      alias = decodeHexText(value);
    } catch {
      return undefined;
    }
    const sealed = sealedDigest(state, sealedKey, sealedDetails);
    // ClearWinner (and the contract's start) leaves "NA" where the sealed key was: nothing to open.
    const cleared = index < 0 && storedValue(state, sealedKey) === clearedText;
    if (cleared || (index < 0 ? kept?.winners : kept?.entries)?.has(sealed)) {
      return { alias, sealed, opened: Promise.resolve<Opened>({ skipped: true }) };
    }
    return { alias, sealed, opened: open(state, sealedKey, sealedDetails) };
  };

  // Logged as each entry is delivered, so the log follows the entries' order.
  const partsOf = (opened: Opened): string[] => {
    if ('skipped' in opened) return [];
    if ('failure' in opened) {
      logLine(errorText(opened.failure));
      return [];
    }
    const { all } = opened;
    if (all.length < detailFields.length) {
      logLine(`Entry details have ${all.length} of ${detailFields.length} parts`);
    }
    return all.slice(0, detailFields.length);
  };

  // The winner, the entries, then those of earlier rounds; each started once its page is in. A
  // missing alias ends the read.
  const ahead: { index: number; started: ReturnType<typeof start> }[] = [];
  let next = -1;
  const fill = () => {
    while (ahead.length < pool.lanes * 2 && next < maxEntries) {
      const index = next++;
      const before = index > total ? ahead[ahead.length - 1]?.started : undefined;
      ahead.push({ index, started: start(index, before) });
      // A page behind every entry still to start is read and can go.
      if (index >= 0) pages.delete(pageOf(index) - 1);
    }
  };

  try {
    fill();
    for (let item = ahead.shift(); item !== undefined; item = ahead.shift()) {
      const started = await item.started;
      if (started === undefined) return;
      const parts = partsOf(await started.opened);
      fill();
      const { index } = item;
      const { alias, sealed } = started;
      if (index < 0) {
        yield { type: 'winner', alias, parts, sealed };
        continue;
      }
      firstOut();
      yield { type: index < total ? 'entry' : 'earlier', index, alias, parts, sealed };
    }
  } finally {
    read?.close();
  }
}
