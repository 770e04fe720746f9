// Plays as the journal keeps them: what the journal, watch, draw and notice tests start from.
import { SendJournal } from '../../src/app/sendJournal';
import type { SendRecord, SentRecord } from '../../src/contract/sendRecord';

/**
 * Play number `n` of wallet deto1me into raffle cd…cd, its wallet being asked, with `fields` in
 * place of its own.
 */
export function journalPlay(n: number, fields: Partial<SendRecord> = {}): SendRecord {
  return {
    id: n.toString(16).padStart(32, '0'),
    screen: 'play',
    call: 'SmartRaffle',
    contractId: 'cd'.repeat(32),
    burn: 25000n,
    wallet: 'deto1me',
    at: n,
    phase: 'asking',
    text: 'Asking the wallet…',
    ...fields,
  } as SendRecord;
}

export interface ConfirmedPlay {
  scid: string;
  wallet: string;
  alias: string;
  /** The sealed key text the play sent. */
  zx: string;
  txid: string;
  height: number;
  entry: number;
}

/** The journal record of a confirmed 0.25 DERO play stored as entry `entry`. */
export function confirmedPlayRecord(play: ConfirmedPlay): SentRecord {
  const { scid, wallet, alias, zx, txid, height, entry } = play;
  return {
    id: SendJournal.newId(),
    screen: 'play',
    call: 'SmartRaffle',
    contractId: scid,
    burn: 25000n,
    wallet,
    alias,
    expected: { call: 'SmartRaffle', depositCount: BigInt(entry), amount: 25000n, zx },
    at: Date.now(),
    phase: 'sent',
    text: `TransferResult(txid: ${txid})`,
    txid,
    outcome: { state: 'confirmed', height, entry, text: `Confirmed at height ${height}.` },
  };
}
