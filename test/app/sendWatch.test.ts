// The send watch on a signal that lives as long as the host: each wait gives its listener back.
import { getEventListeners } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { SendWatch, type SendStore } from '../../src/app/sendWatch';
import type { SendRecord, SentRecord } from '../../src/contract/sendRecord';
import type { SendStatus } from '../../src/contract/sendStatus';
import { GetHeightResult, GetTransactionResult } from '../../src/rpc/daemon/records';
import { journalPlay } from './confirmedPlay';

/**
 * Updates change the caller's records in place, so the watch reads its own changes back through
 * `get` and `all`. An unknown id resolves to undefined.
 */
function memoryStore(records: SendRecord[]): SendStore {
  return {
    get: (id) => records.find((r) => r.id === id),
    byTxid: (txid) => records.find((r) => r.phase === 'sent' && r.txid === txid) as SentRecord,
    update: (id, change) => {
      const record = records.find((r) => r.id === id);
      if (record) Object.assign(record, change);
      return Promise.resolve(record);
    },
    all: () => records,
  };
}

function sent(n: number): SendRecord {
  return journalPlay(n, {
    burn: 1n,
    expected: { call: 'SmartRaffle', depositCount: 1n, amount: 1n, zx: 'sealed' },
    phase: 'sent',
    txid: n.toString(16).padStart(64, '0'),
    text: 'sent',
  });
}

let watch: SendWatch | undefined;
afterEach(() => watch?.close());

describe('SendWatch', () => {
  it('leaves no abort listener on a lifelong signal after many followed sends', async () => {
    const sends = Array.from({ length: 40 }, (_, n) => sent(n + 1));
    // A chain that grows a block per look and never mines the sends: each follow gives up.
    let height = 100n;
    // Each getHeight call raises the height by one, the first answering 101, so a follow bounded
    // to 3 blocks runs out after a few looks 1 ms apart. The transaction answer holds a status and
    // nothing that would place the send in a block.
    const daemon = {
      getHeight: () => Promise.resolve(GetHeightResult.fromJson({ height: ++height })),
      getTransaction: () => Promise.resolve(GetTransactionResult.fromJson({ status: 'OK' })),
      getSC: () => Promise.reject(new Error('not asked')),
      getBlock: () => Promise.reject(new Error('not asked')),
    };
    watch = new SendWatch(
      memoryStore(sends),
      { daemon: () => daemon, wallet: () => ({}) as never },
      { pollMs: 1, maxBlocks: 3 },
    );
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    const lifelong = new AbortController().signal;
    try {
      for (const record of sends) {
        watch.watch(record.id);
        const seen: SendStatus[] = [];
        // The signal is never aborted, so this loop ends only when the watch itself ends the
        // stream after its last status.
        for await (const status of watch.statuses(record.id, lifelong)) seen.push(status);
        expect(seen.at(-1)?.state).toBe('gaveUp');
        // Checked after each send, so the first listener left behind fails here at once; over
        // forty follows on one signal they would add up.
        expect(getEventListeners(lifelong, 'abort')).toHaveLength(0);
      }
    } finally {
      // The process outlives the test, so the handler must come off even when an expectation
      // throws.
      process.off('warning', onWarning);
    }
    expect(warnings.filter((w) => w.name === 'MaxListenersExceededWarning')).toEqual([]);
  });
});
