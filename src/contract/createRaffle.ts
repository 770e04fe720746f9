// The CREATE tab's two runs. They live in the host because the owner's private key never
// leaves it: Step 1 installs the raffle contract and stores it with a new key pair, Step 2
// records the signers and publishes the DataKey.
import { logLine } from '../log';
import { KeyStore, type KeyDatabase } from '../keys/keyDatabase';
import { generateKeyPair, type KeyTexts } from '../keys/playerCipher';
import type { DerodRepository } from '../rpc/daemon/repository';
import { errorText } from '../rpc/errors';
import type { WalletRepository } from '../rpc/wallet/repository';
import type { AnnouncementValues } from './announcement';
import {
  deployContract,
  sendCall,
  setKeyCall,
  type SendResult,
  type InstallWallet,
} from './operations';
import { sendServiceFeeAfter, type ServiceFee } from './serviceFee';
import type { Mined } from './sendFollow';
import type { SendExpectation } from './callOutcome';
import { ownerRefusal } from './raffleRules';
import { notSentText, type Refusal } from './refusal';
import { readNamedState } from './state';

/** Written as both signers until Step 2 has read the ring. */
export const missingSigner = 'Missing public key ...';

export interface CreateDeps {
  /** The wallet repository current at the call. */
  wallet: Pick<WalletRepository, 'transfer' | 'ownAddress'> & InstallWallet;
  /** The daemon repository current at the call. */
  daemon: Pick<DerodRepository, 'readRingMembers' | 'getGasEstimate' | 'getSC'>;
  announcement: AnnouncementValues;
  keys: Pick<KeyDatabase, 'firstRow' | 'insert' | 'updateSigners'>;
  /** Follows a transaction of the wallet until it is mined: the install, then the creation fee. */
  mined: (txid: string) => Promise<Mined>;
  /** Told of the creation fee under way: settles once it is mined, or not sent, or given up. */
  feeUnderWay?: (settled: Promise<void>) => void;
  /** Makes the owner's key pair (tests may hand in a quicker one). */
  makeKeyPair?: () => Promise<KeyTexts>;
  /** Keeps the new key pair from before the install until the key store holds it. */
  keeper?: KeyPairKeeper;
  /** Makes the SetKey send (the host journals it around `send`); sends directly by default. */
  sendSetKey?: (
    setKey: { signer: string; contractId: string; destination: string },
    expected: SendExpectation,
    send: () => Promise<SendResult>,
  ) => Promise<SendResult>;
}

/** What Step 1 tells the keeper of a key pair it kept. */
interface KeptKeyPair {
  installed(contractId: string): Promise<void>;
  stored(): Promise<void>;
  /** `text` is the install's failure; `answerLost` when the wallet may still have installed. */
  failed(text: string, answerLost: boolean): Promise<void>;
}

export interface KeyPairKeeper {
  keep(pair: KeyTexts): Promise<KeptKeyPair>;
}

/** How the HTTP client reports a connection that ended after the request may have gone out. */
const cutAfterSending = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET']);

/**
 * True when an install failure leaves unknown whether the wallet installed: the wait for its
 * answer ran out, or the connection ended once the request may have reached it. A refused or
 * impossible connection, and an answer that said no, leave nothing installed.
 */
function installAnswerLost(e: unknown): boolean {
  if (e instanceof TypeError) {
    return cutAfterSending.has(String((e.cause as NodeJS.ErrnoException | undefined)?.code));
  }
  return errorText(e).startsWith('The wallet did not answer the install request');
}

type Step1Result =
  { outcome: 'created' } | { outcome: 'exists'; state: bigint } | { outcome: 'failed' };

type Step2Result =
  | {
      outcome: 'published';
      setKeyResult: Promise<SendResult>;
      /** What SetKey should leave in the contract, to follow it. */
      contractId: string;
      expected: SendExpectation;
    }
  | { outcome: 'failed' };

/**
 * Starts the creation fee without waiting for it, once the install `txid` is mined, when it is
 * the one the dialog showed; its result is not shown, a failure is logged. Settles once the fee
 * is mined too, or will not be: the wallet's next transaction (SetKey) waits for that.
 */
function startServiceFee(deps: CreateDeps, txid: string, shown: ServiceFee | null): void {
  const settled = (async () => {
    try {
      const address = await deps.wallet.ownAddress();
      const follows = { call: 'install', mined: deps.mined(txid) };
      const { wallet, announcement } = deps;
      const fee = announcement.createFee;
      const sent = await sendServiceFeeAfter(follows, wallet, announcement, fee, address, shown);
      if (sent?.txid !== undefined) await deps.mined(sent.txid);
    } catch (e) {
      logLine('Service fee not sent: ' + errorText(e));
    }
  })();
  deps.feeUnderWay?.(settled);
}

/**
 * Step 1: unless the key store already holds a contract, makes the key pair, installs the
 * contract and stores its row; the creation fee (when it is the one its dialog showed,
 * `shownFee`) follows the install once it is mined. A failure ends the run with its text in the
 * log and no row written.
 */
export async function runCreateStep1(
  deps: CreateDeps,
  shownFee: ServiceFee | null,
): Promise<Step1Result> {
  logLine('Creating new contract...');
  try {
    const first = await deps.keys.firstRow();
    if (first.state !== 0n) {
      logLine('Database is FULL. Contract already exists.');
      logLine('scID: ' + first.scID);
      return { outcome: 'exists', state: first.state };
    }
    const pair = await (deps.makeKeyPair ?? generateKeyPair)();
    // Kept before the install is sent: a contract paid for always has its key.
    const kept = await deps.keeper?.keep(pair);
    let deployment;
    try {
      deployment = await deployContract(deps.wallet);
    } catch (e) {
      await kept?.failed(errorText(e), installAnswerLost(e));
      throw e;
    }
    startServiceFee(deps, deployment.contractId, shownFee);
    await kept?.installed(deployment.contractId);
    await deps.keys.insert(
      new KeyStore({
        id: 0n,
        state: 1n,
        scID: deployment.contractId,
        scLink: deployment.link,
        public: pair.publicText,
        private: pair.privateText,
        signerOne: missingSigner,
        signerTwo: missingSigner,
      }),
    );
    await kept?.stored();
    return { outcome: 'created' };
  } catch (e) {
    logLine(errorText(e));
    return { outcome: 'failed' };
  }
}

/** Why this wallet must not send the owner's calls, when the contract names another owner. */
async function ownerRefusalOf(
  deps: CreateDeps,
  contractId: string,
  address: string,
): Promise<Refusal | undefined> {
  const state = await orLogged(readNamedState(deps.daemon, contractId, { texts: ['owner'] }));
  // The install was just mined: an unreadable state is no reason to hold the DataKey back.
  return state && ownerRefusal(state, address);
}

/** What `work` resolves to, or undefined once its failure is logged. */
async function orLogged<T>(work: Promise<T>): Promise<T | undefined> {
  try {
    return await work;
  } catch (e) {
    logLine(errorText(e));
    return undefined;
  }
}

/**
 * Step 2: reads the install transaction's ring and the wallet's address, stores the signers
 * (signerOne is the member that is not this wallet) and sends SetKey with the stored public key
 * to signerOne. A failed ring lookup, an unreadable wallet address or a wallet that is not the
 * contract's owner stops the run with its text in the log: nothing is written and nothing is sent.
 */
export async function runCreateStep2(deps: CreateDeps): Promise<Step2Result> {
  const row = await orLogged(deps.keys.firstRow());
  if (row === undefined) return { outcome: 'failed' };
  const ring = await deps.daemon.readRingMembers(row.scID);
  if ('failure' in ring) {
    logLine(ring.failure);
    return { outcome: 'failed' };
  }
  const [first, second] = ring.members;
  const address = await orLogged(deps.wallet.ownAddress());
  if (address === undefined) return { outcome: 'failed' };
  // SetKey from a wallet that is not the contract's owner changes nothing and keeps its fee.
  const notOwner = await ownerRefusalOf(deps, row.scID, address);
  if (notOwner !== undefined) {
    logLine(notSentText(notOwner));
    return { outcome: 'failed' };
  }
  const [signerOne, signerTwo] = address === first ? [second, first] : [first, second];
  const stored = deps.keys.updateSigners(signerOne, signerTwo);
  const expected: SendExpectation = { call: 'SetKey', dataKey: row.public };
  const send = () =>
    sendCall(
      { wallet: deps.wallet, daemon: deps.daemon, signer: address },
      setKeyCall({
        destination: signerOne,
        contractId: row.scID,
        fees: deps.announcement.setKeyFees,
        dataKey: row.public,
      }),
    );
  const setKey = { signer: address, contractId: row.scID, destination: signerOne };
  const setKeyResult = deps.sendSetKey ? deps.sendSetKey(setKey, expected, send) : send();
  if ((await orLogged(stored.then(() => true))) === undefined) return { outcome: 'failed' };
  return {
    outcome: 'published',
    setKeyResult,
    contractId: row.scID,
    expected,
  };
}
