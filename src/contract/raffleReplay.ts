// The raffle contract's own rules, run over the calls of one block in the order the block ran
// them, from the state just before it: what each call did and the state the block left. The
// contract text is fixed, so its rules are known, and so is what the chain charges: the storage
// gas of the call's arguments and of every LOAD and STORE, against the fee it carries; a call
// that runs out, fails or returns anything but 0 is undone and its DERO goes back to its signer.
// Only the draw's RANDOM is not known here: each possible winner is a branch of the replay, and
// the state the chain holds after the block tells which one ran.
import { rawAddressOf } from './raffleRules';
import { exactDeroText } from './units';

/** A stored value: a number, or a text as the hex of its bytes (as the daemon shows it). */
export type StoredValue = bigint | string;

/** The contract's variables and its DERO balance (atomic units). */
export interface ReplayState {
  vars: ReadonlyMap<string, StoredValue>;
  balance: bigint;
}

/** One call into the contract, as its transaction carries it. */
export interface ReplayCall {
  txid: string;
  entrypoint: string;
  /** Arguments by name: texts as sent, numbers as bigint. */
  args: ReadonlyMap<string, string | bigint>;
  /** DERO paid into the contract with the call. */
  burn: bigint;
  /** The transaction's fee: the call's storage gas limit (none when 0, capped by the network). */
  fees: bigint;
  /** Bytes of the encoded arguments, charged as storage gas before the call runs. */
  dataBytes: number;
  /** The signer's raw key (66 hex digits), when the ring tells it. */
  signer?: string;
}

/** A draw: the winner's index among the entries then in, and what it paid to the owner. */
export interface DrawEffect {
  winner: number;
  entries: number;
  paid: bigint;
  /** The winner's alias as stored (hex) and sealed key text (hex). */
  wina: string;
  winx: string;
}

/** Why the chain undid a call. */
type UndoneWhy = 'storageGas' | 'notOwner' | 'noEntries' | 'overBalance' | 'badCall';

/**
 * What one call did. `applied`: it returned 0 and its stores stand (a play with the index of
 * its entry, a draw with its winner). `kept`: a play that returned 0 without an entry, its DERO
 * left in the contract. `undone`: the chain undid it and gave its DERO back. `unknown`: an
 * entrypoint the replay does not run (UpdateCode), so nothing after it is known.
 */
export type CallEffect =
  | { result: 'applied'; storageGas: bigint; entry?: number; draw?: DrawEffect }
  | { result: 'kept'; why: 'inactive' | 'belowMinimum'; storageGas: bigint }
  | { result: 'undone'; why: UndoneWhy; storageGas: bigint; limit?: bigint; detail: string }
  | { result: 'unknown'; detail: string };

/** One way the block may have run: the state it left, and each call's effect and the state after it, in block order. */
interface ReplayBranch {
  after: ReplayState;
  effects: CallEffect[];
  states: ReplayState[];
}

/**
 * The state just after one call of a block, as far as every way the block may have run to the
 * chain's state agrees: `unsure` names the variables they disagree on (a draw's winner that a
 * later call drew or cleared again).
 */
export interface ReplayStep {
  vars: ReadonlyMap<string, StoredValue>;
  unsure: ReadonlySet<string>;
}

/** The network's cap on a call's storage gas, in atomic units. */
const maxStorageGas = 20000n;
const uint64 = (1n << 64n) - 1n;
/** The replay stops splitting into branches beyond this many: the block is then not judged. */
const maxBranches = 4096;

/** Bytes of a number as the DVM stores it: its uvarint and a type byte. */
function numberSize(value: bigint): bigint {
  let bytes = 1n;
  for (let v = value >> 7n; v > 0n; v >>= 7n) bytes++;
  return bytes + 1n;
}

/** Bytes of a stored value: a number's, or a text's bytes and a type byte. */
function storedSize(value: StoredValue): bigint {
  return typeof value === 'bigint' ? numberSize(value) : BigInt(value.length / 2) + 1n;
}

function hexOfText(text: string): string {
  return Buffer.from(text, 'utf8').toString('hex');
}

/** The call undone, with why; thrown out of a run. */
class Undo {
  constructor(
    readonly why: UndoneWhy,
    readonly detail: string,
  ) {}
}

/** The draw needs its winner, one of `entries`: the replay runs the call once per candidate. */
class NeedsWinner {
  constructor(readonly entries: bigint) {}
}

/** One call's run: its writes, its DERO out and its storage gas, kept apart until it succeeds. */
class Run {
  gas: bigint;
  /** Whether the gas passed the limit, and so the call is undone whatever comes after. */
  outOfGas = false;
  readonly writes = new Map<string, StoredValue>();
  balance: bigint;
  draw?: DrawEffect;

  constructor(
    private readonly state: ReplayState,
    readonly call: ReplayCall,
    private readonly winner: bigint | undefined,
    readonly limit: bigint | undefined,
  ) {
    this.balance = state.balance + call.burn;
    this.gas = 0n;
    this.use(BigInt(call.dataBytes));
  }

  use(units: bigint): void {
    this.gas += units;
    if (this.limit !== undefined && this.gas > this.limit) this.outOfGas = true;
  }

  fail(why: UndoneWhy, detail: string): never {
    throw new Undo(this.outOfGas ? 'storageGas' : why, detail);
  }

  load(key: string): StoredValue {
    const value = this.writes.get(key) ?? this.state.vars.get(key);
    const size = value === undefined ? 0n : storedSize(value);
    this.use(size > 10n ? size / 10n : 1n);
    if (value === undefined) this.fail('badCall', `LOAD of "${key}", which is not stored`);
    return value;
  }

  loadNumber(key: string): bigint {
    const value = this.load(key);
    if (typeof value !== 'bigint') this.fail('badCall', `"${key}" holds a text, not a number`);
    return value;
  }

  store(key: string, value: StoredValue): void {
    this.use(storedSize(value));
    this.writes.set(key, value);
  }

  send(amount: bigint): void {
    if (amount > this.balance) {
      this.fail(
        'overBalance',
        `it sends ${exactDeroText(amount)} DERO and the contract held ${exactDeroText(this.balance)} DERO`,
      );
    }
    this.balance -= amount;
  }

  /** A text argument as the hex of its bytes; the chain refuses a call without it. */
  text(name: string): string {
    const value = this.call.args.get(name);
    if (typeof value !== 'string') this.fail('badCall', `the argument ${name} is not a text`);
    return hexOfText(value);
  }

  number(name: string): bigint {
    const value = this.call.args.get(name);
    if (typeof value !== 'bigint' || value < 0n) {
      this.fail('badCall', `the argument ${name} is not a Uint64`);
    }
    return value;
  }

  /** Lines 10–20 of every owner-only entrypoint: another signer gets 1, which undoes the call. */
  ownerOnly(): void {
    const owner = this.load('owner');
    if (this.call.signer === undefined || owner !== this.call.signer.toLowerCase()) {
      this.fail('notOwner', "the signer is not the raffle's owner");
    }
  }

  /** The draw of SmartRaffle lines 140–210 and ForceDraw lines 50–120, over `count` entries. */
  drawOver(count: bigint): void {
    if (count === 0n) this.fail('noEntries', 'RANDOM() % 0: no entries to draw');
    if (this.winner === undefined) throw new NeedsWinner(count);
    const w = this.winner;
    const texts = ['a', 'x', 'y'].map((k) => {
      const value = this.load(`z${k}${w}`);
      this.store(`win${k}`, value);
      return value;
    });
    this.load('owner');
    const paid = this.loadNumber('deposit_total');
    this.send(paid);
    this.store('deposit_count', 0n);
    this.store('deposit_total', 0n);
    this.store('active', 0n);
    this.draw = {
      winner: Number(w),
      entries: Number(count),
      paid,
      wina: String(texts[0]),
      winx: String(texts[1]),
    };
  }
}

type Ran = { effect: CallEffect; run?: Run };

/** SmartRaffle: records the entry when open and paid enough, and draws when it fills the raffle. */
function smartRaffle(run: Run): Ran {
  const za = run.text('za');
  const zx = run.text('zx');
  const zy = run.text('zy');
  const count = (run.loadNumber('deposit_count') + 1n) & uint64;
  const minPlay = run.loadNumber('min_play');
  const active = run.loadNumber('active');
  const maxDeposit = run.loadNumber('max_deposit');
  const burn = run.call.burn;
  if (active === 0n || burn < minPlay) {
    if (run.outOfGas) run.fail('storageGas', '');
    const why = active === 0n ? 'inactive' : 'belowMinimum';
    return { effect: { result: 'kept', why, storageGas: run.gas }, run };
  }
  run.store('deposit_total', (run.loadNumber('deposit_total') + burn) & uint64);
  run.store('deposit_count', count);
  run.store(`za${count - 1n}`, za);
  run.store(`zx${count - 1n}`, zx);
  run.store(`zy${count - 1n}`, zy);
  if (count >= maxDeposit) run.drawOver(count);
  return applied(run, Number(count - 1n));
}

function applied(run: Run, entry?: number): Ran {
  if (run.outOfGas) run.fail('storageGas', '');
  return {
    effect: {
      result: 'applied',
      storageGas: run.gas,
      ...(entry !== undefined && { entry }),
      ...(run.draw && { draw: run.draw }),
    },
    run,
  };
}

const na = hexOfText('NA');

/** The entrypoints the replay runs, by the contract's own lines. */
const entrypoints: Record<string, (run: Run) => Ran> = {
  SmartRaffle: smartRaffle,
  ForceDraw(run) {
    run.ownerOnly();
    run.drawOver(run.loadNumber('deposit_count'));
    return applied(run);
  },
  ClearWinner(run) {
    run.ownerOnly();
    for (const key of ['wina', 'winx', 'winy']) run.store(key, na);
    return applied(run);
  },
  ClearEntry(run) {
    const i = run.number('i');
    run.ownerOnly();
    for (const prefix of ['za', 'zx', 'zy']) run.store(`${prefix}${i}`, na);
    return applied(run);
  },
  TuneParameters(run) {
    const note = run.text('note');
    const [x, y, z, d] = ['x', 'y', 'z', 'd'].map((name) => run.number(name));
    run.ownerOnly();
    run.store('readme', note);
    run.store('max_deposit', x);
    run.store('min_play', y);
    run.store('active', z);
    run.store('deposit_total', d);
    return applied(run);
  },
  SetKey(run) {
    const xkey = run.text('xkey');
    const z = run.number('z');
    run.ownerOnly();
    run.store('xkey', xkey);
    run.store('active', z);
    return applied(run);
  },
  Withdraw(run) {
    const amount = run.number('amount');
    run.ownerOnly();
    run.send(amount);
    return applied(run);
  },
  TransferOwnership(run) {
    const named = run.call.args.get('newowner');
    if (typeof named !== 'string')
      return run.fail('badCall', 'the argument newowner is not a text');
    run.ownerOnly();
    const raw = rawAddressOf(named);
    if (raw === undefined) return run.fail('badCall', 'ADDRESS_RAW of an invalid address');
    run.store('tmpowner', raw);
    return applied(run);
  },
  ClaimOwnership(run) {
    const candidate = run.load('tmpowner');
    const signer = run.call.signer?.toLowerCase();
    if (signer === undefined || candidate !== signer) {
      return run.fail('notOwner', 'the signer is not the named candidate owner');
    }
    run.store('owner', signer);
    return applied(run);
  },
};

/** The contract's functions the replay does not run: UpdateCode's new code is not known here. */
const notReplayed = new Set(['InitializePrivate', 'UpdateCode']);

/** Runs one call with the given winner for a draw it makes; NeedsWinner when it draws without one. */
function runCall(state: ReplayState, call: ReplayCall, winner: bigint | undefined): Ran {
  const entry = Object.hasOwn(entrypoints, call.entrypoint)
    ? entrypoints[call.entrypoint]
    : undefined;
  if (!entry && call.entrypoint !== '' && !notReplayed.has(call.entrypoint)) {
    const detail = `the contract has no entrypoint ${call.entrypoint}`;
    return { effect: { result: 'undone', why: 'badCall', storageGas: 0n, detail } };
  }
  if (!entry) {
    const detail =
      call.entrypoint === ''
        ? `the daemon does not give the bytes of the block's transaction ${call.txid}`
        : `the entrypoint ${call.entrypoint} is not replayed`;
    return { effect: { result: 'unknown', detail } };
  }
  const limit =
    call.fees === 0n ? undefined : call.fees < maxStorageGas ? call.fees : maxStorageGas;
  const run = new Run(state, call, winner, limit);
  try {
    return entry(run);
  } catch (e) {
    if (!(e instanceof Undo)) throw e;
    const detail =
      e.why === 'storageGas'
        ? `it needs ${describeGas(state, call, winner)} units of storage gas and its fee carries ${limit}`
        : e.detail;
    return {
      effect: {
        result: 'undone',
        why: e.why,
        storageGas: run.gas,
        ...(limit !== undefined && { limit }),
        detail,
      },
    };
  }
}

/** The storage gas the call needs in all: the same run without a limit. */
function describeGas(state: ReplayState, call: ReplayCall, winner: bigint | undefined): bigint {
  const run = new Run(state, call, winner, undefined);
  try {
    if (Object.hasOwn(entrypoints, call.entrypoint)) entrypoints[call.entrypoint](run);
  } catch {
    // What it used up to its failure is what it needs.
  }
  return run.gas;
}

function applyRun(state: ReplayState, ran: Ran): ReplayState {
  const { run } = ran;
  if (!run) return state;
  const vars = new Map(state.vars);
  for (const [key, value] of run.writes) vars.set(key, value);
  return { vars, balance: run.balance };
}

/**
 * Runs the calls over the state in the given order, as the chain ran them: every way the block
 * may have gone, one per draw winner that could have been picked (winners whose texts are the
 * same make the same branch). Stops splitting past maxBranches and returns what it has.
 */
export function replayBlock(before: ReplayState, calls: readonly ReplayCall[]): ReplayBranch[] {
  let branches: ReplayBranch[] = [{ after: before, effects: [], states: [] }];
  for (const call of calls) {
    const next: ReplayBranch[] = [];
    for (const branch of branches) {
      const step = (ran: Ran) => {
        const after = applyRun(branch.after, ran);
        next.push({
          after,
          effects: [...branch.effects, ran.effect],
          states: [...branch.states, after],
        });
      };
      try {
        step(runCall(branch.after, call, undefined));
      } catch (e) {
        if (!(e instanceof NeedsWinner)) throw e;
        const seen = new Set<string>();
        for (let w = 0n; w < e.entries && next.length < maxBranches; w++) {
          const ran = runCall(branch.after, call, w);
          // Every winner whose draw is undone leaves the same state.
          const key = ran.effect.result === 'undone' ? verdictKey(ran.effect) : String(w);
          if (seen.has(key)) continue;
          seen.add(key);
          step(ran);
        }
      }
    }
    branches = next;
  }
  return branches;
}

/** Whether two states agree on the named variables and the balance. */
function sameState(a: ReplayState, b: ReplayState, keys: readonly string[]): boolean {
  return a.balance === b.balance && keys.every((key) => a.vars.get(key) === b.vars.get(key));
}

/**
 * The judgement of a block: each call's effect where every branch that ends at the chain's state
 * agrees, and the state after each call.
 */
export type BlockJudgement =
  | { exact: true; effects: (CallEffect | undefined)[]; steps: ReplayStep[]; after: ReplayState }
  | { exact: false; reason: string; branches: ReplayBranch[] };

/**
 * Judges a block: replays its calls from the state before it and keeps the branches that end
 * exactly at the state the chain holds after it (on the variables named by `keys` and the
 * balance). A call's effect is known when all of them agree on it (undefined where they do not);
 * when none ends there, or a call is not replayed, the block is not judged.
 */
export function judgeBlock(
  before: ReplayState,
  calls: readonly ReplayCall[],
  chainAfter: ReplayState,
  keys: readonly string[],
): BlockJudgement {
  const branches = replayBlock(before, calls);
  const unknown = branches[0]?.effects.find((e) => e.result === 'unknown');
  if (unknown && unknown.result === 'unknown') {
    return { exact: false, reason: unknown.detail, branches };
  }
  const matching = branches.filter((b) => sameState(b.after, chainAfter, keys));
  if (matching.length === 0) {
    return {
      exact: false,
      reason: `the replay of the block's ${calls.length} calls into the raffle does not end at the state the chain holds after it`,
      branches,
    };
  }
  const effects = calls.map((_, i) => {
    const first = verdictKey(matching[0].effects[i]);
    return matching.every((b) => verdictKey(b.effects[i]) === first)
      ? matching[0].effects[i]
      : undefined;
  });
  const steps = calls.map((_, i): ReplayStep => {
    const { vars } = matching[0].states[i];
    const unsure = new Set<string>();
    for (const other of matching.slice(1).map((b) => b.states[i].vars)) {
      for (const key of new Set([...vars.keys(), ...other.keys()])) {
        if (vars.get(key) !== other.get(key)) unsure.add(key);
      }
    }
    return { vars, unsure };
  });
  return { exact: true, effects, steps, after: matching[0].after };
}

/** What a verdict tells of an effect: its result, why, entry and winner, not its gas figures. */
function verdictKey(effect: CallEffect): string {
  switch (effect.result) {
    case 'applied':
      return `applied|${effect.entry}|${effect.draw ? `${effect.draw.winner}|${effect.draw.paid}` : ''}`;
    case 'kept':
      return `kept|${effect.why}`;
    case 'undone':
      return `undone|${effect.why}`;
    case 'unknown':
      return 'unknown';
  }
}
