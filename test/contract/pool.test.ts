import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { listPool, tooFewToFill, waitingPlays } from '../../src/contract/pool';
import {
  GetTransactionResult,
  GetTxPoolResult,
  type GetTransactionParams,
} from '../../src/rpc/daemon/records';

const recorded = JSON.parse(
  readFileSync(new URL('../rpc/fixtures/poolSmartRaffle.json', import.meta.url), 'utf8'),
) as { txs_as_hex: string[] };
const playHex = recorded.txs_as_hex[0];
const raffle = 'b088214fe42f89899adab23f1ec4551644726fa7525b8017b9537ef82e64dfe1';
/** A plain transfer's first bytes: version, networks, and a type that is no contract call. */
const transferHex = '01000003';

describe('waitingPlays', () => {
  it('asks again only for the transactions that are plays of the contract', async () => {
    const [play, transfer] = ['a1'.repeat(32), 'b2'.repeat(32)];
    const bytes: Record<string, [string, boolean]> = {
      [play]: [playHex, true],
      [transfer]: [transferHex, false],
    };
    const asked: string[][] = [];
    const daemon = {
      getTxPool: () => Promise.resolve(GetTxPoolResult.fromJson({ txs: [transfer, play] })),
      getTransaction: (params: GetTransactionParams) => {
        const hashes = [...params.txsHashes];
        asked.push(hashes);
        return Promise.resolve(
          GetTransactionResult.fromJson({
            txs_as_hex: hashes.map((h) => bytes[h][0]),
            txs: hashes.map((h) => ({ in_pool: bytes[h][1] })),
          }),
        );
      },
    };
    for (let round = 0; round < 2; round++) {
      const pool = await waitingPlays(daemon, raffle.toUpperCase(), await listPool(daemon));
      expect(pool).toMatchObject({ known: true, plays: [{ txid: play, burn: 25000n }] });
    }
    expect(asked).toEqual([[transfer, play], [play]]);
    // Another raffle's pool leaves the play out without asking for it.
    expect(await waitingPlays(daemon, 'cd'.repeat(32), await listPool(daemon))).toEqual({
      known: true,
      plays: [],
    });
    expect(asked).toHaveLength(2);
  });

  it.each([
    ['fewer candidates than seats', [], 3n, true],
    ['as many candidates as seats', ['c3', 'd4'], 2n, false],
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
});
