// Which blocks the raffle watch reads: a scripted chain whose top blocks can be replaced, as
// DERO's can until they are stable.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RaffleWatch, type WatchDaemon } from '../../src/app/raffleWatch';
import { readKeptRounds, readWatchMark } from '../../src/keys/entriesArchive';
import { KeyDatabase } from '../../src/keys/keyDatabase';
import { generateKeyPair, type KeyTexts } from '../../src/keys/playerCipher';
import {
  GetBlockResult,
  GetHeightResult,
  GetSCResult,
  GetTransactionResult,
  type GetSCParams,
  type GetTransactionParams,
} from '../../src/rpc/daemon/records';
import { contractCall } from '../../tools/simnet/scdata';
import { transactionHex } from '../../tools/simnet/txbytes';
import {
  answerFor,
  clearedEntry,
  entriesKeys,
  scAnswer,
  sealedEntry,
  type StoredEntry,
} from '../contract/fakes';
import { ownerKeyStore } from './simnetRaffle';

const scid = 'cd'.repeat(32);
/**
 * Returned below as the block height of the raffle's own transaction, which is where the first
 * walk has to begin.
 */
const installedAt = 5n;

/** A chain the test writes: blocks by topoheight, and the raffle's state after each. */
class ScriptedChain {
  /**
   * The stable height is reported as 8 below this, so 20 gives 12 and blocks 13 to 20 can still be
   * replaced.
   */
  top = 20n;
  /**
   * Keyed by topoheight, so a second play at the same height replaces both the block and the state
   * after it, as a reorganised chain would.
   */
  readonly blocks = new Map<bigint, { hash: string; txs: string[] }>();
  readonly states = new Map<bigint, StoredEntry[]>();
  /**
   * Records each height asked for, in order. Tests empty these lists between steps to see what a
   * single wake reads.
   */
  readonly asked = { blocks: [] as bigint[], states: [] as bigint[] };

  /** A block at t with a play of `entries`' last one, leaving `entries` stored. */
  play(t: bigint, hash: string, entries: StoredEntry[]): void {
    const last = entries[entries.length - 1];
    const args = contractCall(scid, [
      { name: 'entrypoint', datatype: 'S', value: 'SmartRaffle' },
      { name: 'za', datatype: 'S', value: last.alias },
      { name: 'zx', datatype: 'S', value: last.zx },
      { name: 'zy', datatype: 'S', value: last.zy },
    ]).args;
    const tx = transactionHex({ kind: 'call', height: Number(t), burn: 2500n, fee: 900n, args });
    this.blocks.set(t, { hash, txs: [tx] });
    this.states.set(t, entries);
  }

  /**
   * The state at a height is the newest one written at or below it. With plays at 15 and 16,
   * height 14 gives no entries, 15 gives the first list, and 18 still gives the list from 16. The
   * comparator returns a sign because sort cannot take a bigint difference.
   */
  private stateAt(t: bigint): StoredEntry[] {
    let entries: StoredEntry[] = [];
    for (const [at, stored] of [...this.states].sort(([a], [b]) => (a < b ? -1 : 1))) {
      if (at <= t) entries = stored;
    }
    return entries;
  }

  daemon(): WatchDaemon {
    return {
      getHeight: () =>
        Promise.resolve(
          GetHeightResult.fromJson({
            height: this.top,
            topoheight: this.top,
            stableheight: this.top - 8n,
          }),
        ),
      // Rejecting makes a watch that relied on this call fail visibly.
      getInfo: () => Promise.reject(new Error('the watch reads at a topoheight')),
      getBlock: (t) => {
        this.asked.blocks.push(t);
        // A height without a play gets a hash made from its number, so reading it twice gives the
        // same hash and it does not look replaced.
        const block = this.blocks.get(t) ?? { hash: `block ${t}`, txs: [] };
        const txids = block.txs.map((_, i) => `${t}-${i}`);
        return Promise.resolve(
          GetBlockResult.fromJson({
            json: JSON.stringify({ tx_hashes: txids.length > 0 ? txids : null }),
            block_header: { hash: block.hash, topoheight: t },
          }),
        );
      },
      getTransaction: (params: GetTransactionParams) => {
        const [first] = params.txsHashes;
        // Two kinds of lookup arrive here. The raffle's own id asks when it was installed, while
        // ids such as "16-0" ask for transaction 0 of block 16 and are split back into those
        // parts.
        if (first === scid) {
          return Promise.resolve(
            GetTransactionResult.fromJson({ txs: [{ block_height: installedAt, in_pool: false }] }),
          );
        }
        const hex = params.txsHashes.map((id) => {
          const [t, i] = id.split('-');
          return this.blocks.get(BigInt(t))?.txs[Number(i)] ?? '';
        });
        return Promise.resolve(GetTransactionResult.fromJson({ txs_as_hex: hex }));
      },
      getSC: (params: GetSCParams) => {
        const t = params.topoHeight ?? this.top;
        this.asked.states.push(t);
        const entries = this.stateAt(t);
        const answer = scAnswer(entriesKeys(clearedEntry, entries));
        return Promise.resolve(GetSCResult.fromJson(answerFor(answer, params)));
      },
      // No block is ever announced, so the tests decide when a walk happens by calling wake.
      onBlock: () => () => {},
    };
  }
}

let keys: KeyTexts;
let dataDir: string;
let store: KeyDatabase;

beforeAll(async () => {
  keys = await generateKeyPair();
  dataDir = mkdtempSync(join(tmpdir(), 'luckwell-watch-blocks-'));
  // Both tests share this store, so the second starts from the rounds and the mark the first left
  // behind.
  store = new KeyDatabase(dataDir);
  await store.insert(ownerKeyStore(scid, keys, 'one', 'two'));
});

afterAll(() => {
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the blocks the raffle watch reads', () => {
  it('reads a replaced block again until it is stable, and the chain from its mark after a restart', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const chain = new ScriptedChain();
    const seal = (alias: string) => sealedEntry(alias, `${alias}|a|1|s|d`, keys.publicText);
    const [ann, bo, cy] = await Promise.all(['ann', 'bo', 'cy'].map(seal));
    chain.play(15n, 'first 15', [ann]);
    chain.play(16n, 'first 16', [ann, bo]);
    let watch = new RaffleWatch(store, () => chain.daemon());
    const aliases = () =>
      readKeptRounds(store.driver, dataDir, scid).rounds.map((r) => r.entries.map((e) => e.alias));

    await watch.wake();
    expect(aliases()).toEqual([['ann', 'bo']]);
    // The walk began at the install; the mark stops at the stable height.
    expect(chain.asked.blocks[0]).toBe(installedAt);
    // 20 - 8 = 12. Entries from 15 and 16 are already kept, but the mark must stay below them,
    // because a restart resumes after it and those blocks may yet change.
    expect(readWatchMark(store.driver, dataDir, scid)).toBe(12n);

    // Block 16 is replaced by one whose play is Cy's: only it is read again.
    chain.play(16n, 'second 16', [ann, cy]);
    chain.asked.states.length = 0;
    await watch.wake();
    // Compared as sets because a state may be fetched in more than one call. Block 15 kept its
    // hash and is missing here, so its state was not read again.
    expect(new Set(chain.asked.states)).toEqual(new Set([16n]));
    expect(aliases().flat()).toContain('cy');

    // Once the top moves on, nothing below the new stable height is walked again.
    chain.top = 30n;
    await watch.wake();
    // 30 - 8 = 22, which now covers both plays.
    expect(readWatchMark(store.driver, dataDir, scid)).toBe(22n);
    await watch.close();
    chain.asked.blocks.length = 0;
    chain.asked.states.length = 0;
    // A new watch on the same store has lost whatever the old one held in memory, so it has to
    // resume from the stored mark: 22 + 1 = 23.
    watch = new RaffleWatch(store, () => chain.daemon());
    await watch.wake();
    await watch.close();
    expect(chain.asked.blocks[0]).toBe(23n);
    // The plays at 15 and 16 lie below the mark and the blocks above it hold no calls, so no state
    // needs reading.
    expect(chain.asked.states).toEqual([]);
  });

  it('stops within its grace while the daemon does not answer', async () => {
    const chain = new ScriptedChain();
    chain.top = 40n;
    const asked: bigint[] = [];
    const silent = {
      ...chain.daemon(),
      // Notes the height, then returns a promise that never settles, so a walk stays stuck on its
      // first unanswered block.
      getBlock: (t: bigint) => (asked.push(t), new Promise<never>(() => {})),
    };
    const watch = new RaffleWatch(store, () => silent);
    let walked = false;
    void watch.wake().then(() => (walked = true));
    // Closing before a read is under way would not test the wait, so this holds until the walk has
    // asked for a block.
    await vi.waitFor(() => expect(asked.length).toBeGreaterThan(0));
    await watch.close(20);
    // The stuck walk is still unfinished, so close returned by giving up on it.
    expect(walked).toBe(false);
    // After close, wake must resolve without starting another walk; with this daemon a new walk
    // would hang the test.
    expect(await watch.wake().then(() => 'idle')).toBe('idle');
  });
});
