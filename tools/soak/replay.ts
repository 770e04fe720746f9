// The raffle contract's rules replayed over one block's calls, from the state the block found to
// every state it may leave: RANDOM() and running out of storage gas are not known beforehand, so
// each draw's winner and each call's undoing branch; the chain's own state after the block picks
// the branches that happened.

/** A contract's variables (texts as the hex of their bytes, as DERO.GetSC shows them) and balance. */
export interface RaffleState {
  vars: ReadonlyMap<string, bigint | string>;
  balance: bigint;
}

/** One call into the contract, as its transaction carries it. */
export interface BlockCall {
  txid: string;
  entrypoint: string;
  args: ReadonlyMap<string, string | bigint>;
  burn: bigint;
  /** The signer's raw address, 66 hex digits, as the contract stores SIGNER(). */
  signer: string;
}

/**
 * What one call did: undone (its stores dropped, its DERO given back); ran without storing
 * anything (a play the contract kept, an owner call from another wallet); or ran, with a play's
 * entry index and the DERO the contract sent out.
 */
export type CallEffect =
  | { kind: 'undone' }
  | { kind: 'kept' }
  | { kind: 'notOwner' }
  | { kind: 'applied'; entry?: number; winner?: number; paid?: { to: string; amount: bigint } };

export interface BlockOutcome {
  after: RaffleState;
  effects: CallEffect[];
}

/** Hex of a text's UTF-8 bytes, the way the daemon shows a stored string. */
export function hexOf(text: string): string {
  return Buffer.from(text, 'utf8').toString('hex');
}

type Vars = Map<string, bigint | string>;

function num(vars: Vars, key: string): bigint {
  const v = vars.get(key);
  if (typeof v !== 'bigint') throw new Error(`LOAD("${key}") of a missing number`);
  return v;
}

function loaded(vars: Vars, key: string): bigint | string {
  const v = vars.get(key);
  if (v === undefined) throw new Error(`LOAD("${key}") of a missing key`);
  return v;
}

function textArg(call: BlockCall, name: string): string {
  const v = call.args.get(name);
  if (typeof v !== 'string') throw new Error(`argument ${name} is not a text`);
  return hexOf(v);
}

function uintArg(call: BlockCall, name: string): bigint {
  const v = call.args.get(name);
  if (typeof v !== 'bigint') throw new Error(`argument ${name} is not a number`);
  return v;
}

interface Run {
  vars: Vars;
  balance: bigint;
  effect: CallEffect;
}

/** Draws slot `winner` of `count`: copies it to the winner keys and pays deposit_total to the owner. */
function draw(
  vars: Vars,
  balance: bigint,
  winner: number,
): { balance: bigint; paid: { to: string; amount: bigint } } {
  for (const k of ['a', 'x', 'y']) vars.set(`win${k}`, loaded(vars, `z${k}${winner}`));
  const amount = num(vars, 'deposit_total');
  if (amount > balance) throw new Error('SEND_DERO_TO_ADDRESS beyond the balance');
  const owner = loaded(vars, 'owner');
  vars.set('deposit_count', 0n);
  vars.set('deposit_total', 0n);
  vars.set('active', 0n);
  return { balance: balance - amount, paid: { to: String(owner), amount } };
}

function isOwner(vars: Vars, call: BlockCall): boolean {
  return String(vars.get('owner') ?? '').toLowerCase() === call.signer.toLowerCase();
}

/**
 * Every way the call may run on this state; a call that fails (a panic, a missing key, a send
 * beyond the balance) has no way but being undone, which is always one.
 */
function runsOf(state: RaffleState, call: BlockCall): Run[] {
  const undone: Run = {
    vars: new Map(state.vars),
    balance: state.balance,
    effect: { kind: 'undone' },
  };
  const runs: Run[] = [undone];
  const attempt = (winners: number, body: (vars: Vars, balance: bigint, winner: number) => Run) => {
    for (let w = 0; w < Math.max(winners, 1); w++) {
      try {
        runs.push(body(new Map(state.vars), state.balance + call.burn, w));
      } catch {
        // This way fails: the call is undone.
      }
    }
  };
  const ownerOnly =
    (body: (vars: Vars, balance: bigint, winner: number) => Run) =>
    (vars: Vars, balance: bigint, winner: number): Run =>
      isOwner(vars, call)
        ? body(vars, balance, winner)
        : { vars, balance, effect: { kind: 'notOwner' } };

  switch (call.entrypoint) {
    case 'SmartRaffle': {
      const count = ((state.vars.get('deposit_count') as bigint | undefined) ?? 0n) + 1n;
      const max = state.vars.get('max_deposit');
      const fills = typeof max === 'bigint' && count >= max;
      attempt(fills ? Number(count) : 1, (vars, balance, w) => {
        const minPlay = num(vars, 'min_play');
        if (num(vars, 'active') === 0n || call.burn < minPlay)
          return { vars, balance, effect: { kind: 'kept' } };
        vars.set('deposit_total', num(vars, 'deposit_total') + call.burn);
        vars.set('deposit_count', count);
        const slot = Number(count - 1n);
        vars.set(`za${slot}`, textArg(call, 'za'));
        vars.set(`zx${slot}`, textArg(call, 'zx'));
        vars.set(`zy${slot}`, textArg(call, 'zy'));
        if (count < num(vars, 'max_deposit'))
          return { vars, balance, effect: { kind: 'applied', entry: slot } };
        const drawn = draw(vars, balance, w);
        return {
          vars,
          balance: drawn.balance,
          effect: { kind: 'applied', entry: slot, winner: w, paid: drawn.paid },
        };
      });
      break;
    }
    case 'ForceDraw': {
      const count = state.vars.get('deposit_count');
      attempt(
        typeof count === 'bigint' ? Number(count) : 0,
        ownerOnly((vars, balance, w) => {
          if (num(vars, 'deposit_count') === 0n) throw new Error('RANDOM() % 0');
          const drawn = draw(vars, balance, w);
          return {
            vars,
            balance: drawn.balance,
            effect: { kind: 'applied', winner: w, paid: drawn.paid },
          };
        }),
      );
      break;
    }
    case 'TuneParameters':
      attempt(
        1,
        ownerOnly((vars, balance) => {
          vars.set('readme', textArg(call, 'note'));
          vars.set('max_deposit', uintArg(call, 'x'));
          vars.set('min_play', uintArg(call, 'y'));
          vars.set('active', uintArg(call, 'z'));
          vars.set('deposit_total', uintArg(call, 'd'));
          return { vars, balance, effect: { kind: 'applied' } };
        }),
      );
      break;
    case 'Withdraw':
      attempt(
        1,
        ownerOnly((vars, balance) => {
          const amount = uintArg(call, 'amount');
          if (amount > balance) throw new Error('SEND_DERO_TO_ADDRESS beyond the balance');
          return {
            vars,
            balance: balance - amount,
            effect: { kind: 'applied', paid: { to: call.signer, amount } },
          };
        }),
      );
      break;
    case 'SetKey':
      attempt(
        1,
        ownerOnly((vars, balance) => {
          vars.set('xkey', textArg(call, 'xkey'));
          vars.set('active', uintArg(call, 'z'));
          return { vars, balance, effect: { kind: 'applied' } };
        }),
      );
      break;
    case 'ClearWinner':
      attempt(
        1,
        ownerOnly((vars, balance) => {
          for (const k of ['a', 'x', 'y']) vars.set(`win${k}`, hexOf('NA'));
          return { vars, balance, effect: { kind: 'applied' } };
        }),
      );
      break;
    default:
      throw new Error(`the replay does not know the entrypoint ${call.entrypoint}`);
  }
  return runs;
}

/** More ways through one block than this are not followed. */
const branchLimit = 4096;

/**
 * Every state the block's calls may leave, run in their order from `before`, with each call's
 * effect. Throws on a call it cannot replay.
 */
export function replayBlock(before: RaffleState, calls: readonly BlockCall[]): BlockOutcome[] {
  let outcomes: BlockOutcome[] = [{ after: before, effects: [] }];
  for (const call of calls) {
    outcomes = outcomes.flatMap((o) =>
      runsOf(o.after, call).map((run) => ({
        after: { vars: run.vars, balance: run.balance },
        effects: [...o.effects, run.effect],
      })),
    );
    if (outcomes.length > branchLimit)
      throw new Error(`more than ${branchLimit} ways through the block`);
  }
  return outcomes;
}

/** The keys where two states differ, the balance as "balance". */
export function stateDifferences(a: RaffleState, b: RaffleState): string[] {
  const keys = new Set([...a.vars.keys(), ...b.vars.keys()]);
  const differ = [...keys].filter((k) => k !== 'C' && a.vars.get(k) !== b.vars.get(k));
  if (a.balance !== b.balance) differ.push('balance');
  return differ.sort();
}

/**
 * The block judged against the chain: the outcomes that end exactly at `after`, and each call's
 * effect when all of those agree on it (undefined where they do not).
 */
export function judgeBlock(
  before: RaffleState,
  calls: readonly BlockCall[],
  after: RaffleState,
): {
  matched: number;
  effects: (CallEffect | undefined)[];
  /** The effects of one way that matches. */
  someEffects?: CallEffect[];
  nearest?: string[];
} {
  const outcomes = replayBlock(before, calls);
  const matching = outcomes.filter((o) => stateDifferences(o.after, after).length === 0);
  if (matching.length === 0) {
    const nearest = outcomes
      .map((o) => stateDifferences(o.after, after))
      .sort((x, y) => x.length - y.length)[0];
    return { matched: 0, effects: calls.map(() => undefined), nearest };
  }
  // Which entry won does not change what a call's sender is told.
  const told = (effect: CallEffect) => JSON.stringify({ ...effect, winner: undefined }, bigintText);
  const effects = calls.map((_, i) => {
    const first = told(matching[0].effects[i]);
    return matching.every((o) => told(o.effects[i]) === first) ? matching[0].effects[i] : undefined;
  });
  return { matched: matching.length, effects, someEffects: matching[0].effects };
}

function bigintText(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}
