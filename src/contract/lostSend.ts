// A send whose wallet answer was lost (the connection was cut, the host stopped): the wallet
// may have made the transaction or not. Its own history tells, once the chain has moved on.
import { setTimeout as sleep } from 'node:timers/promises';
import { logLine } from '../log';
import { errorText } from '../rpc/errors';
import { GetTransfersParams, type TransferEntry } from '../rpc/wallet/records';
import type { WalletRepository } from '../rpc/wallet/repository';
import { topHeight } from '../rpc/daemon/records';
import { blockTxids, readBlockCalls } from './blockCalls';
import { callOutcome } from './callOutcome';
import { rawAddressOf } from './raffleRules';
import type { SendRecord } from './sendRecord';
import type { DaemonSource } from './sendFollow';
import type { SendStatus } from './sendStatus';
import { readState } from './state';

export type LostSendWallet = Pick<WalletRepository, 'getTransfers' | 'getHeight' | 'ownAddress'>;

export interface LostSendOptions {
  signal?: AbortSignal;
  /** Milliseconds between two looks (default 2000). */
  pollMs?: number;
  /**
   * Blocks after the send's height by which a transaction the wallet made is mined and in its
   * history (default 10): a wallet puts what it makes in the pool at once, and the pool is
   * mined within a block or two.
   */
  settleBlocks?: number;
  /** True for a transaction id that belongs to another send already. */
  taken?: (txid: string) => boolean;
  /**
   * Whether the chain shows a transaction of the history to be this send (the history alone
   * cannot tell an install from another call that paid nothing); by default the history is enough.
   */
  confirms?: (txid: string, walletAddress: string) => Promise<boolean>;
  /** The send names no signing wallet (an old record): the wallet connected now is asked. */
  anyWallet?: boolean;
}

/** What a call is called in the texts: a play, an install, or a transaction. */
function sendNoun(record: Pick<SendRecord, 'call'>): string {
  if (record.call === 'SmartRaffle') return 'play';
  return record.call === 'Install' ? 'install' : 'transaction';
}

/** The "Last Send Transaction" text of a send whose wallet answer was lost. */
export function lostText(record: Pick<SendRecord, 'call'>, cause?: string): string {
  const why = cause ?? 'Luckwell stopped before the wallet answered';
  return `The wallet's answer was lost (${why}): Luckwell is finding out whether it made this ${sendNoun(record)}.`;
}

/** True when the history entry is a transaction of this send. */
function isOfSend(record: SendRecord, entry: TransferEntry, minHeight: bigint): boolean {
  if (entry.incoming === true || entry.txid === undefined) return false;
  // A block up to the height read before the wallet was asked holds nothing of this send.
  const firstPossible = record.daemonHeight === undefined ? minHeight : minHeight + 1n;
  if ((entry.height ?? 0n) < firstPossible) return false;
  if ((entry.burn ?? 0n) !== record.burn) return false;
  // A call without a transfer goes to a ring member the wallet picks, with nothing paid.
  if (record.destination === undefined) return (entry.amount ?? 0n) === 0n;
  return entry.destination === record.destination;
}

/** True when the contract already shows this very play (its sealed key text is unique). */
async function playInState(daemon: DaemonSource, record: SendRecord): Promise<boolean> {
  if (record.expected?.call !== 'SmartRaffle') return false;
  const state = await readState(daemon(), record.contractId);
  return callOutcome(state, record.expected).applied === true;
}

/**
 * The call of this send in a block after its height, signed by this wallet, when the wallet's
 * history leaves it out (a wallet's history is evidence, not proof): a call into its contract,
 * of its entrypoint and payment, that no other send has taken.
 */
async function callOnChain(
  daemon: DaemonSource,
  record: SendRecord,
  address: string,
  minHeight: bigint,
  taken: LostSendOptions['taken'],
): Promise<string | undefined> {
  // An install makes its contract, and a refund's transfer calls none: neither is a call to look for.
  if (record.call === 'Install' || record.call === 'Transfer') return undefined;
  const signer = rawAddressOf(address);
  if (signer === undefined) return undefined;
  const chain = daemon();
  const top = topHeight(await chain.getHeight()) ?? 0n;
  const first = record.daemonHeight === undefined ? minHeight : minHeight + 1n;
  for (let height = first; height <= top; height++) {
    const calls = await readBlockCalls(
      chain,
      record.contractId,
      await blockTxids(chain, Number(height)),
    );
    const call = calls.find(
      (c) =>
        c.entrypoint === record.call &&
        c.burn === record.burn &&
        c.signer === signer &&
        !taken?.(c.txid),
    );
    if (call) return call.txid;
  }
  return undefined;
}

/**
 * Finds out whether the wallet made the send's transaction: asks the wallet's history
 * (WALLET.GetTransfers, outgoing, from the send's height) for a transaction of that
 * destination and payment. Yields "resolving" while it cannot tell, then "made" with the
 * transaction id, or "notSent" once the wallet's height is `settleBlocks` past the send with no
 * such transaction (and, for a play, no entry of it in the contract; for a call, none of this
 * wallet's into the contract in the blocks since). Only the send's own wallet
 * can tell: with another one connected it waits.
 */
export async function* resolveLostSend(
  record: SendRecord,
  peers: { daemon: DaemonSource; wallet: () => LostSendWallet },
  options: LostSendOptions = {},
): AsyncGenerator<SendStatus, void, undefined> {
  const { signal } = options;
  const pollMs = options.pollMs ?? 2000;
  const settleBlocks = BigInt(options.settleBlocks ?? 10);
  const noun = sendNoun(record);
  const minHeight = BigInt(record.daemonHeight ?? 0);
  let since = record.daemonHeight === undefined ? undefined : minHeight;
  let last: string | undefined;
  let failing = false;

  for (;;) {
    if (signal?.aborted) return;
    let text: string;
    try {
      const wallet = peers.wallet();
      const address = await wallet.ownAddress();
      if (address !== record.wallet && !options.anyWallet) {
        text = `Only the wallet ${record.wallet} can tell whether it made this ${noun}: connect it on the CONFIG tab.`;
      } else {
        const { entries } = await wallet.getTransfers(
          new GetTransfersParams({ outgoing: true, incoming: false, minHeight }),
        );
        const candidates = (entries ?? []).filter(
          (entry) => isOfSend(record, entry, minHeight) && !options.taken?.(entry.txid ?? ''),
        );
        let made: TransferEntry | undefined;
        for (const entry of candidates) {
          if (!options.confirms || (await options.confirms(entry.txid ?? '', address))) {
            made = entry;
            break;
          }
        }
        if (signal?.aborted) return;
        if (made?.txid !== undefined) {
          yield {
            state: 'made',
            txid: made.txid,
            text: `The wallet made this ${noun}: ${made.txid}`,
          };
          return;
        }
        const height = (await wallet.getHeight()).height ?? 0n;
        since ??= height;
        if (height >= since + settleBlocks && !(await playInState(peers.daemon, record))) {
          const onChain = await callOnChain(
            peers.daemon,
            record,
            address,
            minHeight,
            options.taken,
          );
          if (signal?.aborted) return;
          if (onChain !== undefined) {
            yield {
              state: 'made',
              txid: onChain,
              text: `The wallet made this ${noun}: ${onChain}`,
            };
            return;
          }
          yield { state: 'notSent', text: 'The wallet made no transaction: nothing was sent.' };
          return;
        }
        text = `Finding out whether the wallet made this ${noun}…`;
      }
      failing = false;
    } catch (e) {
      if (!failing) logLine(errorText(e));
      failing = true;
      text = `The wallet cannot be asked yet whether it made this ${noun}; trying again…`;
    }
    if (signal?.aborted) return;
    if (text !== last) {
      last = text;
      yield { state: 'resolving', text };
    }
    try {
      await sleep(pollMs, undefined, { signal });
    } catch {
      return;
    }
  }
}
