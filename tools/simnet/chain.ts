// The simulated chain: accounts, contracts, transactions and blocks. Wallets submit
// transactions to the pool; each takes effect when the next block is made.

import { randomBytes } from 'node:crypto';
import { addressText, parseAddress, rawKeyFor, type Network } from './address';
import {
  DvmError,
  GasMeter,
  parseContract,
  runFunction,
  Storage,
  toBytes,
  fromBytes,
  type Contract,
  type DvmValue,
} from './dvm';
import {
  argumentValue,
  computeGasLimit,
  encodedSize,
  maxStorageGas,
  walletFee,
  type CallOrder,
  type ScArgument,
} from './scdata';
import { transactionHex } from './txbytes';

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
  /** Gas the contract part used, up to where it stopped. */
  gas?: { compute: number; storage: number };
  ignored: boolean;
  /** Its bytes as the daemon hands them out (txs_as_hex). */
  hex: string;
  /** What the signer's wallet lists of it in its history: one line per transfer. */
  sent?: TransferOrder[];
}

/** A block as the chain made it. */
interface MinedBlock {
  hash: string;
  /** Milliseconds since 1970, as DERO stamps blocks. */
  timestamp: number;
  txids: string[];
}

/** A contract as it stood at the end of a block. */
interface ContractSnapshot {
  height: number;
  storage: Storage;
  balance: bigint;
}

/** Blocks a mined transaction stays listed in the pool, as DERO's daemon keeps it until its housekeeping. */
const poolLingerBlocks = 8;

/** One transfer as a wallet asks for it. */
export interface TransferOrder {
  destination?: string;
  amount: bigint;
  burn: bigint;
}

interface Pending {
  tx: TxRecord;
  debit: bigint;
  apply: () => void;
}

interface ChainOptions {
  network: Network;
  startHeight: number;
  /** Fee of a transaction that names none while storage gas is off. */
  fee: bigint;
  random: () => bigint;
  /**
   * Charge contract calls storage gas and compute gas as DERO does, and let the wallet compute
   * its own fee as DERO's wallet does when the caller names none.
   */
  storageGas: boolean;
  /**
   * Refuse a signer's transaction while another of its own waits in the pool, as DERO's daemon
   * does (the nonce is taken); the wallet still answers the refused one's id.
   */
  oneUnminedPerWallet: boolean;
}

function formatMoney(units: bigint): string {
  return `${units / 100000n}.${(units % 100000n).toString().padStart(5, '0')}`;
}

/** What an install carries: SC_ACTION 1 and the code. */
function installArguments(code: string): ScArgument[] {
  return [
    { name: 'SC_ACTION', datatype: 'U', value: 1n },
    { name: 'SC_CODE', datatype: 'S', value: code },
  ];
}

function newHash(): string {
  return randomBytes(32).toString('hex');
}

/**
 * What DERO's pool ranks a transaction by: its fee over its size in bytes, rounded down (so a
 * fee below the size counts as 0).
 */
function feePerByte(tx: TxRecord): bigint {
  return tx.fee / BigInt(tx.hex.length / 2);
}

export class Chain {
  height: number;
  topBlockHash = newHash();
  readonly startedAt = Date.now();
  readonly accounts = new Map<string, Account>();
  readonly contracts = new Map<string, ContractState>();
  readonly txs = new Map<string, TxRecord>();
  private pool: Pending[] = [];
  /** Mined transactions the pool still lists. */
  private lingering: TxRecord[] = [];
  /** Each contract's state at the end of the blocks that changed it, oldest first. */
  private readonly history = new Map<string, ContractSnapshot[]>();
  /** Each mined block's id and transactions, in the block's order, by height (= topoheight). */
  readonly blocks = new Map<number, MinedBlock>();
  /** Called after every block (the daemon announces it to its clients). */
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

  /**
   * A ring of 2: the signer and the destination, as DERO's wallet builds it, or a member the
   * wallet picks when the transaction pays no one.
   */
  private ringFor(signer: Account, destination?: Account): [string, string] {
    const others = [...this.accounts.values()].filter((a) => a !== signer);
    const other =
      destination && destination !== signer
        ? destination
        : (others[Math.floor(Math.random() * others.length)] ?? signer);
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

  /** Pools the transaction (unless refused, see oneUnminedPerWallet) and gives its id. */
  private enqueue(tx: TxRecord, debit: bigint, apply: () => void): string {
    const waiting = this.pool.some((p) => p.tx.signer === tx.signer);
    if (this.options.oneUnminedPerWallet && waiting) return tx.txid;
    this.txs.set(tx.txid, tx);
    this.pool.push({ tx, debit, apply });
    return tx.txid;
  }

  /**
   * The transaction's fee: the one asked for, else the wallet's own (with a call, a transfer is
   * added when there is none).
   */
  private feeOf(
    fees: bigint | undefined,
    transfers: number,
    ringsize: number,
    args: ScArgument[],
  ): bigint {
    if (fees !== undefined && fees > 0n) return fees;
    if (!this.options.storageGas) return this.options.fee;
    return walletFee(Math.max(transfers, 1), ringsize, args);
  }

  /** The meter of a call whose transaction pays `fee`; a fee of 0 sets no storage limit. */
  private meterFor(fee: bigint): GasMeter {
    if (!this.options.storageGas) return new GasMeter();
    const storage = fee === 0n ? undefined : Number(fee < maxStorageGas ? fee : maxStorageGas);
    return new GasMeter({ compute: computeGasLimit, storage });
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
    ringsize = 16,
  ): string {
    if (transfers.length === 0 && !call) throw new WalletError('No transfers to make');
    const fee = this.feeOf(fees, transfers.length, ringsize, call?.args ?? []);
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
    const paid = transfers.find((t) => t.destination);
    const ring = this.ringFor(
      signer,
      paid?.destination ? this.accountOf(paid.destination) : undefined,
    );
    const tx: TxRecord = {
      txid: newHash(),
      kind: call ? 'call' : 'transfer',
      signer,
      ring,
      fee,
      scid: call?.scid,
      ignored: false,
      hex: transactionHex({
        kind: call ? 'call' : 'transfer',
        height: this.height,
        burn,
        fee,
        args: call?.args,
      }),
      // A call without a transfer goes to a ring member the wallet picks, with nothing paid.
      sent:
        transfers.length > 0
          ? transfers
          : [{ destination: ring.find((a) => a !== signer.address), amount: 0n, burn: 0n }],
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
    const fee = this.feeOf(fees, 1, 2, installArguments(code));
    this.checkFunds(signer, fee);
    const ring = this.ringFor(signer);
    const tx: TxRecord = {
      txid: newHash(),
      kind: 'install',
      signer,
      ring,
      fee,
      code,
      ignored: false,
      hex: transactionHex({
        kind: 'install',
        height: this.height,
        burn: 0n,
        fee,
        args: installArguments(code),
      }),
      // The wallet lists an install like a call without a transfer: nothing paid to a ring member.
      sent: [{ destination: ring.find((a) => a !== signer.address), amount: 0n, burn: 0n }],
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
      hex: transactionHex({
        kind: 'install',
        height: this.height,
        burn: 0n,
        fee: 0n,
        args: installArguments(code),
      }),
    };
    this.txs.set(scid, tx);
    this.createContract(tx, parseContract(code));
    const contract = this.contracts.get(scid);
    if (!contract) throw new Error(`contract ${scid} failed to initialise: ${tx.failure}`);
    this.keepHistory(contract);
    return contract;
  }

  private env(
    signer: string,
    txid: string,
    contract: { scid: string; balance: bigint },
    deroValue: bigint,
  ) {
    return {
      signer,
      deroValue,
      balance: contract.balance + deroValue,
      random: this.options.random,
      scid: contract.scid,
      txid,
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
      const gas = this.meterFor(tx.fee);
      try {
        gas.useStorage(encodedSize(installArguments(code)));
        const env = this.env(tx.signer.raw, tx.txid, contract, 0n);
        const outcome = runFunction(program, init, [], storage, env, gas);
        if (outcome.returned !== 0n)
          throw new DvmError(`${init} returned ${String(outcome.returned)}`);
        contract.storage = outcome.storage;
        this.settle(contract, outcome.balance, outcome.sends, outcome.newCode);
      } catch (e) {
        tx.failure = (e as Error).message;
        return;
      } finally {
        tx.gas = { compute: gas.compute, storage: gas.storage };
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

  /**
   * Runs a call against the contract's state and returns the changed state without keeping it.
   * Throws when the call fails: no such contract or entrypoint, an argument missing, a runtime
   * error, gas run out or a result other than 0.
   */
  private execute(call: CallOrder, deroValue: bigint, signer: string, txid: string, gas: GasMeter) {
    const contract = this.contracts.get(call.scid);
    if (!contract) throw new DvmError(`no contract ${call.scid}`);
    const entrypoint = argumentValue(call.args, 'entrypoint', 'S');
    const fn =
      typeof entrypoint === 'string' ? contract.program.functions.get(entrypoint) : undefined;
    if (
      !fn ||
      !/^[A-Z]/.test(fn.name) ||
      fn.name === 'Initialize' ||
      fn.name === 'InitializePrivate'
    ) {
      throw new DvmError(`no entrypoint ${String(entrypoint)}`);
    }
    const args: DvmValue[] = fn.params.map((p) => {
      if (p.type === 'Uint64') {
        if (p.name === 'value') return deroValue;
        const value = argumentValue(call.args, p.name, 'U');
        if (value === undefined) throw new DvmError(`argument ${p.name} is missing or not Uint64`);
        return value;
      }
      const text = argumentValue(call.args, p.name, 'S');
      if (text !== undefined) return toBytes(text as string);
      const hash = argumentValue(call.args, p.name, 'H');
      if (hash !== undefined) return Buffer.from(hash as string, 'hex').toString('latin1');
      throw new DvmError(`argument ${p.name} is missing or not String`);
    });
    gas.useStorage(encodedSize(call.args));
    const env = this.env(signer, txid, contract, deroValue);
    const outcome = runFunction(contract.program, fn.name, args, contract.storage, env, gas);
    if (outcome.returned !== 0n) throw new DvmError('Discarded knowingly');
    return { contract, outcome };
  }

  /** Runs a call inside a block; on any failure the contract stays as it was and the burn returns. */
  private runCall(tx: TxRecord, call: CallOrder, burn: bigint): void {
    const gas = this.meterFor(tx.fee);
    try {
      const { contract, outcome } = this.execute(call, burn, tx.signer.raw, tx.txid, gas);
      contract.storage = outcome.storage;
      this.settle(contract, outcome.balance, outcome.sends, outcome.newCode);
    } catch (e) {
      tx.failure = (e as Error).message;
      tx.signer.balance += burn;
    } finally {
      tx.gas = { compute: gas.compute, storage: gas.storage };
    }
  }

  /**
   * The gas a call would use now, found by running it without keeping anything and without a
   * storage limit. `signer` is a raw address (33 zero bytes when unknown). Throws when it fails.
   */
  estimateGas(call: CallOrder, deroValue: bigint, signer: string): GasMeter {
    const gas = this.options.storageGas
      ? new GasMeter({ compute: computeGasLimit })
      : new GasMeter();
    this.execute(call, deroValue, signer, newHash(), gas);
    return gas;
  }

  /**
   * What DERO.GetTxPool lists: the transactions waiting, then the mined ones the pool keeps
   * until its housekeeping.
   */
  poolListing(): string[] {
    return [...this.pool.map((p) => p.tx.txid), ...this.lingering.map((tx) => tx.txid)];
  }

  /** The contract as it stood at the end of block `height`, if it existed then and is remembered. */
  contractAt(scid: string, height: number): ContractSnapshot | undefined {
    return this.history.get(scid)?.findLast((snapshot) => snapshot.height <= height);
  }

  /**
   * Records the contract as it stands now, for reads at this height (tests that set storage call
   * it). All of it is kept: DERO's daemon answers a contract's state at any past topoheight.
   */
  keepHistory(contract: ContractState): void {
    const snapshots = this.history.get(contract.scid) ?? [];
    snapshots.push({
      height: this.height,
      storage: contract.storage.clone(),
      balance: contract.balance,
    });
    this.history.set(contract.scid, snapshots);
  }

  /** The mined transactions a wallet lists as its own, oldest first. */
  walletHistory(account: Account): TxRecord[] {
    return [...this.txs.values()].filter(
      (tx) => tx.signer === account && tx.height !== undefined && !tx.ignored,
    );
  }

  /**
   * Makes a block as DERO's miner does: the pooled transactions by fee per byte, highest first,
   * and those of equal fee per byte in no set order (DERO's pool is an unordered map). The ones
   * named by `order` go first, in that order, as in a block whose miner chose its own order
   * (DERO accepts a block's transactions in any order).
   */
  mineBlock(order: readonly string[] = []): number {
    this.height++;
    this.topBlockHash = newHash();
    const rank = (p: Pending) => {
      const i = order.indexOf(p.tx.txid);
      return i < 0 ? order.length : i;
    };
    const pool = this.pool
      .map((p) => ({ p, perByte: feePerByte(p.tx), tie: Math.random() }))
      .sort(
        (a, b) =>
          rank(a.p) - rank(b.p) ||
          (a.perByte === b.perByte ? a.tie - b.tie : a.perByte > b.perByte ? -1 : 1),
      );
    this.pool = [];
    this.lingering = this.lingering.filter(
      (tx) => (tx.height ?? 0) > this.height - poolLingerBlocks,
    );
    this.blocks.set(this.height, {
      hash: this.topBlockHash,
      timestamp: Date.now(),
      txids: pool.map(({ p }) => p.tx.txid),
    });
    const touched = new Set<string>();
    for (const { p } of pool) {
      p.tx.height = this.height;
      p.tx.blockHash = this.topBlockHash;
      this.lingering.push(p.tx);
      if (p.debit > p.tx.signer.balance) {
        p.tx.ignored = true;
        p.tx.failure = 'insufficient funds when mined';
        continue;
      }
      p.apply();
      if (p.tx.scid !== undefined) touched.add(p.tx.scid);
    }
    for (const scid of touched) {
      const contract = this.contracts.get(scid);
      if (contract) this.keepHistory(contract);
    }
    this.onBlock?.(this.height);
    return this.height;
  }
}
