/*
 * Checks how a refund moves through its two sends, first a Withdraw and then a transfer to the
 * player. The first group writes send records into a journal on disk and asks refundStanding about
 * one play: an empty object means nothing is done yet, an object with the Withdraw means the first
 * step is done, and a Refusal means no new send may go. The second group needs no journal and
 * hands a Withdraw record straight to payRefusal and withdrawnText. Both groups build their
 * records with the same helper, so its defaults are part of what each case claims.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { HostContext } from '../../src/app/context';
import { SendJournal } from '../../src/app/sendJournal';
import { refundTransferCall } from '../../src/contract/refund';
import { payRefusal, refundStanding, withdrawnText } from '../../src/bridge/routes/refundSteps';
import type { SendRecord, SentRecord } from '../../src/contract/sendRecord';
import { notSentText, Refusal } from '../../src/contract/refusal';
import { tempFolderPerTest } from './fixtures';

const folder = tempFolderPerTest('luckwell-refund-');

/**
 * Contains letters on purpose: standing() asks with the upper-case form, so a lookup that minded
 * case would miss these records.
 */
const playTxid = 'ab'.repeat(32);
/**
 * Months count from 0 here, so this is 5 January; the text below must name the same instant.
 */
const at = Date.UTC(2027, 0, 5, 3, 4, 5);
const when = '2027-01-05 03:04:05 UTC';
/** The send whose answer is awaited. */
const lostId = 'f'.repeat(32);
const confirmed = { state: 'confirmed', height: 7, text: 'Confirmed.' } as const;

/**
 * Table rows call send() while the tests are being collected, so an id depends on the order of the
 * rows. Cases that expect an id in a text set lostId instead.
 */
let ids = 0;
/** A send made for the refund of the play; a Withdraw of 0.5 DERO unless told otherwise. */
function send(change: Partial<SendRecord>): SendRecord {
  // The change is spread last and so overrides any default. A record turned into a transfer by its
  // call alone still carries the Withdraw's expected amounts.
  return {
    id: (++ids).toString(16).padStart(32, '0'),
    screen: 'modify',
    call: 'Withdraw',
    contractId: 'cd'.repeat(32),
    burn: 0n,
    wallet: 'deto1owner',
    at,
    phase: 'sent',
    text: 'Sent.',
    expected: { call: 'Withdraw', balance: 100000n, amount: 50000n },
    refundOf: playTxid,
    ...change,
  } as SendRecord;
}

/** Where the refund stands with these sends in the journal, as the MODIFY routes ask it. */
async function standing(...sends: SendRecord[]) {
  // Records go in one at a time, in the order given. The context holds nothing but the journal,
  // and the cast hides that from the compiler.
  const journal = SendJournal.open(folder.dir);
  for (const record of sends) await journal.add(record);
  return refundStanding({ sends: { journal } } as unknown as HostContext, playTxid.toUpperCase());
}

describe('where a refund stands in the journal', () => {
  it.each([
    { history: 'nothing sent', sends: [] },
    { history: 'a Withdraw the wallet refused', sends: [send({ phase: 'refused' })] },
    { history: 'a Withdraw the wallet made none of', sends: [send({ phase: 'notSent' })] },
    {
      history: 'a Withdraw the chain did not apply',
      sends: [
        send({
          txid: 'w1',
          outcome: { state: 'notApplied', height: 7, reason: 'x', text: 'Not applied.' },
        }),
      ],
    },
    {
      history: "another play's Withdraw",
      sends: [send({ txid: 'w1', refundOf: 'cd'.repeat(32) })],
    },
  ])('$history: nothing done yet', async ({ sends }) => {
    // toEqual ignores keys that are undefined, so a withdraw key holding undefined would pass too.
    expect(await standing(...sends)).toEqual({});
  });

  // An unconfirmed Withdraw already counts as made; waiting for the confirmation is left to
  // payRefusal.
  it.each([
    { history: 'being followed', outcome: undefined },
    { history: 'confirmed', outcome: confirmed },
  ])('a Withdraw the wallet made, $history: the first step done', async ({ outcome }) => {
    const withdraw = send({ txid: 'w1', outcome });
    expect(await standing(withdraw)).toEqual({ withdraw });
  });

  it('a transfer the wallet refused leaves the Withdraw as the step done', async () => {
    const withdraw = send({ txid: 'w1', outcome: confirmed });
    const refused = send({ call: refundTransferCall, phase: 'refused' });
    expect(await standing(withdraw, refused)).toEqual({ withdraw });
  });

  // An unknown answer blocks as firmly as a made transfer, since the wallet may have acted. In the
  // second row the lost transfer outweighs the confirmed Withdraw beside it.
  it.each([
    {
      history: 'a transfer made',
      sends: [send({ call: refundTransferCall, txid: 't1' })],
      refusal: `this play was refunded from this device already (transfer t1, sent ${when}).`,
    },
    {
      history: 'a transfer whose answer was lost',
      sends: [
        send({ txid: 'w1', outcome: confirmed }),
        send({ id: lostId, call: refundTransferCall, phase: 'lost' }),
      ],
      refusal: `a refund transfer of this play was asked of the wallet at ${when} and its answer is not known yet (send ${lostId}): Luckwell is finding out whether the wallet made it.`,
    },
    {
      history: 'a Withdraw still being asked',
      sends: [send({ id: lostId, phase: 'asking' })],
      refusal: `the Withdraw of this refund was asked of the wallet at ${when} and its answer is not known yet (send ${lostId}): check the receipt again once Luckwell has found out.`,
    },
  ])('$history: refused', async ({ sends, refusal }) => {
    expect(await standing(...sends)).toEqual(new Refusal(refusal));
  });

  it('an unreadable journal of an earlier run refuses every receipt', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Cut-off JSON, written before standing() opens the journal. With no sends added, a journal
    // taken as empty would give {} instead of a refusal.
    fs.writeFileSync(path.join(folder.dir, 'sends.json'), '{');
    const refusal = (await standing()) as Refusal;
    expect(refusal.reason).toMatch(
      /^this device cannot tell whether this play was refunded already\. /,
    );
  });
});

describe("a refund's transfer", () => {
  // An explicit outcome of undefined replaces the confirmed default, which is how the cases below
  // get an unconfirmed Withdraw.
  const withdraw = (change: Partial<SentRecord> = {}) =>
    send({ txid: 'w1', outcome: confirmed, ...change }) as SentRecord;

  // The limit is exact: 49999n is one unit short of the 50000n paid and is refused, while the
  // default 50000n passes.
  it.each([
    {
      withdraw: undefined,
      refusal:
        'Not sent: no Withdraw of this refund is journaled on this device. Send its Withdraw first (press Refund); its transfer goes once the Withdraw is confirmed.',
    },
    {
      withdraw: withdraw({ outcome: undefined }),
      refusal:
        'Not sent: the Withdraw of this refund (w1) is not confirmed yet; its transfer goes once it is.',
    },
    {
      withdraw: withdraw({ expected: { call: 'Withdraw', balance: 100000n, amount: 49999n } }),
      refusal:
        'Not sent: the Withdraw of this refund (w1) took 0.49999 DERO, less than the 0.5 DERO the play paid.',
    },
    { withdraw: withdraw(), refusal: undefined },
  ])('goes after its own confirmed Withdraw of enough: $refusal', ({ withdraw, refusal }) => {
    // payRefusal gives undefined when the transfer may go, and the && passes that through to toBe.
    const shown = payRefusal(withdraw, 50000n);
    expect(shown && notSentText(shown)).toBe(refusal);
  });

  it('is what is left once the Withdraw was made, to send now or once it is confirmed', () => {
    // The two calls differ only in the outcome: confirmed says to send now, undefined says to
    // wait.
    expect(withdrawnText(withdraw())).toBe(
      'the Withdraw of this refund went through (w1) but its transfer to the player did not go out: send it now.',
    );
    expect(withdrawnText(withdraw({ outcome: undefined }))).toBe(
      'the Withdraw of this refund was sent already (w1): once it is confirmed, send the transfer to the player.',
    );
  });
});
