// The host's follow-up of every send without a final word, apart from any page.
import { resolveLostInstall } from '../contract/lostInstall';
import { lostText, resolveLostSend, type LostSendWallet } from '../contract/lostSend';
import {
  finalStatus,
  type SendChange,
  type SendRecord,
  type SentRecord,
} from '../contract/sendRecord';
import {
  followSend,
  minedBy,
  untilMined,
  type DaemonSource,
  type Mined,
} from '../contract/sendFollow';
import { isFinalStatus, type SendStatus } from '../contract/sendStatus';

/** Where the watch keeps the sends (the journal). */
export interface SendStore {
  get(id: string): SendRecord | undefined;
  byTxid(txid: string): SentRecord | undefined;
  update(id: string, change: SendChange): Promise<SendRecord | undefined>;
  all(): readonly SendRecord[];
}

export interface WatchPeers {
  daemon: DaemonSource;
  wallet: () => LostSendWallet;
}

export interface WatchOptions {
  pollMs?: number;
  maxBlocks?: number;
  settleBlocks?: number;
  /** Told each send's final status once the store holds it. */
  onFinal?: (record: SendRecord, status: SendStatus) => void;
}

interface Watched {
  status?: SendStatus;
  changed: Promise<void>;
  change: () => void;
}

/**
 * Follows every send that has no final word, in the host and apart from any page: a send the
 * wallet made is followed to the chain, a send whose answer was lost is first resolved. Each
 * new status is kept for the pages that ask, and the final one is written to the store.
 */
export class SendWatch {
  private readonly watched = new Map<string, Watched>();
  private readonly stopping = new AbortController();

  constructor(
    private readonly store: SendStore,
    private readonly peers: WatchPeers,
    private readonly options: WatchOptions = {},
  ) {}

  /**
   * Takes up every send of the store without a final word, as a restarted host does. A send
   * whose wallet was still being asked when the host ended is a lost answer.
   */
  async resume(): Promise<void> {
    for (const record of [...this.store.all()]) {
      if (record.phase === 'asking') {
        await this.store.update(record.id, { phase: 'lost', text: lostText(record) });
      }
      this.watch(record.id);
    }
  }

  /** Starts following the send, unless it is followed already or has nothing to follow. */
  watch(id: string): void {
    const record = this.store.get(id);
    if (!record || this.watched.has(id) || !followable(record)) return;
    const entry = this.entry();
    this.watched.set(id, entry);
    void this.run(id).finally(() => {
      this.watched.delete(id);
      entry.change();
    });
  }

  /** The send's current word: its final outcome, or the latest status while it is followed. */
  status(id: string): SendStatus | undefined {
    const record = this.store.get(id);
    return (record && finalStatus(record)) ?? this.watched.get(id)?.status;
  }

  /** The statuses of a send: the current one, then each new one until the final one. */
  async *statuses(id: string, signal: AbortSignal): AsyncGenerator<SendStatus, void, undefined> {
    let shown: SendStatus | undefined;
    for (;;) {
      const watched = this.watched.get(id);
      // Taken before the yield: a change while the caller holds the status still wakes this.
      const changed = watched?.changed;
      const status = this.status(id);
      if (status !== undefined && status !== shown) {
        shown = status;
        yield status;
        if (isFinalStatus(status)) return;
      }
      if (!changed || signal.aborted) return;
      await changeOrAbort(changed, signal);
      if (signal.aborted) return;
    }
  }

  /** Whether the send's transaction was mined, once the watch's follow of it has ended. */
  async mined(id: string): Promise<Mined> {
    let last: SendStatus | undefined;
    for await (const status of this.statuses(id, this.stopping.signal)) last = status;
    return minedBy(last, this.options.maxBlocks);
  }

  /** Follows a transaction that no send of the store stands for, until it is mined. */
  minedTransaction(txid: string): Promise<Mined> {
    return untilMined(this.peers.daemon, txid, {
      signal: this.stopping.signal,
      pollMs: this.options.pollMs,
      maxBlocks: this.options.maxBlocks,
    });
  }

  /** Stops every follow (the host is ending). */
  close(): void {
    this.stopping.abort();
  }

  private entry(): Watched {
    const entry = { changed: Promise.resolve(), change: () => {} } as Watched;
    const renew = () => {
      entry.changed = new Promise<void>((resolve) => {
        entry.change = () => {
          renew();
          resolve();
        };
      });
    };
    renew();
    return entry;
  }

  private publish(id: string, status: SendStatus): void {
    const watched = this.watched.get(id);
    if (!watched) return;
    watched.status = status;
    watched.change();
  }

  private async run(id: string): Promise<void> {
    const signal = this.stopping.signal;
    let record = this.store.get(id);
    if (record?.phase === 'lost') {
      const resolve = record.call === 'Install' ? resolveLostInstall : resolveLostSend;
      const resolving = resolve(record, this.peers, {
        signal,
        pollMs: this.options.pollMs,
        settleBlocks: this.options.settleBlocks,
        taken: (txid) => this.store.byTxid(txid) !== undefined,
      });
      for await (const status of resolving) {
        if (status.state === 'made') {
          record = await this.store.update(id, {
            phase: 'sent',
            txid: status.txid,
            text: `TransferResult(txid: ${status.txid})`,
          });
        } else if (status.state === 'notSent') {
          const done = await this.store.update(id, {
            phase: 'notSent',
            text: status.text,
            outcome: status,
          });
          if (done) this.options.onFinal?.(done, status);
        }
        this.publish(id, status);
      }
    }
    if (record?.phase !== 'sent' || !record.expected) return;
    const statuses = followSend(
      this.peers.daemon,
      record.txid,
      record.contractId,
      record.expected,
      {
        signal,
        pollMs: this.options.pollMs,
        maxBlocks: this.options.maxBlocks,
        sinceHeight: record.daemonHeight,
      },
    );
    for await (const status of statuses) {
      if (isFinalStatus(status)) {
        const done = await this.store.update(id, { outcome: status });
        if (done) this.options.onFinal?.(done, status);
      }
      this.publish(id, status);
    }
  }
}

/** Waits for the change or the abort; the listener goes either way, as the signal may be lifelong. */
async function changeOrAbort(changed: Promise<void>, signal: AbortSignal): Promise<void> {
  let onAbort = () => {};
  const aborted = new Promise<void>((resolve) => (onAbort = resolve));
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    await Promise.race([changed, aborted]);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

/** True while a send has no final word and something can still be learnt of it. */
function followable(record: SendRecord): boolean {
  // A refund's transfer and an install have no contract effect to follow, but a lost answer of
  // either is resolved.
  if (record.phase === 'lost')
    return (
      record.expected !== undefined || record.refundOf !== undefined || record.call === 'Install'
    );
  return record.phase === 'sent' && record.outcome === undefined && record.expected !== undefined;
}
