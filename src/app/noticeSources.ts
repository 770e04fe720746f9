// What becomes a notice: for the owner, each new entry, draw and kept play of a raffle this device
// holds (each draw's story kept for ENTRIES), a block of it the watch keeps failing to read and
// its end, and a send's outcome that came while no page was open; for the player, each play's
// round drawn and each play the contract did not apply.
import { judgeBlockAt, type BlockDaemon } from '../contract/blockCalls';
import type { SendRecord } from '../contract/sendRecord';
import type { SendStatus } from '../contract/sendStatus';
import { exactDeroText } from '../contract/units';
import { drawAt, type DrawFacts, type DrawFollow } from './drawFollow';
import type { Notices } from './notices';
import type { DrawLanded, EntryLanded, RaffleWatch } from './raffleWatch';

function entryNoticeText(entry: EntryLanded): string {
  const amount = entry.amount === undefined ? '' : `: ${exactDeroText(entry.amount)} DERO`;
  return `New entry "${entry.alias}" in ${entry.raffle}${amount}`;
}

/** `pot` is exact DERO text. */
function drawNoticeText(draw: DrawLanded, pot: string | undefined): string {
  const round = draw.round === undefined ? 'a round' : `round ${draw.round}`;
  const paid = pot === undefined ? 'the pot went to the owner' : `${pot} DERO went to the owner`;
  return `Drawn: "${draw.alias}" won ${round} of ${draw.raffle}; ${paid}`;
}

/** A play the contract kept, and the owner's road to refund it. */
function keptNoticeText(raffle: string, t: bigint, txid: string, amount: bigint): string {
  return (
    `Play kept: the contract of ${raffle} kept a play of ${exactDeroText(amount)} DERO at block ${t} ` +
    `without an entry (transaction ${txid}); refund it on MODIFY with the player's refund receipt.`
  );
}

/** The plays a block kept in the raffle's balance, from its replay; none when it cannot tell. */
async function keptPlays(daemon: BlockDaemon, raffle: string, t: bigint) {
  try {
    const { calls, judgement } = await judgeBlockAt(daemon, raffle, Number(t));
    if (!judgement.exact) return [];
    return calls.filter((_, i) => judgement.effects[i]?.result === 'kept');
  } catch {
    return [];
  }
}

/** A send's final word as a notice, or undefined for one that tells nothing new. */
function sendNoticeText(record: SendRecord, status: SendStatus): string | undefined {
  if (record.call === 'SmartRaffle' && status.state === 'notApplied') {
    return `Play not applied: your play "${record.alias ?? ''}" in ${record.contractId}. ${status.text}`;
  }
  if (
    status.state === 'confirmed' ||
    status.state === 'notApplied' ||
    status.state === 'notKnown'
  ) {
    return `${record.call} of ${record.contractId}: ${status.text}`;
  }
  return undefined;
}

/** How the draw at that block went, when the daemon tells it. */
async function factsOf(daemon: BlockDaemon, draw: DrawLanded): Promise<DrawFacts | undefined> {
  try {
    const { facts } = await drawAt(daemon, draw.raffle, Number(draw.topoHeight));
    return facts;
  } catch {
    // The notice goes without the pot, and ENTRIES without the draw's story.
    return undefined;
  }
}

/** Hands what the watches find to the notices. */
export function noticeSources(
  notices: Notices,
  raffleWatch: RaffleWatch,
  drawFollow: DrawFollow,
  daemon: () => BlockDaemon,
): { onFinal: (record: SendRecord, status: SendStatus) => void } {
  raffleWatch.on('entry', (entry) =>
    notices.tell(
      `entry:${entry.raffle}:${entry.topoHeight}:${entry.index}`,
      entryNoticeText(entry),
    ),
  );
  raffleWatch.on('draw', (draw) => {
    const id = `draw:${draw.raffle}:${draw.topoHeight}`;
    if (notices.has(id)) return;
    void factsOf(daemon(), draw).then((facts) => {
      if (facts && draw.round !== undefined) {
        drawFollow.book.addOwnerRound({ ...facts, raffle: draw.raffle, round: draw.round });
      }
      notices.tell(id, drawNoticeText(draw, facts?.pot));
    });
  });
  raffleWatch.on('called', ({ raffle, topoHeight }) => {
    void keptPlays(daemon(), raffle, topoHeight).then((kept) => {
      for (const call of kept) {
        notices.tell(`kept:${call.txid}`, keptNoticeText(raffle, topoHeight, call.txid, call.burn));
      }
    });
  });
  raffleWatch.on('stalled', ({ raffle, topoHeight, why }) =>
    notices.tell(
      `stalled:${raffle}:${topoHeight}`,
      `Entries of ${raffle} after block ${topoHeight - 1n} are not kept yet: block ${topoHeight} cannot be read (${why}). Luckwell tries it again at each block.`,
    ),
  );
  raffleWatch.on('unstalled', ({ raffle, topoHeight }) =>
    notices.tell(
      `unstalled:${raffle}:${topoHeight}`,
      `Entries of ${raffle} are kept again: block ${topoHeight} was read.`,
    ),
  );
  drawFollow.on('drawn', (drawn) => notices.tell(`drawn:${drawn.playId}`, drawn.text));
  return {
    onFinal: (record, status) => {
      const text = sendNoticeText(record, status);
      if (text === undefined) return;
      const id = `send:${record.id}`;
      if (record.call === 'SmartRaffle' && status.state === 'notApplied') notices.tell(id, text);
      else notices.tellIfNoPage(id, text);
    },
  };
}
