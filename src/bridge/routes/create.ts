import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { z } from 'zod';
import type { HostContext } from '../../app/context';
import { jsonInput } from '../../app/validation';
import { KeptStoreRefused } from '../../keys/keptStores';
import { chooseRaffle, listRaffles, startAnotherRaffle } from '../../keys/raffles';
import {
  missingSigner,
  runCreateStep1,
  runCreateStep2,
  type CreateDeps,
  type KeyPairKeeper,
} from '../../contract/createRaffle';
import { KeyStore, NoKeyRowError } from '../../keys/keyDatabase';
import { dataKeyPublished } from '../../contract/lostInstall';
import { lostText } from '../../contract/lostSend';
import type { SendRecord } from '../../contract/sendRecord';
import { namesContract, readState } from '../../contract/state';
import { errorText } from '../../rpc/errors';
import { logLine } from '../../log';
import { SendJournal } from '../../app/sendJournal';
import { askPeer } from '../../app/errorAnswer';
import { explorerTxPrefix } from '../../dero/explorer';
import type { SendResult } from '../../contract/operations';
import { dueServiceFee } from '../../contract/serviceFee';
import {
  heightNow,
  journaledSend,
  refuseSend,
  shownFeeInput,
  stopping,
  walletBalance,
} from './send';
import { balanceRefusal } from '../../contract/raffleRules';
import { Refusal } from '../../contract/refusal';
import { unitsOf } from '../../contract/units';
import { installFee } from '../../contract/walletFee';
import { RaffleContract } from '../../contract/raffleContract';

/**
 * Whether the raffle's DataKey is on chain, as far as the daemon can tell; when the daemon
 * cannot tell, its failure's text.
 */
type KeyOnChain =
  { key: 'published' | 'notPublished' | 'unknownContract' } | { key: 'unreadable'; error: string };

/**
 * The raffle this device holds, if any: what the CREATE tab says on open. While an install
 * whose wallet answer was lost is not found or known not made, what its look says last.
 */
export type Holding =
  { held: false; lostInstall?: { text: string } } | ({ held: true; scID: string } & KeyOnChain);

/** What the journal says of a lost install the owner stopped looking for. */
const stoppedLookingText =
  'The owner stopped looking for this install; its key pair stays in the send journal.';

/** Why Step 1 does not install while an earlier install may have been made. */
export const lostInstallRefusal = new Refusal(
  'the last install may have been made (the wallet\'s answer to it was lost), and Luckwell is still looking for it. Press "Look again"; once the contract is found it is stored here, and once the wallet is known to have made none Step 1 installs one.',
);

const step1Input = z.object({
  serviceFee: shownFeeInput,
});

/** Whether the contract's "xkey" holds a key rather than the install's placeholder. */
async function keyOnChain(ctx: HostContext, scID: string): Promise<KeyOnChain> {
  try {
    const state = await readState(ctx.connections.daemon, scID);
    if (!namesContract(state)) return { key: 'unknownContract' };
    return { key: dataKeyPublished(state) ? 'published' : 'notPublished' };
  } catch (e) {
    return { key: 'unreadable', error: errorText(e) };
  }
}

const raffleInput = z.object({ name: z.string().max(256) });

/**
 * The CREATE tab: both runs happen here, in the host, and only their outcome crosses the bridge
 * (never a key). A run goes on to its end even when the page that asked is gone. The tab also
 * lists this device's raffles, chooses the one the other tabs work on, and keeps the chosen one
 * to start another.
 */
export function createRoutes(ctx: HostContext) {
  // Step 1 runs one at a time on each wallet, so a second press sees the contract the first one
  // stored; a run still waiting on one wallet does not hold up a run on another.
  const step1Done = new Map<string, Promise<unknown>>();
  // Each wallet's creation fee until it is mined: SetKey beside it would be refused by the daemon.
  const feesUnderWay = new Map<string, Promise<void>>();
  // Runs on two wallets may both install a contract; the first one stored stays, never replaced.
  let storing: Promise<unknown> = Promise.resolve();
  const insertIntoEmptyStore = (row: KeyStore): Promise<void> => {
    const stored = storing.then(async () => {
      const first = await ctx.keys.firstRow().catch((e: unknown) => {
        if (e instanceof NoKeyRowError) return undefined;
        throw e;
      });
      if (first !== undefined && first.state !== 0n) {
        throw new Error(
          `The key store took contract ${first.scID} while this run installed ${row.scID}; ` +
            'the new contract is not stored.',
        );
      }
      await ctx.keys.insert(row);
    });
    storing = stored.catch(() => undefined);
    return stored;
  };

  /** Writes the row of an install the wallet made whose key pair the journal still keeps. */
  const storeKeptInstall = (record: SendRecord): void => {
    const pair = record.keyPair;
    if (record.call !== 'Install' || !pair || record.phase !== 'sent' || !record.txid) return;
    const row = new KeyStore({
      id: 0n,
      state: 1n,
      scID: record.txid,
      scLink: explorerTxPrefix + record.txid,
      public: pair.publicText,
      private: pair.privateText,
      signerOne: missingSigner,
      signerTwo: missingSigner,
    });
    void insertIntoEmptyStore(row).then(
      () => ctx.sends.journal.update(record.id, { keyPair: undefined }),
      (e: unknown) =>
        logLine(
          `The key pair of contract ${record.txid} is kept in the send journal: ${errorText(e)}`,
        ),
    );
  };

  /** The key store's row when it holds a raffle; undefined when it holds none (or no row). */
  const heldRow = async (): Promise<KeyStore | undefined> => {
    try {
      const row = await ctx.keys.firstRow();
      return row.state === 0n ? undefined : row;
    } catch (e) {
      if (e instanceof NoKeyRowError) return undefined;
      throw e;
    }
  };

  // Installs whose wallet answer was lost: the watch looks for each in the wallet's history, and
  // the row is written once one is found. Each is waited for once.
  const lostInstalls = () =>
    ctx.sends.journal.all().filter((r) => r.call === 'Install' && r.phase === 'lost');
  const lookedFor = new Set<string>();
  const lookFor = (record: SendRecord): void => {
    const { watch } = ctx.sends;
    watch.watch(record.id);
    if (lookedFor.has(record.id)) return;
    lookedFor.add(record.id);
    void watch
      .mined(record.id)
      .then(() => {
        const found = ctx.sends.journal.get(record.id);
        if (found) storeKeptInstall(found);
      })
      .finally(() => lookedFor.delete(record.id));
  };

  // At start: an install the host ended before its row (or its answer) was written is taken up.
  for (const record of ctx.sends.journal.all()) {
    if (record.call !== 'Install') continue;
    if (record.phase === 'asking') {
      void ctx.sends.journal.update(record.id, { phase: 'lost', text: lostText(record) });
    }
    if (record.phase === 'lost') lookFor(record);
    else storeKeptInstall(record);
  }

  const keeper: KeyPairKeeper = {
    async keep(pair) {
      const { journal } = ctx.sends;
      // The signer and the height let a lost answer be looked for in the wallet's history.
      const wallet = await ctx.connections.wallet.ownAddress();
      const record = await journal.add({
        id: SendJournal.newId(),
        screen: 'create',
        call: 'Install',
        contractId: '',
        burn: 0n,
        wallet,
        daemonHeight: await heightNow(ctx),
        at: Date.now(),
        phase: 'asking',
        text: 'Asking the wallet…',
        keyPair: { publicText: pair.publicText, privateText: pair.privateText },
      });
      return {
        installed: async (contractId) => {
          await journal.update(record.id, {
            phase: 'sent',
            contractId,
            txid: contractId,
            text: `TransferResult(txid: ${contractId})`,
          });
        },
        stored: async () => {
          await journal.update(record.id, { keyPair: undefined });
        },
        failed: async (text, answerLost) => {
          if (!answerLost) {
            await journal.update(record.id, { phase: 'refused', text, keyPair: undefined });
            return;
          }
          await journal.update(record.id, { phase: 'lost', text: lostText(record, text) });
          lookFor(record);
        },
      };
    },
  };

  const depsOf = (): CreateDeps => ({
    keeper,
    sendSetKey: ({ signer, contractId, destination }, expected, send) =>
      journaledSend(
        ctx,
        signer,
        { screen: 'create', call: 'SetKey', contractId, destination, burn: 0n, expected },
        send,
      ),
    wallet: ctx.connections.wallet,
    daemon: ctx.connections.daemon,
    announcement: ctx.announcement,
    mined: (txid) => ctx.sends.mined(ctx.sends.watch.minedTransaction(txid)),
    feeUnderWay: (settled) => {
      const wallet = ctx.connections.walletAddress;
      feesUnderWay.set(wallet, settled);
      void settled.then(() => {
        if (feesUnderWay.get(wallet) === settled) feesUnderWay.delete(wallet);
      });
    },
    keys: {
      firstRow: () => ctx.keys.firstRow(),
      insert: insertIntoEmptyStore,
      updateSigners: (signerOne, signerTwo) => ctx.keys.updateSigners(signerOne, signerTwo),
    },
  });

  /** Swaps the key store unless a Step 1 run, which writes into it, is under way. */
  const swap = async (step: () => Promise<string>): Promise<{ message: string }> => {
    if (step1Done.size > 0) {
      throw new HTTPException(409, {
        message: 'Step 1 is under way: wait for it to end before changing the raffle.',
      });
    }
    try {
      return { message: await step() };
    } catch (e) {
      if (!(e instanceof KeptStoreRefused)) throw e;
      logLine(errorText(e));
      throw new HTTPException(409, { message: errorText(e) });
    }
  };

  return (
    new Hono()
      .get('/raffles', async (c) => c.json(await listRaffles(ctx.keys)))
      .post('/raffles/choose', jsonInput(raffleInput), async (c) => {
        const { name } = c.req.valid('json');
        return c.json(await swap(() => chooseRaffle(ctx.keys, name)));
      })
      .post('/raffles/another', async (c) => c.json(await swap(() => startAnotherRaffle(ctx.keys))))
      .get('/holding', async (c) => {
        let row: KeyStore | undefined;
        try {
          row = await heldRow();
        } catch (e) {
          // Answered without a line in the log.
          throw new HTTPException(500, { message: errorText(e) });
        }
        if (row === undefined) {
          const lost = lostInstalls().at(-1);
          if (lost === undefined) return c.json({ held: false } as Holding);
          const text = ctx.sends.watch.status(lost.id)?.text ?? lost.text;
          return c.json({ held: false, lostInstall: { text } } as Holding);
        }
        return c.json({
          held: true,
          scID: row.scID,
          ...(await keyOnChain(ctx, row.scID)),
        } as Holding);
      })
      // The creation fee that Step 1's dialog shows: the amount and recipient, or null for none;
      // refused 409, before the dialog, when the wallet holds less than that fee and the
      // install's own network fee.
      .get('/fee', async (c) => {
        const address = await askPeer(ctx.connections.wallet.ownAddress());
        const { announcement } = ctx;
        const serviceFee = dueServiceFee(announcement, announcement.createFee, address);
        const balance = await walletBalance(ctx);
        const cost = installFee(RaffleContract) + (serviceFee ? unitsOf(serviceFee.amount) : 0n);
        const what = serviceFee
          ? "the creation fee and the install's network fee"
          : "the install's network fee";
        const short = balance === undefined ? undefined : balanceRefusal(balance, cost, what);
        if (short !== undefined) refuseSend(short);
        return c.json({ serviceFee });
      })
      // Looks for every install whose answer was lost, at once (the look goes on until it ends).
      .post('/look-again', (c) => {
        const lost = lostInstalls();
        lost.forEach(lookFor);
        return c.json({ looking: lost.length });
      })
      // The owner gives up the installs whose answer was lost, so that Step 1 installs again;
      // their key pairs stay in the journal, and one this run's look still finds is stored.
      .post('/stop-looking', async (c) => {
        const lost = lostInstalls();
        for (const record of lost) {
          logLine(stoppedLookingText);
          await ctx.sends.journal.update(record.id, { phase: 'notSent', text: stoppedLookingText });
        }
        return c.json({ stopped: lost.length });
      })
      // The press carries the creation fee its dialog showed; only that one may go out.
      .post('/step1', jsonInput(step1Input), async (c) => {
        if (ctx.sends.stopping) refuseSend(stopping);
        // A store that already holds a raffle refuses the run by itself.
        const held = await heldRow().catch(() => undefined);
        if (lostInstalls().length > 0 && held === undefined) refuseSend(lostInstallRefusal);
        const { serviceFee } = c.req.valid('json');
        // The run uses the wallet current at the press, whenever it starts.
        const wallet = ctx.connections.walletAddress;
        const deps = depsOf();
        const run = (step1Done.get(wallet) ?? Promise.resolve()).then(() =>
          runCreateStep1(deps, serviceFee),
        );
        // A failed run must not block the presses after it.
        const done = run.catch(() => undefined);
        step1Done.set(wallet, done);
        void done.then(() => {
          if (step1Done.get(wallet) === done) step1Done.delete(wallet);
        });
        const result = await run;
        if (result.outcome === 'exists') {
          return c.json({ outcome: 'exists' as const, state: result.state.toString() });
        }
        return c.json({ outcome: result.outcome });
      })
      .post('/step2', async (c) => {
        const fee = feesUnderWay.get(ctx.connections.walletAddress);
        if (fee !== undefined) {
          logLine('Waiting for the creation fee to be mined before SetKey...');
          await fee;
        }
        const result = await runCreateStep2(depsOf());
        if (result.outcome !== 'published') return c.json({ outcome: result.outcome });
        // The page follows SetKey to the chain: only then is the raffle really open.
        const sent: SendResult & { sendId?: string } = await result.setKeyResult;
        return c.json({ outcome: result.outcome, ...sent });
      })
  );
}
