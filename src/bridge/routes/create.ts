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
import { decodeHexText } from '../../contract/hexText';
import { namesContract, readState, storedString } from '../../contract/state';
import { errorText } from '../../rpc/errors';
import { logLine } from '../../log';
import { SendJournal } from '../../app/sendJournal';
import { askPeer } from '../../app/errorAnswer';
import { explorerTxPrefix } from '../../contract/explorer';
import type { SendResult } from '../../contract/operations';
import { dueServiceFee } from '../../contract/serviceFee';
import { journaledSend, refuseSend, shownFeeInput, stoppingText } from './send';

/**
 * Whether the raffle's DataKey is on chain, as far as the daemon can tell; when the daemon
 * cannot tell, its failure's text.
 */
export type KeyOnChain =
  { key: 'published' | 'notPublished' | 'unknownContract' } | { key: 'unreadable'; error: string };

/** The raffle this device holds, if any: what the CREATE tab says on open. */
export type Holding = { held: false } | ({ held: true; scID: string } & KeyOnChain);

const step1Input = z.object({
  serviceFee: shownFeeInput,
});

/** Whether the contract's "xkey" holds a key rather than the install's placeholder. */
async function keyOnChain(ctx: HostContext, scID: string): Promise<KeyOnChain> {
  try {
    const state = await readState(ctx.connections.daemon, scID);
    if (!namesContract(state)) return { key: 'unknownContract' };
    const published = decodeHexText(storedString(state, 'xkey')) !== 'xkey';
    return { key: published ? 'published' : 'notPublished' };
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

  // An install whose key pair the journal still keeps (the host ended, or the store could not be
  // written, between the install and the row): the row is written now, into an empty store.
  for (const record of ctx.sends.journal.all()) {
    const pair = record.keyPair;
    if (record.call !== 'Install' || !pair || record.phase !== 'sent' || !record.txid) continue;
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
  }

  const keeper: KeyPairKeeper = {
    async keep(pair) {
      const { journal } = ctx.sends;
      const record = await journal.add({
        id: SendJournal.newId(),
        screen: 'create',
        call: 'Install',
        contractId: '',
        burn: 0n,
        wallet: ctx.connections.walletAddress,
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
          await journal.update(
            record.id,
            answerLost ? { phase: 'lost', text } : { phase: 'refused', text, keyPair: undefined },
          );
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
          row = await ctx.keys.firstRow();
        } catch (e) {
          // Answered without a line in the log.
          if (!(e instanceof NoKeyRowError))
            throw new HTTPException(500, { message: errorText(e) });
        }
        if (row === undefined || row.state === 0n) return c.json({ held: false } as Holding);
        return c.json({
          held: true,
          scID: row.scID,
          ...(await keyOnChain(ctx, row.scID)),
        } as Holding);
      })
      // The creation fee that Step 1's dialog shows: the amount and recipient, or null for none.
      .get('/fee', async (c) => {
        const address = await askPeer(ctx.connections.wallet.ownAddress());
        const { announcement } = ctx;
        return c.json({ serviceFee: dueServiceFee(announcement, announcement.createFee, address) });
      })
      // The press carries the creation fee its dialog showed; only that one may go out.
      .post('/step1', jsonInput(step1Input), async (c) => {
        if (ctx.sends.stopping) refuseSend(stoppingText);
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
