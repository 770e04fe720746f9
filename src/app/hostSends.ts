// The host's sends: its journal and watch, and the wallet answers a stopping host waits for.
import { within } from '../timeLimit';
import type { Mined } from '../contract/sendFollow';
import type { SendJournal } from './sendJournal';
import type { SendWatch } from './sendWatch';

/**
 * The host's sends: the journal, the watch that follows them, and the wallet answers still
 * awaited, which the host waits for before it ends. Once stopping, no new send begins.
 */
export class HostSends {
  stopping = false;
  private readonly awaited = new Set<Promise<unknown>>();

  constructor(
    readonly journal: SendJournal,
    readonly watch: SendWatch,
  ) {}

  /** Keeps `answer` among the awaited ones until it settles; hands it back. */
  await<T>(answer: Promise<T>): Promise<T> {
    this.awaited.add(answer);
    void answer.finally(() => this.awaited.delete(answer)).catch(() => undefined);
    return answer;
  }

  /** What `watched` tells of a transaction's block, but a stop once the host is stopping. */
  async mined(watched: Promise<Mined>): Promise<Mined> {
    const mined = await watched;
    return this.stopping ? { notMined: 'stopped' } : mined;
  }

  /**
   * Stops: no new send, the awaited wallet answers get up to `graceMs` to come and be
   * journaled, then the watch stops and the journal is flushed.
   */
  async stop(graceMs: number): Promise<void> {
    this.stopping = true;
    await within(Promise.allSettled([...this.awaited]), graceMs);
    this.watch.close();
    await this.journal.flushed();
  }
}
