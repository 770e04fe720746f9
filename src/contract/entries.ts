// Reads a raffle's entries and decrypts their details with the owner's private key.
import { errorText } from '../rpc/errors';
import type { JsonObject } from '../rpc/json';
import { decryptPool, type DecryptPool, type PoolRead } from '../keys/decryptPool';
import { KeyFormatError, parseKey } from '../keys/playerCipher';
import { logLine } from '../log';
import { detailFields, detailSeparator } from './entryDetails';
import { decodeHexText } from './hexText';
import { readState, storedString, stringKeys, type StateDaemon } from './state';

export type EntriesEvent =
  | { type: 'count'; count: number }
  | { type: 'winner'; alias: string; parts: string[] }
  | { type: 'entry'; index: number; alias: string; parts: string[] };

/** The opened details of one entry, or why they could not be opened. */
type Opened = { all: string[] } | { failure: unknown };

/**
 * Reads the last winner and the entries of a raffle contract, decrypting each with the owner's
 * private key: first the entry count, then the winner, then each entry as soon as it and those
 * before it have been decrypted. The costly step runs on the decrypt pool, a few entries ahead
 * of the one delivered; stopping the read stops handing it work. Details that
 * do not decrypt are logged and the entry comes with its alias only; details with fewer than
 * five parts are logged and come with the parts present. The read ends early, without a word,
 * when the state cannot be read or lacks the count, the winner's alias or an entry's alias.
 */
export async function* readEntries(
  daemon: StateDaemon,
  contractId: string,
  privateKeyText: string,
  pool: DecryptPool = decryptPool(),
): AsyncGenerator<EntriesEvent, void, undefined> {
  let state: JsonObject;
  let keys: JsonObject;
  try {
    state = await readState(daemon, contractId);
    keys = stringKeys(state);
  } catch {
    return;
  }
  const count = keys.deposit_count;
  if (typeof count !== 'bigint') return;
  yield { type: 'count', count: Number(count) };

  let read: PoolRead | undefined;
  let keyFailure: unknown;
  const poolRead = (): PoolRead => {
    if (read === undefined && keyFailure === undefined) {
      try {
        parseKey(privateKeyText, 'private');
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

  const aliasOf = (key: string): string | undefined => {
    const value = keys[key];
    if (typeof value !== 'string') return undefined;
    try {
      return decodeHexText(value);
    } catch {
      return undefined;
    }
  };

  const open = async (sealedKey: string, sealedDetails: string): Promise<Opened> => {
    try {
      const zx = storedString(state, sealedKey);
      const opener = poolRead();
      const zy = storedString(state, sealedDetails);
      return { all: (await opener.decryptEntry(zx, zy)).split(detailSeparator) };
    } catch (failure) {
      return { failure };
    }
  };

  // Logged as each entry is delivered, so the log follows the entries' order.
  const partsOf = (opened: Opened): string[] => {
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

  // The winner, then the entries; each started once its alias has been read.
  const ahead: { index: number; alias: string; opened: Promise<Opened> }[] = [];
  let next = -1;
  let ended = false;
  const fill = () => {
    while (!ended && ahead.length < pool.lanes * 2 && next < count) {
      const index = next++;
      const alias = aliasOf(index < 0 ? 'wina' : `za${index}`);
      if (alias === undefined) ended = true;
      else if (index < 0) ahead.push({ index, alias, opened: open('winx', 'winy') });
      else ahead.push({ index, alias, opened: open(`zx${index}`, `zy${index}`) });
    }
  };

  try {
    fill();
    for (let item = ahead.shift(); item !== undefined; item = ahead.shift()) {
      const parts = partsOf(await item.opened);
      fill();
      const { index, alias } = item;
      yield index < 0 ? { type: 'winner', alias, parts } : { type: 'entry', index, alias, parts };
    }
  } finally {
    read?.close();
  }
}
