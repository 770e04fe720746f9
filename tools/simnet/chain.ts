// The simulated chain: accounts, contracts, transactions and blocks. Wallets submit
// transactions to the pool; each takes effect when the next block is made.

import { randomBytes } from 'node:crypto';
import { addressText, parseAddress, rawKeyFor, type Network } from './address';
import {
  DvmError,
  parseContract,
  runFunction,
  Storage,
  toBytes,
  fromBytes,
  type Contract,
  type DvmValue,
} from './dvm';

/** The all-zero token id: DERO itself. */
export const zeroHash = '0'.repeat(64);

/** A wallet-side refusal; the wallet answers it as JSON-RPC error -32098. */
export class WalletError extends Error {
  readonly code = -32098;
  constructor(message: string) {
    super(message);
    this.name = 'WalletError';
  }
}

export interface Account {
  label: string;
  /** The 33-byte key as a DVM byte string. */
  raw: string;
  /** The raw key as 66 hex digits. */
  rawHex: string;
  address: string;
  balance: bigint;
}

export interface ContractState {
  scid: string;
  code: string;
  program: Contract;
  storage: Storage;
  balance: bigint;
  installCode: string;
}

export interface TxRecord {
  txid: string;
  kind: 'transfer' | 'install' | 'call';
  signer: Account;
  ring: [string, string];
  fee: bigint;
  /** Height of the block that holds it; undefined while in the pool. */
  height?: number;
  blockHash?: string;
  scid?: string;
  code?: string;
  /** Why the contract part failed or the transaction was dropped, if it did. */
  failure?: string;
  ignored: boolean;
}

/** One transfer as a wallet asks for it. */
export interface TransferOrder {
  destination?: string;
  amount: bigint;
  burn: bigint;
}

/** A contract call: entrypoint and named arguments (texts as given by the wallet user). */
export interface CallOrder {
  scid: string;
  entrypoint: string;
  args: Map<string, bigint | string>;
}

interface Pending {
  tx: TxRecord;
  debit: bigint;
  apply: () => void;
}

export interface ChainOptions {
  network: Network;
  startHeight: number;
  fee: bigint;
  random: () => bigint;
}

function formatMoney(units: bigint): string {
  return `${units / 100000n}.${(units % 100000n).toString().padStart(5, '0')}`;
}

function newHash(): string {
  return randomBytes(32).toString('hex');
}

export class Chain {
  height: number;
  topBlockHash = newHash();
  readonly startedAt = Date.now();
  readonly accounts = new Map<string, Account>();
  readonly contracts = new Map<string, ContractState>();
  readonly txs = new Map<string, TxRecord>();
  private pool: Pending[] = [];
  /** Called after every block (the servers use it to stamp their answers). */
  onBlock?: (height: number) => void;

  constructor(readonly options: ChainOptions) {
    this.height = options.startHeight;
  }

  get poolSize(): number {
    return this.pool.length;
  }

  /** A new account whose key is derived from its label. */
  createAccount(label: string, balance: bigint): Account {
    return this.accountOfRaw(rawKeyFor(label), label, balance);
  }

  private accountOfRaw(key: Buffer, label = 'outside', balance = 0n): Account {
    const rawHex = key.toString('hex');
    let account = this.accounts.get(rawHex);
    if (!account) {
      account = {
        label,
        raw: key.toString('latin1'),
        rawHex,
        address: addressText(key, this.options.network),
        balance,
      };
      this.accounts.set(rawHex, account);
    }
    return account;
  }

  /** The account of an address text, made on first use; undefined when the text is no address. */
  accountOf(address: string): Account | undefined {
    const key = parseAddress(address);
    return key ? this.accountOfRaw(key) : undefined;
  }

  /** The account of an address text, if the chain knows it. */
  findAccount(address: string): Account | undefined {
    const key = parseAddress(address);
    return key ? this.accounts.get(key.toString('hex')) : undefined;
  }

  private pendingDebit(account: Account): bigint {
    return this.pool.filter((p) => p.tx.signer === account).reduce((sum, p) => sum + p.debit, 0n);
  }

  /** The balance a wallet may still spend: confirmed balance less what waits in the pool. */
  spendable(account: Account): bigint {
    return account.balance - this.pendingDebit(account);
  }

  private ringFor(signer: Account): [string, string] {
    const others = [...this.accounts.values()].filter((a) => a !== signer);
    const other = others[Math.floor(Math.random() * others.length)] ?? signer;
    return Math.random() < 0.5 ? [signer.address, other.address] : [other.address, signer.address];
  }

  private checkFunds(signer: Account, need: bigint): void {
    const actual = this.spendable(signer);
    if (need > actual) {
      throw new WalletError(
        `Insufficent funds for scid ${zeroHash} Need ${formatMoney(need)} Actual ${formatMoney(actual)}`,
      );
    }
  }

  private enqueue(tx: TxRecord, debit: bigint, apply: () => void): string {
    this.txs.set(tx.txid, tx);
    this.pool.push({ tx, debit, apply });
    return tx.txid;
  }

  /**
   * A transfer, optionally carrying a contract call (DEROVALUE = the sum of the burns).
   * Throws WalletError when the wallet would refuse it.
   */
  submitTransfer(
    signer: Account,
    transfers: TransferOrder[],
    call: CallOrder | undefined,
    fees: bigint | undefined,
  ): string {
    const fee = fees !== undefined && fees > 0n ? fees : this.options.fee;
    if (transfers.length === 0 && !call) throw new WalletError('No transfers to make');
    const credits: { account: Account; amount: bigint }[] = [];
    let burn = 0n;
    let total = 0n;
    for (const t of transfers) {
      if (t.amount < 0n || t.burn < 0n) throw new WalletError('Amounts cannot be negative');
      if (t.destination === undefined || t.destination === '') {
        if (!call) throw new WalletError('Main Destination cannot be empty');
      } else {
        const account = this.accountOf(t.destination);
        if (!account) throw new WalletError(`Invalid destination address ${t.destination}`);
        if (t.amount > 0n) credits.push({ account, amount: t.amount });
      }
      burn += t.burn;
      total += t.amount + t.burn;
    }
    if (burn > 0n && !call) throw new WalletError('Burn needs a smart contract call (scid)');
    this.checkFunds(signer, total + fee);
    const tx: TxRecord = {
      txid: newHash(),
      kind: call ? 'call' : 'transfer',
      signer,
      ring: this.ringFor(signer),
      fee,
      scid: call?.scid,
      ignored: false,
    };
    return this.enqueue(tx, total + fee, () => {
      signer.balance -= total + fee;
      for (const c of credits) c.account.balance += c.amount;
      if (call) this.runCall(tx, call, burn);
    });
  }

  /** A contract install; the new contract's id is the transaction's id. */
  submitInstall(signer: Account, code: string, fees?: bigint): string {
    let program: Contract;
    try {
      program = parseContract(code);
    } catch (e) {
      throw new WalletError(`Error parsing smart contract: ${(e as Error).message}`);
    }
    const fee = fees !== undefined && fees > 0n ? fees : this.options.fee;
    this.checkFunds(signer, fee);
    const tx: TxRecord = {
      txid: newHash(),
      kind: 'install',
      signer,
      ring: this.ringFor(signer),
      fee,
      code,
      ignored: false,
    };
    tx.scid = tx.txid;
    return this.enqueue(tx, fee, () => {
      signer.balance -= fee;
      this.createContract(tx, program);
    });
  }

  /** Installs a contract at once, at a chosen id (used for contracts that exist from the start). */
  installNow(scid: string, code: string, signer: Account): ContractState {
    const tx: TxRecord = {
      txid: scid,
      kind: 'install',
      signer,
      ring: this.ringFor(signer),
      fee: 0n,
      code,
      scid,
      height: this.height,
      blockHash: this.topBlockHash,
      ignored: false,
    };
    this.txs.set(scid, tx);
    this.createContract(tx, parseContract(code));
    const contract = this.contracts.get(scid);
    if (!contract) throw new Error(`contract ${scid} failed to initialise: ${tx.failure}`);
    return contract;
  }

  private env(tx: TxRecord, contract: { scid: string; balance: bigint }, deroValue: bigint) {
    return {
      signer: tx.signer.raw,
      deroValue,
      balance: contract.balance + deroValue,
      random: this.options.random,
      scid: contract.scid,
      txid: tx.txid,
      height: BigInt(this.height),
      timestamp: BigInt(Math.floor(Date.now() / 1000)),
      addressRaw: (text: string) => {
        const key = parseAddress(fromBytes(text));
        return key?.toString('latin1');
      },
      addressString: (raw: string) =>
        raw.length === 33
          ? addressText(Buffer.from(raw, 'latin1'), this.options.network)
          : undefined,
    };
  }

  private createContract(tx: TxRecord, program: Contract): void {
    const scid = tx.txid;
    const code = tx.code ?? '';
    const storage = new Storage();
    storage.set('C', toBytes(code));
    const contract: ContractState = {
      scid,
      code,
      program,
      storage,
      balance: 0n,
      installCode: code,
    };
    const init = program.functions.has('InitializePrivate')
      ? 'InitializePrivate'
      : program.functions.has('Initialize')
        ? 'Initialize'
        : undefined;
    if (init) {
      try {
        const outcome = runFunction(program, init, [], storage, this.env(tx, contract, 0n));
        if (outcome.returned !== 0n)
          throw new DvmError(`${init} returned ${String(outcome.returned)}`);
        contract.storage = outcome.storage;
        this.settle(contract, outcome.balance, outcome.sends, outcome.newCode);
      } catch (e) {
        tx.failure = (e as Error).message;
        return;
      }
    }
    this.contracts.set(scid, contract);
  }

  private settle(
    contract: ContractState,
    balance: bigint,
    sends: { raw: string; amount: bigint }[],
    newCode: string | undefined,
  ): void {
    contract.balance = balance;
    for (const send of sends)
      this.accountOfRaw(Buffer.from(send.raw, 'latin1')).balance += send.amount;
    if (newCode !== undefined) {
      contract.code = newCode;
      contract.program = parseContract(newCode);
    }
  }

  /** Runs a call inside a block; on any failure the contract stays as it was and the burn returns. */
  private runCall(tx: TxRecord, call: CallOrder, burn: bigint): void {
    const refuse = (why: string) => {
      tx.failure = why;
      tx.signer.balance += burn;
    };
    const contract = this.contracts.get(call.scid);
    if (!contract) return refuse(`no contract ${call.scid}`);
    const fn = contract.program.functions.get(call.entrypoint);
    if (
      !fn ||
      !/^[A-Z]/.test(fn.name) ||
      fn.name === 'Initialize' ||
      fn.name === 'InitializePrivate'
    ) {
      return refuse(`no entrypoint ${call.entrypoint}`);
    }
    const args: DvmValue[] = [];
    for (const p of fn.params) {
      const value = call.args.get(p.name);
      if (value === undefined) return refuse(`argument ${p.name} is missing`);
      if (p.type === 'Uint64' && typeof value !== 'bigint') {
        return refuse(`argument ${p.name} must be Uint64`);
      }
      if (p.type === 'String' && typeof value !== 'string') {
        return refuse(`argument ${p.name} must be String`);
      }
      args.push(typeof value === 'string' ? toBytes(value) : value);
    }
    try {
      const env = this.env(tx, contract, burn);
      const outcome = runFunction(contract.program, fn.name, args, contract.storage, env);
      if (outcome.returned !== 0n) {
        return refuse(`${fn.name} returned ${String(outcome.returned)}`);
      }
      contract.storage = outcome.storage;
      this.settle(contract, outcome.balance, outcome.sends, outcome.newCode);
    } catch (e) {
      refuse((e as Error).message);
    }
  }

  /** Makes a block: every pooled transaction takes effect, in the order it came. */
  mineBlock(): number {
    this.height++;
    this.topBlockHash = newHash();
    const pool = this.pool;
    this.pool = [];
    for (const p of pool) {
      p.tx.height = this.height;
      p.tx.blockHash = this.topBlockHash;
      if (p.debit > p.tx.signer.balance) {
        p.tx.ignored = true;
        p.tx.failure = 'insufficient funds when mined';
        continue;
      }
      p.apply();
    }
    this.onBlock?.(this.height);
    return this.height;
  }
}
