/*
 * Checks which raffle plays are found waiting in the daemon's transaction pool and how few
 * requests that takes. listPool fetches the ids, and waitingPlays reads the transactions behind
 * them and keeps what it learned for later calls. tooFewToFill works on the ids alone, so a caller
 * can skip that reading. What is remembered outlives a single test's daemon, so the tests use ids
 * of their own.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { keptCalls, listPool, tooFewToFill, waitingPlays } from '../../src/contract/pool';
import {
  GetTransactionResult,
  GetTxPoolResult,
  type GetTransactionParams,
} from '../../src/rpc/daemon/records';
import type { JsonObject } from '../../src/rpc/json';

const recorded = JSON.parse(
  readFileSync(new URL('../rpc/fixtures/poolSmartRaffle.json', import.meta.url), 'utf8'),
) as { txs_as_hex: string[] };
const playHex = recorded.txs_as_hex[0];
const raffle = 'b088214fe42f89899adab23f1ec4551644726fa7525b8017b9537ef82e64dfe1';
/** A plain transfer's first bytes: version, networks, and a type that is no contract call. */
const transferHex = '01000003';

describe('waitingPlays', () => {
  it('asks again only for the plays of the contract still waiting', async () => {
    // The three ids stand for a waiting play, a mined transfer and a play that is already in a
    // block. The last two must not be reported.
    const [play, transfer, minedPlay] = ['a1'.repeat(32), 'b2'.repeat(32), 'c3'.repeat(32)];
    // The pool lists mined transactions for a while too: their answer tells their block.
    const waiting = { in_pool: true, block_height: -1n };
    const mined = { in_pool: false, block_height: 5n };
    const bytes: Record<string, [string, JsonObject]> = {
      [play]: [playHex, waiting],
      [transfer]: [transferHex, mined],
      [minedPlay]: [playHex, mined],
    };
    const asked: string[][] = [];
    const daemon = {
      getTxPool: () =>
        Promise.resolve(GetTxPoolResult.fromJson({ txs: [transfer, play, minedPlay] })),
      getTransaction: (params: GetTransactionParams) => {
        const hashes = [...params.txsHashes];
        asked.push(hashes);
        return Promise.resolve(
          GetTransactionResult.fromJson({
            txs_as_hex: hashes.map((h) => bytes[h][0]),
            txs: hashes.map((h) => bytes[h][1]),
          }),
        );
      },
    };
    for (let round = 0; round < 2; round++) {
      // The contract id is given in upper case although the recorded one is lower case, so the
      // match must ignore case.
      const pool = await waitingPlays(daemon, raffle.toUpperCase(), await listPool(daemon));
      expect(pool).toEqual({
        known: true,
        plays: [expect.objectContaining({ txid: play, burn: 25000n })],
      });
    }
    // The first round reads all three in pool order. The second asks just for the waiting play,
    // since it may have been mined meanwhile, while a mined one cannot turn back into a waiting
    // one here.
    expect(asked).toEqual([[transfer, play, minedPlay], [play]]);
    // Another raffle's pool leaves the play out without asking for it.
    expect(await waitingPlays(daemon, 'cd'.repeat(32), await listPool(daemon))).toEqual({
      known: true,
      plays: [],
    });
    expect(asked).toHaveLength(2);
  });

  // The raffle's own id in the listing is its install and no candidate, so it leaves 0 for 1 seat.
  // With 0 seats left nothing is too few, and an unreadable pool gives false because it proves
  // nothing.
  it.each([
    ['fewer candidates than seats', [], 3n, true],
    ['as many candidates as seats', ['d4', 'e5'], 2n, false],
    ['only the install listed', [raffle], 1n, true],
    ['a play that fills it now', [], 0n, false],
    ['the pool unreadable', undefined, 100n, false],
  ] as const)(
    'reads no pool transaction when they cannot fill the raffle: %s',
    (_what, listed, seats, tooFew) => {
      const listing =
        listed === undefined
          ? { reason: 'no pool here' }
          : { txids: listed.map((id) => (id.length === 2 ? id.repeat(32) : id)) };
      expect(tooFewToFill(listing, raffle, seats)).toBe(tooFew);
    },
  );

  it(`remembers the ${keptCalls} transactions seen last, and reads an older one again`, async () => {
    // Mined transfers, 500 to a listing (more are not looked into): a busy chain's pool.
    const transfers = Array.from({ length: keptCalls + 500 }, (_, i) =>
      (i + 1).toString(16).padStart(64, 'e'),
    );
    const asked: string[] = [];
    const daemon = {
      getTransaction: (params: GetTransactionParams) => {
        asked.push(...params.txsHashes);
        return Promise.resolve(
          GetTransactionResult.fromJson({
            txs_as_hex: params.txsHashes.map(() => transferHex),
            txs: params.txsHashes.map(() => ({ in_pool: false, block_height: 5n })),
          }),
        );
      },
    };
    for (let from = 0; from < transfers.length; from += 500) {
      await waitingPlays(daemon, raffle, { txids: transfers.slice(from, from + 500) });
    }
    expect(asked).toHaveLength(transfers.length);
    // After the last listing the newest keptCalls entries remain, starting at index 500. Index 499
    // is the youngest one dropped and is asked for again, while its neighbour and the last one are
    // still known.
    const again = [transfers[499], transfers[500], transfers.at(-1)!];
    await waitingPlays(daemon, raffle, { txids: again });
    expect(asked.slice(transfers.length)).toEqual([transfers[499]]);
  });
});
