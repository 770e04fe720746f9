// A raffle held by the simnet: the raffle contract installed, its DataKey published with
// SetKey, and entries sealed with the product's own cipher put straight into its storage.
import crypto from 'node:crypto';
import WebSocket from 'ws';
import {
  encryptFields,
  encryptKeyText,
  generateKeyPair,
  type KeyTexts,
} from '../../src/keys/playerCipher';
import { RaffleContract } from '../../src/contract/raffleContract';
import { toBytes } from '../../tools/simnet/dvm';
import { contractCall } from '../../tools/simnet/scdata';
import type { Simnet } from '../../tools/simnet/index';

export interface SealedEntry {
  alias: string;
  /** base64 RSA-OAEP ciphertext of the key text */
  zx: string;
  /** base64 AES-CTR ciphertext of the details */
  zy: string;
}

let ownerKeys: Promise<KeyTexts> | undefined;

/** One owner key pair for the whole run (2094 bits, as the product makes them). */
export function benchOwnerKeys(): Promise<KeyTexts> {
  ownerKeys ??= generateKeyPair();
  return ownerKeys;
}

/** Entries of realistic size: alias and five details, each sealed as a player's PLAY tab does. */
export async function sealEntries(count: number, publicText: string): Promise<SealedEntry[]> {
  const entries: SealedEntry[] = [];
  for (let i = 0; i < count; i++) {
    const session = '05' + crypto.createHash('sha256').update(`session ${i}`).digest('hex');
    const signer = 'deto1qy' + crypto.createHash('sha256').update(`signer ${i}`).digest('hex');
    const details = [
      `Player Number ${i}`,
      `${100 + i} Long Street Name, Apartment ${i % 40}, 10${i % 90} Some City, Country`,
      `+41 79 ${String(1000000 + i).slice(-7)}`,
      session,
      signer,
    ].join('|');
    const { keyText, sealedDetails } = encryptFields(details);
    entries.push({
      alias: `player-${i}`,
      zx: await encryptKeyText(keyText, publicText),
      zy: sealedDetails,
    });
  }
  return entries;
}

/**
 * Installs the raffle contract from the simnet's first wallet, publishes the DataKey through
 * the contract's SetKey and stores the entries (the winner is a copy of entry 0, as after an
 * earlier draw). Returns the contract id.
 */
export function holdRaffle(simnet: Simnet, publicText: string, entries: SealedEntry[]): string {
  const scid = simnet.deploy(RaffleContract, 0);
  const owner = simnet.wallets[0].account;
  const setKey = contractCall(scid, [
    { name: 'entrypoint', datatype: 'S', value: 'SetKey' },
    { name: 'xkey', datatype: 'S', value: publicText },
    { name: 'z', datatype: 'U', value: 1n },
  ]);
  const gas = simnet.chain.estimateGas(setKey, 0n, owner.raw).storage;
  const txid = simnet.chain.submitTransfer(owner, [], setKey, BigInt(gas), 2);
  simnet.mineBlock();
  const failure = simnet.chain.txs.get(txid)?.failure;
  if (failure) throw new Error(`SetKey failed: ${failure}`);
  const contract = simnet.contract(scid);
  if (!contract) throw new Error('the raffle contract is missing');
  const storage = contract.storage;
  entries.forEach((e, i) => {
    storage.set(toBytes(`za${i}`), toBytes(e.alias));
    storage.set(toBytes(`zx${i}`), toBytes(e.zx));
    storage.set(toBytes(`zy${i}`), toBytes(e.zy));
  });
  storage.set(toBytes('deposit_count'), BigInt(entries.length));
  storage.set(toBytes('deposit_total'), BigInt(entries.length) * 25000n);
  storage.set(toBytes('max_deposit'), 100000n);
  if (entries.length > 0) {
    storage.set(toBytes('wina'), toBytes(entries[0].alias));
    storage.set(toBytes('winx'), toBytes(entries[0].zx));
    storage.set(toBytes('winy'), toBytes(entries[0].zy));
  }
  // Reads at this height, as a play's judge makes them, see the entries.
  simnet.chain.keepHistory(contract);
  return scid;
}

/** The daemon's raw WebSocket answer text to DERO.GetSC (code and variables), as the host receives it. */
export function getSCAnswerText(daemonAddress: string, scid: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${daemonAddress}/ws`);
    ws.on('error', reject);
    ws.on('open', () =>
      ws.send(
        JSON.stringify({
          jsonrpc: '2.0',
          id: '1',
          method: 'DERO.GetSC',
          params: { scid, code: true, variables: true },
        }),
      ),
    );
    ws.on('message', (data: WebSocket.RawData) => {
      resolve(data.toString());
      ws.close();
    });
  });
}
