// A play as the send watch journals it once confirmed: what the draw and notice tests start from.
import { SendJournal } from '../../src/app/sendJournal';
import type { SentRecord } from '../../src/contract/sendRecord';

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
