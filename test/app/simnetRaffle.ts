// Wallet 0's raffle on a simnet and the calls its wallets send into it: what the watch, draw and
// notice tests play on.
import { expect } from 'vitest';
import type { SentRecord } from '../../src/contract/sendRecord';
import {
  forceDrawCall,
  sendCall,
  smartRaffleCall,
  tuneCall,
  type ContractCall,
} from '../../src/contract/operations';
import { RaffleContract } from '../../src/contract/raffleContract';
import { KeyStore } from '../../src/keys/keyDatabase';
import { encryptFields, encryptKeyText, type KeyTexts } from '../../src/keys/playerCipher';
import { GetTransactionParams } from '../../src/rpc/daemon/records';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import { Argument, DataType, Transfer, TransferParams } from '../../src/rpc/wallet/records';
import { WalletRepository } from '../../src/rpc/wallet/repository';
import type { Simnet } from '../../tools/simnet';
import { toBytes } from '../../tools/simnet/dvm';
import { confirmedPlayRecord } from './confirmedPlay';

/** The owner's key store row of raffle `scid`, as CREATE keeps it. */
export function ownerKeyStore(
  scid: string,
  keys: KeyTexts,
  signerOne: string,
  signerTwo: string,
): KeyStore {
  return new KeyStore({
    id: 0n,
    state: 1n,
    scID: scid,
    scLink: 'link',
    public: keys.publicText,
    private: keys.privateText,
    signerOne,
    signerTwo,
  });
}

/**
 * A play sent straight from the wallet at `address`, as another app sends it (ring 2, the
 * wallet's own fee unless `fees` is given): its txid.
 */
export async function walletPlay(
  address: string,
  play: { destination: string; contractId: string; burn: bigint; fees?: bigint } & Record<
    'za' | 'zx' | 'zy',
    string
  >,
): Promise<string> {
  const wallet = WalletRepository.open(address);
  const text = (name: string, value: string) =>
    new Argument({ name, datatype: DataType.dataString, value });
  try {
    const made = await wallet.transfer(
      new TransferParams({
        transfers: [new Transfer({ destination: play.destination, burn: play.burn })],
        scid: play.contractId,
        scRPC: [
          text('entrypoint', 'SmartRaffle'),
          text('za', play.za),
          text('zx', play.zx),
          text('zy', play.zy),
        ],
        ringsize: 2n,
        fees: play.fees,
      }),
    );
    return made.txid!;
  } finally {
    wallet.connection.close();
  }
}

export class SimnetRaffle {
  scid = '';
  /** The key its plays' key texts are sealed under. */
  publicText = '';
  daemon!: DerodRepository;

  constructor(private readonly simnet: Simnet) {}

  /** Installs the raffle as wallet 0's, active for two entries sealed under `publicText`. */
  install(publicText: string): string {
    this.publicText = publicText;
    this.daemon = DerodRepository.open(this.simnet.daemonAddress);
    this.scid = this.simnet.deploy(RaffleContract, 0);
    const storage = this.simnet.contract(this.scid)!.storage;
    storage.set(toBytes('xkey'), toBytes(publicText));
    storage.set(toBytes('max_deposit'), 2n);
    storage.set(toBytes('active'), 1n);
    return this.scid;
  }

  /** Sends a call from wallet i (mined with the next block); its txid. */
  async send(i: number, call: ContractCall): Promise<string> {
    const wallet = WalletRepository.open(this.simnet.wallets[i].address);
    const signer = this.simnet.wallets[i].deroAddress;
    const sent = await sendCall({ wallet, daemon: this.daemon, signer }, call);
    expect(sent.txid, sent.text).toBeDefined();
    return sent.txid!;
  }

  /** Wallet i plays `amount` (0.25 DERO) with `alias` and sealed `details`. */
  async play(
    i: number,
    play: { alias: string; details?: string; amount?: bigint },
  ): Promise<{ txid: string; zx: string }> {
    const { keyText, sealedDetails } = encryptFields(
      play.details ?? `Name ${i}|Street|555|05ab|addr`,
    );
    const zx = await encryptKeyText(keyText, this.publicText);
    const txid = await this.send(
      i,
      smartRaffleCall({
        destination: this.simnet.wallets[0].deroAddress,
        contractId: this.scid,
        fees: 0n,
        amount: play.amount ?? 25000n,
        za: play.alias,
        zx,
        zy: sealedDetails,
      }),
    );
    return { txid, zx };
  }

  /**
   * Wallet i plays 0.25 DERO with `alias`; once its block is mined, the journal record of the
   * play confirmed as entry `entry`.
   */
  async confirmedPlay(i: number, alias: string, entry: number): Promise<() => Promise<SentRecord>> {
    const { txid, zx } = await this.play(i, { alias });
    return async () => {
      const tx = await this.daemon.getTransaction(new GetTransactionParams({ txsHashes: [txid] }));
      const height = Number(tx.txs?.[0]?.blockHeight);
      const wallet = this.simnet.wallets[i].deroAddress;
      return confirmedPlayRecord({ scid: this.scid, wallet, alias, zx, txid, height, entry });
    };
  }

  /** The owner opens the drawn raffle again for `maxEntries` entries. */
  reopen(maxEntries: bigint): Promise<string> {
    return this.send(
      0,
      tuneCall({
        contractId: this.scid,
        note: 'Next round',
        maxEntries,
        minPlay: 25000n,
        active: 1n,
        depositTotal: 0n,
      }),
    );
  }

  /** The owner's Force Draw of the round, paid to wallet 1. */
  forceDraw(): Promise<string> {
    return this.send(
      0,
      forceDrawCall({
        destination: this.simnet.wallets[1].deroAddress,
        contractId: this.scid,
        fees: 0n,
        winner: { largest: 6000n, smallest: 0n },
      }),
    );
  }
}
