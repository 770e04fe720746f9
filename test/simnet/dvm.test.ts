// The DVM-BASIC interpreter on small programs.

import { describe, expect, it } from 'vitest';
import { RaffleContract } from '../../src/contract/raffleContract';
import {
  DvmError,
  GasMeter,
  parseContract,
  runFunction,
  Storage,
  type DvmEnvironment,
  type DvmValue,
} from '../../tools/simnet/dvm';

/**
 * Fixed values let the rows below state exact results: DEROVALUE() + RANDOM() is 7 + 10 = 17, and
 * RANDOM(4) is 10 % 4 = 2. The balance of 100 is what the SEND_DERO_TO_ADDRESS tests count down
 * from.
 */
const env: DvmEnvironment = {
  signer: 'S'.repeat(33),
  deroValue: 7n,
  balance: 100n,
  random: () => 10n,
  scid: '00'.repeat(32),
  txid: '11'.repeat(32),
  height: 5n,
  timestamp: 0n,
  addressRaw: () => undefined,
  addressString: (raw) => (raw.length === 33 ? 'deto1...' : undefined),
};

/** Runs `RETURN <expression>` in a function of the given type. */
function evaluate(expression: string, type = 'Uint64'): DvmValue {
  const source = `Function F() ${type}\n10 RETURN ${expression}\nEnd Function\n`;
  return runFunction(parseContract(source), 'F', [], new Storage(), env).returned;
}

describe('DVM-BASIC', () => {
  it('parses the raffle contract with its eleven functions', () => {
    // A Map keeps insertion order, so the list fixes the order of the functions as well as their
    // names.
    const names = [...parseContract(RaffleContract).functions.keys()];
    expect(names).toEqual([
      'SmartRaffle',
      'InitializePrivate',
      'ForceDraw',
      'ClearWinner',
      'ClearEntry',
      'TuneParameters',
      'SetKey',
      'Withdraw',
      'TransferOwnership',
      'ClaimOwnership',
      'UpdateCode',
    ]);
  });

  // Uint64 arithmetic wraps at 2^64: 4294967296 * 4294967297 is 2^64 + 2^32, which leaves 2^32. A
  // shift by 64 or more gives 0, and a count of 2^64 - 1 has to be caught before shifting, as a
  // BigInt that long cannot be built. Comparisons yield the numbers 1 and 0, and + joins text when
  // one side is a string.
  it.each([
    ['"za" + (3-1)', 'String', 'za2'],
    ['5 + "x"', 'String', '5x'],
    ['7 % 3', 'Uint64', 1n],
    ['0 - 1', 'Uint64', 2n ** 64n - 1n],
    ['18446744073709551615 + 2', 'Uint64', 1n],
    ['2 + 3 * 4', 'Uint64', 14n],
    ['(2 + 3) * 4', 'Uint64', 20n],
    ['9 / 2', 'Uint64', 4n],
    ['1 == 1', 'Uint64', 1n],
    ['"a" != "a"', 'Uint64', 0n],
    ['2 < 3', 'Uint64', 1n],
    ['3 > 3', 'Uint64', 0n],
    ['3 <= 3', 'Uint64', 1n],
    ['2 >= 3', 'Uint64', 0n],
    ['DEROVALUE() + RANDOM()', 'Uint64', 17n],
    ['RANDOM(4)', 'Uint64', 2n],
    ['SIGNER()', 'String', 'S'.repeat(33)],
    ['4294967296 * 4294967297', 'Uint64', 4294967296n],
    ['1 << 64', 'Uint64', 0n],
    ['1 << 18446744073709551615', 'Uint64', 0n],
    ['1 << 63', 'Uint64', 2n ** 63n],
    ['ATOI("12")', 'Uint64', 12n],
    ['HEXDECODE("4142")', 'String', 'AB'],
    ['HEX("AB")', 'String', '4142'],
    ['SUBSTR("abcdef", 2, 3)', 'String', 'cde'],
    ['STRLEN("abc")', 'Uint64', 3n],
    ['ITOA(42)', 'String', '42'],
  ])('evaluates %s', (expression, type, expected) => {
    expect(evaluate(expression, type)).toBe(expected);
  });

  // The HEXDECODE rows are wrapped in STRLEN so that the expression is a number, in line with
  // evaluate's default type Uint64; the failure then comes from the decoding and not from a
  // mismatch of types.
  it.each([
    ['a remainder by zero', '1 % 0'],
    ['a division by zero', '1 / 0'],
    ['LOAD of an unknown key', 'LOAD("missing")'],
    ['comparing text with a number', '"1" == 1'],
    ['an unknown function', 'NOPE()'],
    ['RANDOM of a zero limit', 'RANDOM(0)'],
    ['ATOI of text that is no number', 'ATOI("1x")'],
    ['HEXDECODE of an odd length', 'STRLEN(HEXDECODE("414"))'],
    ['HEXDECODE of text that is not hex', 'STRLEN(HEXDECODE("zz"))'],
  ])('fails on %s', (_name, expression) => {
    expect(() => evaluate(expression)).toThrow(DvmError);
  });

  it('follows IF ... THEN GOTO, dim and LET, and ignores comments', () => {
    const source = `
    Function Count(n Uint64) Uint64 // counts down
    10  dim total as Uint64
    20  IF n == 0 THEN GOTO 60
    30  LET total = total + n
    40  LET n = n - 1
    50  GOTO 20
    60  RETURN total /* the sum */
    End Function`;
    // With n = 4 the loop adds 4 + 3 + 2 + 1 = 10 and leaves when n is 0. The program reads total
    // before assigning it, so dim must start a Uint64 at 0.
    expect(runFunction(parseContract(source), 'Count', [4n], new Storage(), env).returned).toBe(
      10n,
    );
  });

  it('leaves the given storage untouched: a failing call changes nothing', () => {
    const source = `Function F() Uint64
    10 STORE("a", 1)
    20 RETURN 1 % LOAD("zero")
    End Function`;
    const storage = new Storage();
    storage.set('zero', 0n);
    expect(() => runFunction(parseContract(source), 'F', [], storage, env)).toThrow(
      /remainder by zero/,
    );
    expect(storage.get('a')).toBeUndefined();
  });

  it.each([
    ['a missing End Function', 'Function F() Uint64\n10 RETURN 0\n'],
    ['a repeated line number', 'Function F() Uint64\n10 RETURN 0\n10 RETURN 1\nEnd Function'],
    ['an unknown statement', 'Function F() Uint64\n10 PRINTX 0 0\nEnd Function'],
    ['an unknown type', 'Function F(a Float) Uint64\n10 RETURN 0\nEnd Function'],
  ])('rejects source with %s', (_name, source) => {
    expect(() => parseContract(source)).toThrow(DvmError);
  });

  it('SEND_DERO_TO_ADDRESS cannot send more than the contract holds', () => {
    const source = `Function F(n Uint64) Uint64
    10 SEND_DERO_TO_ADDRESS(SIGNER(), n)
    20 RETURN 0
    End Function`;
    const program = parseContract(source);
    // 60 of the 100 are sent, leaving 40; the 7 of deroValue are not added on top. The later call
    // with 101 asks for one more than the balance.
    const outcome = runFunction(program, 'F', [60n], new Storage(), env);
    expect(outcome.balance).toBe(40n);
    expect(outcome.sends).toEqual([{ raw: env.signer, amount: 60n }]);
    expect(() => runFunction(program, 'F', [101n], new Storage(), env)).toThrow(DvmError);
  });

  it('sends nothing for an amount of 0', () => {
    const source = `Function F() Uint64
    10 SEND_DERO_TO_ADDRESS(SIGNER(), 0)
    20 RETURN 0
    End Function`;
    const outcome = runFunction(parseContract(source), 'F', [], new Storage(), env);
    expect(outcome.sends).toEqual([]);
    expect(outcome.balance).toBe(100n);
  });

  it('fails on a call of its own function with another number of arguments', () => {
    const source = `Function F() Uint64
    10 RETURN g(1)
    End Function

    Function g(a Uint64, b Uint64) Uint64
    10 RETURN a + b
    End Function`;
    expect(() => runFunction(parseContract(source), 'F', [], new Storage(), env)).toThrow(
      /g takes 2 arguments/,
    );
  });

  it('UPDATE_SC_CODE takes only code that parses, and keeps the old code otherwise', () => {
    // Refused code raises no DvmError: the function carries on with 0 as the result and newCode
    // stays undefined, so a contract has to look at the returned value to notice.
    const update = (code: string) =>
      runFunction(
        parseContract(`Function F(c String) Uint64\n10 RETURN UPDATE_SC_CODE(c)\nEnd Function`),
        'F',
        [code],
        new Storage(),
        env,
      );
    const good = 'Function G() Uint64\n10 RETURN 0\nEnd Function\n';
    expect(update(good)).toMatchObject({ returned: 1n, newCode: good });
    expect(update('not code')).toMatchObject({ returned: 0n, newCode: undefined });
  });

  describe('gas', () => {
    // One Storage serves all the rows. The DELETE("long") row comes before one that loads "long",
    // so a run must leave its input storage as it was even when it succeeds.
    const stored = new Storage();
    stored.set('n', 300n);
    stored.set('short', 'x'.repeat(9));
    stored.set('ten', 'x'.repeat(10));
    stored.set('long', 'x'.repeat(45));

    /** Storage and compute gas of one line before RETURN 0. */
    function gasOf(statement: string): GasMeter {
      const source = `Function F() Uint64\n10 ${statement}\n20 RETURN 0\nEnd Function\n`;
      const gas = new GasMeter();
      runFunction(parseContract(source), 'F', [], stored, env, gas);
      return gas;
    }

    // STORE counts the bytes of key and value: "k" and "abc" make 4, the euro sign takes 3 bytes,
    // and a number takes one byte up to 127, two for 300 and ten for the largest Uint64. LOAD and
    // EXISTS count a tenth of the value, rounded down but at least 1, so 45 characters cost 4. The
    // nested row adds both: 4 for the LOAD, then 1 + 46 for the STORE. Its compute gas is less
    // than 20000 + 15000, so the single rows include a cost shared by the whole run.
    it.each([
      ['STORE("k", "abc")', 4, 20000],
      ['STORE("k", 0)', 2, 20000],
      ['STORE("k", 127)', 2, 20000],
      ['STORE("k", 300)', 3, 20000],
      ['STORE("k", 18446744073709551615)', 11, 20000],
      ['STORE("k", "€")', 4, 20000],
      ['LOAD("n")', 1, 15000],
      ['LOAD("short")', 1, 15000],
      ['LOAD("ten")', 1, 15000],
      ['LOAD("long")', 4, 15000],
      ['EXISTS("absent")', 1, 15000],
      ['EXISTS("long")', 4, 15000],
      ['DELETE("long")', 0, 13000],
      ['STORE("k", LOAD("long") + "y")', 4 + 47, 25800],
      ['SEND_DERO_TO_ADDRESS(SIGNER(), 1 + 1)', 0, 85800],
    ])('%s uses %i storage units and %i compute units', (statement, storage, compute) => {
      const gas = gasOf(statement);
      expect(gas.storage).toBe(storage);
      expect(gas.compute).toBe(compute);
    });

    it('stops at a storage limit and at a compute limit', () => {
      const program = parseContract(
        'Function F() Uint64\n10 STORE("k", "abc")\n20 RETURN 0\nEnd Function\n',
      );
      const run = (limits: { storage?: number; compute?: number }) =>
        runFunction(program, 'F', [], new Storage(), env, new GasMeter(limits));
      // A limit may be used up exactly: the STORE needs 4 units and 20000, which pass, while 3 or
      // 19999 stop the run with the message for that kind of gas.
      expect(run({ storage: 4, compute: 20000 }).returned).toBe(0n);
      expect(() => run({ storage: 3 })).toThrow('Insufficient Storage Gas');
      expect(() => run({ compute: 19999 })).toThrow('Insufficient Gas');
    });
  });
});
