import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { z } from 'zod';
import type { HostContext } from '../../app/context';
import { BoundedMap } from '../../boundedMap';
import { encryptFields, encryptKeyText } from '../../keys/playerCipher';
import { errorText } from '../../rpc/errors';
import { quoteCall, sendCall, smartRaffleCall } from '../../contract/operations';
import { dueServiceFee, sendServiceFeeAfter } from '../../contract/serviceFee';
import { balanceRefusal, playRefusal } from '../../contract/raffleRules';
import { expectSmartRaffle } from '../../contract/callOutcome';
import type { GasChoice } from '../../contract/gas';
import { drawMayCome, playDraw } from '../../contract/playDraw';
import { listPool, tooFewToFill, waitingPlays, type PoolPlays } from '../../contract/pool';
import {
  figureKeys,
  playViewKeys,
  playViewOf,
  raffleFigures,
  raffleStatusOf,
  readPublicKey,
  type RaffleStatus,
} from '../../contract/raffleViews';
import { holdsContract, readNamedState, type NamedKeys } from '../../contract/state';
import { keysOfEntries } from '../../contract/entries';
import type { JsonObject } from '../../rpc/json';
import { exactDeroText, unitsOf } from '../../contract/units';
import { jsonInput } from '../../app/validation';
import { contractIdSchema } from '../../dero/contractId';
import { maxJournaledSends } from '../../app/sendJournal';
import { playUnits } from '../amount';
import { detailsRefusal } from '../../contract/entryDetails';
import { notSentText, Refusal } from '../../contract/refusal';
import {
  journaledSend,
  refuseSend,
  shownFeeInput,
  walletBalance,
  walletPeers,
  walletPeersOrRefuse,
} from './send';

const contractInput = z.object({ contractId: contractIdSchema });

const prepareInput = z.object({
  contractId: contractIdSchema,
  details: z.string().max(4000),
});

const sendInput = z.object({
  destination: z.string().max(1000),
  contractId: contractIdSchema,
  amount: z.string().max(100),
  za: z.string().max(1000),
  zx: z.string().max(16000),
  zy: z.string().max(16000),
});

type PlayInput = z.infer<typeof sendInput>;

/** A play as sent, with the service fee its dialog showed (null: none). */
const playInput = sendInput.extend({
  serviceFee: shownFeeInput,
});

/** Shown in the Readme row when the id names no contract. */
function noContractText(contractId: string): string {
  return `No contract has the id ${contractId} on this network. Check the id, and that the daemon in CONFIG is on the network where the raffle was made.`;
}

/** Shown in the Readme row when the daemon could not be asked. */
function unreadableText(e: unknown): string {
  return `The contract could not be read: ${errorText(e)}`;
}

/** Shown in the Readme row when the contract is not a raffle this tab can play. */
function notPlayableText(e: unknown): string {
  return `This contract is not a raffle Luckwell can play: ${errorText(e)}`;
}

/**
 * What a play is sent by: the raffle's figures it is priced by, and the last winner's key its
 * outcome is judged against (a new winner tells a draw came first). Its quote needs the figures alone.
 */
const sendKeys = {
  storedTexts: [...figureKeys.storedTexts, 'winx'],
  numbers: figureKeys.numbers,
} as const satisfies NamedKeys;

/**
 * The play as it would go now: the state it is judged by, how it stands to the draw, and the
 * call. A play that fills the raffle, or may fill it once the plays waiting in the pool are in,
 * carries the draw's gas, and so does one near the draw (see nearDrawSeats). The pool is listed
 * before the state is read, and its transactions are read only when they are enough to fill the
 * raffle: then, and near the draw, the state is read again with the entries, so that a play
 * mined meanwhile is counted there rather than missed. `keys` are those read beside
 * the entries. Rejects when the state cannot be read.
 */
async function playNow(ctx: HostContext, input: PlayInput, amount: bigint, keys: NamedKeys) {
  const { daemon } = ctx.connections;
  const listing = await listPool(daemon);
  let before = await readNamedState(daemon, input.contractId, keys);
  let raffle = raffleFigures(before);
  let pool: PoolPlays = { known: true, plays: [] };
  const seats = raffle.maxDeposit - raffle.depositCount - 1n;
  const crowded = !tooFewToFill(listing, input.contractId, seats);
  if (crowded) pool = await waitingPlays(daemon, input.contractId, listing);
  if (crowded || drawMayCome(raffle, pool)) {
    // The draw's gas depends on the entries: read them with the rest, all from one state.
    const count = drawMayCome(raffle, pool) ? Number(raffle.depositCount) : 0;
    before = await readNamedState(daemon, input.contractId, {
      ...keys,
      texts: [...(keys.texts ?? []), ...keysOfEntries(0, count)],
    });
    raffle = raffleFigures(before);
  }
  const draw = playDraw(input.contractId, before, raffle, pool, [input.za, input.zx, input.zy]);
  const call = smartRaffleCall({
    ...input,
    amount,
    fees: ctx.announcement.invokeFees,
    winner: draw.winner,
    drawReserve: draw.drawReserve,
  });
  return { before, raffle, draw, call };
}

type PlayNow = Awaited<ReturnType<typeof playNow>>;

/**
 * What a quote of a play depends on: the play, its signer and the raffle's figures. The gas of
 * a play that draws differs from one estimate to the next (the daemon draws its own random
 * winner), so the send reuses the quote its dialog showed while these stay the same.
 */
function quoteKey(input: PlayInput, signer: string, play: PlayNow): string {
  const { raffle, call } = play;
  return JSON.stringify(
    {
      input,
      signer,
      raffle,
      winner: call.winner,
      reserve: call.drawReserve,
      announced: call.announcedFees,
    },
    (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value),
  );
}

/**
 * The warning for a play while an earlier play on the same raffle from the same wallet may have
 * gone through (its wallet answer was lost and is not resolved yet); null when there is none.
 */
function unresolvedPlayWarning(
  ctx: HostContext,
  contractId: string,
  signer: string,
): string | null {
  const unresolved = ctx.sends.journal
    .recent('play', maxJournaledSends)
    .find(
      (r) =>
        (r.phase === 'lost' || r.phase === 'asking') &&
        r.wallet === signer &&
        r.contractId.toLowerCase() === contractId.toLowerCase(),
    );
  if (!unresolved) return null;
  return (
    'WARNING: your last play on this raffle from this wallet may have gone through; ' +
    'Luckwell is still finding out (see "Last Send Transaction"). OK plays again.'
  );
}

/** The round's status for the raffle panel, or null when the state does not hold it all. */
function roundStatus(state: JsonObject): RaffleStatus | null {
  try {
    return raffleStatusOf(state);
  } catch {
    return null;
  }
}

/** Quotes kept for sends to come, at most this many (the one set longest ago goes first). */
const keptQuotes = 16;

/** The PLAY tab: load a raffle, seal an entry under its DataKey, send the play. */
export function playRoutes(ctx: HostContext) {
  const { connections, announcement } = ctx;
  const quotes = new BoundedMap<string, GasChoice>(keptQuotes);
  return (
    new Hono()
      .post('/load', jsonInput(contractInput), async (c) => {
        const ring = await connections.daemon.readRingMembers(c.req.valid('json').contractId);
        if ('failure' in ring) throw new HTTPException(502, { message: ring.failure });
        return c.json({ ring: ring.members });
      })
      // The readme, minimum play and round status; refused with the reason, for the Readme row, why there are none.
      .post('/view', jsonInput(contractInput), async (c) => {
        const { contractId } = c.req.valid('json');
        let state: JsonObject;
        try {
          state = await readNamedState(connections.daemon, contractId, playViewKeys);
        } catch (e) {
          throw new HTTPException(502, { message: unreadableText(e) });
        }
        try {
          const view = playViewOf(state);
          return c.json({ readme: view.readme, minPlay: view.minPlay, raffle: roundStatus(state) });
        } catch (e) {
          let named: boolean;
          try {
            named = await holdsContract(connections.daemon, contractId);
          } catch (failure) {
            throw new HTTPException(502, { message: unreadableText(failure) });
          }
          if (!named) throw new HTTPException(404, { message: noContractText(contractId) });
          throw new HTTPException(422, { message: notPlayableText(e) });
        }
      })
      .post('/prepare', jsonInput(prepareInput), async (c) => {
        const { contractId, details } = c.req.valid('json');
        // A "|" inside a field would shift every later field for the owner.
        const refusal = detailsRefusal(details);
        if (refusal !== undefined) refuseSend(refusal);
        try {
          const key = await readPublicKey(connections.daemon, contractId);
          const { keyText, sealedDetails } = encryptFields(details);
          const encryptedKey = await encryptKeyText(keyText, key);
          return c.json({ encryptedKey, encryptedDetails: sealedDetails });
        } catch (e) {
          throw new HTTPException(502, { message: errorText(e) });
        }
      })
      // What this play will cost beside the play itself: its storage gas and the service fee,
      // with the play and the TOTAL as exact DERO. Refused 409 with the reason when the play
      // would not go or not be recorded: the dialog opens only for a play that will be sent.
      .post('/fees', jsonInput(sendInput), async (c) => {
        const input = c.req.valid('json');
        const read = playUnits(input.amount);
        if (read instanceof Refusal) refuseSend(read);
        const amount = read.units;
        let priced;
        try {
          const peers = await walletPeers(ctx);
          const play = await playNow(ctx, input, amount, figureKeys);
          const refusal = playRefusal(play.raffle, amount);
          if (refusal !== undefined) refuseSend(refusal);
          const gas = await quoteCall(peers, play.call);
          if (gas.refusal !== undefined) refuseSend(gas.refusal);
          quotes.set(quoteKey(input, peers.signer, play), gas);
          priced = { peers, play, gas };
        } catch (e) {
          if (e instanceof HTTPException) throw e;
          throw new HTTPException(502, { message: errorText(e) });
        }
        const { peers, play, gas } = priced;
        const fee = dueServiceFee(announcement, announcement.playFee, peers.signer);
        const total = amount + gas.fees + (fee === null ? 0n : unitsOf(fee.amount));
        const balance = await walletBalance(ctx);
        const short =
          balance === undefined ? undefined : balanceRefusal(balance, total, "this play's TOTAL");
        if (short !== undefined) refuseSend(short);
        return c.json({
          invokeFees: exactDeroText(gas.fees),
          serviceFee: fee,
          play: exactDeroText(amount),
          total: exactDeroText(total),
          drawNote: play.draw.note ?? null,
          warning: unresolvedPlayWarning(ctx, input.contractId, peers.signer),
        });
      })
      .post('/send', jsonInput(playInput), async (c) => {
        const { serviceFee, ...input } = c.req.valid('json');
        const read = playUnits(input.amount);
        // Checked before anything is sent: no service fee without a play. Answered as a bad input.
        if (read instanceof Refusal) throw new HTTPException(400, { message: notSentText(read) });
        const burn = read.units;
        let play: PlayNow;
        try {
          play = await playNow(ctx, input, burn, sendKeys);
        } catch (e) {
          refuseSend(new Refusal(`the raffle could not be read (${errorText(e)}).`));
        }
        const refusal = playRefusal(play.raffle, burn);
        if (refusal !== undefined) refuseSend(refusal);
        const peers = await walletPeersOrRefuse(ctx);
        const key = quoteKey(input, peers.signer, play);
        const quoted = quotes.get(key);
        quotes.delete(key);
        const result = await journaledSend(
          ctx,
          peers.signer,
          {
            screen: 'play',
            call: 'SmartRaffle',
            contractId: input.contractId,
            destination: input.destination,
            burn,
            alias: input.za,
            expected: expectSmartRaffle(play.before, burn, input.zx),
          },
          () => sendCall(peers, play.call, quoted),
        );
        // The service fee follows only a play the wallet took, once it is mined whatever the
        // contract made of it: the daemon refuses a wallet's second transaction while its first waits.
        if (result.txid !== undefined) {
          const { wallet, signer } = peers;
          const mined = ctx.sends.mined(ctx.sends.watch.mined(result.sendId));
          const fee = announcement.playFee;
          void sendServiceFeeAfter(
            { call: 'play', mined },
            wallet,
            announcement,
            fee,
            signer,
            serviceFee,
          );
        }
        return c.json(result);
      })
  );
}
