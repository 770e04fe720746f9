// The send journal: every contract call and install Luckwell asks a wallet for, kept in its own
// file beside main.db so that a send outlives the page, the tab and the process that made it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeWholeFile, type FileSteps } from '../keys/fileSafety';
import { logLine } from '../log';
import { errorText } from '../rpc/errors';
import type { SendChange, SendRecord, SendScreen, SentRecord } from '../contract/sendRecord';
import { refundTransferCall } from '../contract/refund';
import { notSentText, Refusal } from '../contract/refusal';
import { journalRecords, journalText } from './journalCodec';

export const journalFileName = 'sends.json';

// What a journal that could not be read is renamed to, before and after the owner accepted its loss.
const unreadableSuffix = '.unreadable-';
const acceptedSuffix = '.accepted-';

/** The journal keeps the newest sends only, and every refund's transfer. */
export const maxJournaledSends = 300;

/** The names in a folder; none when it is not there yet. */
function namesIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

function isRefundTransfer(record: SendRecord): boolean {
  return record.call === refundTransferCall && record.refundOf !== undefined;
}

/** A new send that could not be journaled: it is refused before the wallet is asked. */
export class JournalNotWritten extends Error {
  readonly refusal: Refusal;

  constructor(cause: unknown) {
    const refusal = new Refusal(`the send journal could not be written: ${errorText(cause)}`);
    super(notSentText(refusal));
    this.name = 'JournalNotWritten';
    this.refusal = refusal;
  }
}

/**
 * The sends, oldest first, in `<dataDir>/sends.json` (owner-only). Each change rewrites the
 * whole file (writeWholeFile), so a crash or a full disk leaves the old file or the new one,
 * never a torn one. Changes are written one after another in the order they were made; each
 * resolves once it is on disk.
 */
export class SendJournal {
  readonly filePath: string;
  private readonly records: SendRecord[];
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    readonly dataDir: string,
    records: SendRecord[],
    private readonly maxSends: number,
    private readonly steps: FileSteps,
    /** Journals of earlier runs that could not be read, kept until the owner accepts their loss. */
    private unreadable: string[],
  ) {
    this.filePath = path.join(dataDir, journalFileName);
    this.records = records;
  }

  /**
   * Reads the journal of dataDir. A file that cannot be read (torn, no list of sends, or a send
   * it cannot read) is never written over: it is kept beside it under an "unreadable" name and a
   * new journal is begun, and until the owner accepts that (acceptUnreadable) the journal is in
   * doubt: it may have held refunds this device made, so refunds are refused. The console says
   * so at every start.
   */
  static open(dataDir: string, maxSends = maxJournaledSends, steps: FileSteps = fs): SendJournal {
    const file = path.join(dataDir, journalFileName);
    let records: SendRecord[] = [];
    let text: string | undefined;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== undefined) {
      try {
        records = journalRecords(text);
      } catch (e) {
        const aside = `${file}${unreadableSuffix}${Date.now()}`;
        fs.renameSync(file, aside);
        logLine(`The send journal could not be read (${errorText(e)}); it was kept as ${aside}.`);
      }
    }
    const unreadable = namesIn(dataDir)
      .filter((name) => name.startsWith(journalFileName + unreadableSuffix))
      .sort()
      .map((name) => path.join(dataDir, name));
    const journal = new SendJournal(dataDir, records, maxSends, steps, unreadable);
    const doubt = journal.doubt();
    if (doubt !== undefined) logLine(doubt);
    return journal;
  }

  /**
   * What the owner is told while the journal of an earlier run could not be read, or undefined
   * when every journal was read (or its loss accepted).
   */
  doubt(): string | undefined {
    if (this.unreadable.length === 0) return undefined;
    return (
      `The send journal of an earlier run could not be read; it is kept as ${this.unreadable.join(', ')}. ` +
      'It may hold refunds this device made, so refunds are refused until you have looked at it ' +
      "(and at the wallet's history); then accept an empty journal on the BACKUP tab, or start " +
      'Luckwell with --accept-empty-journal.'
    );
  }

  /**
   * The owner has looked at the unreadable journals: they stay in the folder under "accepted"
   * names, and refunds go again. Answers the files as they are now named.
   */
  acceptUnreadable(): string[] {
    const accepted = this.unreadable.flatMap((file) => {
      const name = path.basename(file).replace(unreadableSuffix, acceptedSuffix);
      const renamed = path.join(this.dataDir, name);
      try {
        fs.renameSync(file, renamed);
      } catch (e) {
        // Removed by the owner since: nothing is left to keep.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw e;
      }
      return [renamed];
    });
    this.unreadable = [];
    if (accepted.length > 0) {
      logLine(
        `An empty send journal was accepted; the unreadable one is kept as ${accepted.join(', ')}.`,
      );
    }
    return accepted;
  }

  /** A new send's id: 32 hexadecimal digits, apart from any transaction id. */
  static newId(): string {
    return randomBytes(16).toString('hex');
  }

  /**
   * Adds a send and resolves once it is on disk; the oldest sends beyond the bound go, except
   * refund transfers, which keep a receipt from being paid twice, and installs still holding
   * their key pair, which is all there is of a contract's key until the key store holds it.
   * When it cannot be written the send is dropped again and the promise rejects with
   * JournalNotWritten: a send the journal does not hold must not be made.
   */
  add(record: SendRecord): Promise<SendRecord> {
    this.records.push(record);
    let over = this.records.length - this.maxSends;
    for (let i = 0; over > 0 && i < this.records.length - 1;) {
      if (isRefundTransfer(this.records[i]) || this.records[i].keyPair !== undefined) {
        i++;
      } else {
        this.records.splice(i, 1);
        over--;
      }
    }
    return this.save().then(
      () => record,
      (e: unknown) => {
        const at = this.records.indexOf(record);
        if (at >= 0) this.records.splice(at, 1);
        throw new JournalNotWritten(e);
      },
    );
  }

  /**
   * Changes a send and resolves once it is on disk, or once a failure to write it is logged: the
   * send was made, so the change is kept and goes to disk with the next write that succeeds. An
   * unknown id changes nothing.
   */
  update(id: string, change: SendChange): Promise<SendRecord | undefined> {
    const record = this.get(id);
    if (!record) return Promise.resolve(undefined);
    Object.assign(record, change);
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete (record as unknown as Record<string, unknown>)[key];
    }
    return this.save().then(
      () => record,
      () => record,
    );
  }

  get(id: string): SendRecord | undefined {
    return this.records.find((r) => r.id === id);
  }

  /** The send whose transaction this is, in any case of its hex digits. */
  byTxid(txid: string): SentRecord | undefined {
    const wanted = txid.toLowerCase();
    return this.records.findLast(
      (r): r is SentRecord => r.phase === 'sent' && r.txid.toLowerCase() === wanted,
    );
  }

  /** The sends made to refund the play of this transaction id, oldest first. */
  refundSends(playTxid: string): SendRecord[] {
    const wanted = playTxid.toLowerCase();
    return this.records.filter((r) => r.refundOf?.toLowerCase() === wanted);
  }

  /** The newest sends of a screen, newest first. */
  recent(screen: SendScreen, count: number): SendRecord[] {
    return this.records
      .filter((r) => r.screen === screen)
      .slice(-count)
      .reverse();
  }

  /** Every send, oldest first. */
  all(): readonly SendRecord[] {
    return this.records;
  }

  /** Resolves once every change made so far is on disk. */
  flushed(): Promise<void> {
    return this.writing;
  }

  private save(): Promise<void> {
    const written = this.writing.then(() => this.write());
    this.writing = written.catch((e: unknown) =>
      logLine(`The send journal could not be written, its file stays as it was: ${errorText(e)}`),
    );
    return written;
  }

  private write(): void {
    writeWholeFile(this.filePath, journalText(this.records), this.steps);
  }
}
