// An install whose wallet answer was lost: the wallet may have made the contract or not. Its
// history lists every transaction it made; the chain tells which of them is this install.
import type { JsonObject } from '../rpc/json';
import { decodeHexText } from '../dero/hexText';
import { resolveLostSend, type LostSendOptions, type LostSendWallet } from './lostSend';
import { RaffleContract } from './raffleContract';
import { ownerRefusal, rawAddressOf } from './raffleRules';
import type { DaemonSource } from './sendFollow';
import type { SendRecord } from './sendRecord';
import type { SendStatus } from './sendStatus';
import { readState, storedString, type StateDaemon } from './state';

/** Whether the raffle's "xkey" holds a DataKey rather than the install's placeholder. */
export function dataKeyPublished(state: JsonObject): boolean {
  return decodeHexText(storedString(state, 'xkey')) !== 'xkey';
}

/**
 * True when the contract `txid` is a raffle that this wallet installed and that nobody has
 * given a DataKey yet: the raffle's code, this wallet as its owner, the install's placeholder
 * key. A raffle already in use can never take a lost install's key pair.
 */
export async function isFreshInstallOf(
  daemon: () => StateDaemon,
  txid: string,
  walletAddress: string,
): Promise<boolean> {
  const state = await readState(daemon(), txid);
  if (state.code !== RaffleContract) return false;
  if (ownerRefusal(state, walletAddress) !== undefined) return false;
  return !dataKeyPublished(state);
}

/**
 * Finds out whether the wallet made a lost install, as a lost send is resolved (statuses
 * "resolving", then "made" with the contract id, or "notSent"), taking from the wallet's history
 * only a transaction the chain shows to be a fresh raffle of this wallet.
 */
export function resolveLostInstall(
  record: SendRecord,
  peers: { daemon: DaemonSource; wallet: () => LostSendWallet },
  options: LostSendOptions = {},
): AsyncGenerator<SendStatus, void, undefined> {
  return resolveLostSend(record, peers, {
    ...options,
    confirms: (txid, address) => isFreshInstallOf(peers.daemon, txid, address),
    // Installs journaled before the signer was kept name the wallet's connection instead.
    anyWallet: rawAddressOf(record.wallet) === undefined,
  });
}
