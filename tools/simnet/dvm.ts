// A small DVM-BASIC interpreter: it parses a contract's source text and runs its functions
// line by line, as DERO's contract machine does. Uint64 values are bigints (wrapping at 2^64);
// String values are byte strings (one JS character per byte), so raw addresses and UTF-8 text
// are stored exactly as the real DVM stores them.

export type DvmValue = bigint | string;
type DvmType = 'Uint64' | 'String';

/** Any failure while parsing or running a contract. */
export class DvmError extends Error {
  /**
   * Parsing and running both fail by throwing this, so one catch covers syntax errors, type errors
   * and exhausted gas alike.
   */
  constructor(message: string) {
    super(message);
    this.name = 'DvmError';
  }
}

/**
 * The largest Uint64, 2^64 - 1. BigInts have no width of their own, so a result that may leave the
 * range is ANDed with this to wrap it: 2^64 becomes 0 and -1 becomes 2^64 - 1.
 */
const uint64Mask = (1n << 64n) - 1n;
/**
 * Counts lines run across the whole call, nested functions included, so a GOTO loop ends in an
 * error even when the meter has no compute limit.
 */
const maxSteps = 200_000;
const maxDepth = 64;

/** Text as the DVM's byte string (UTF-8 bytes), and back. */
export function toBytes(text: string): string {
  // The UTF-8 bytes are reread as latin1, which maps each byte to one character: "é" becomes two
  // characters, so length and slicing then count bytes.
  return Buffer.from(text, 'utf8').toString('latin1');
}
/**
 * Bytes that are not valid UTF-8 decode to the replacement character, so a raw address does not
 * survive a trip through here and back.
 */
export function fromBytes(bytes: string): string {
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** A contract's key/value store: string keys and Uint64 keys are separate spaces. */
export class Storage {
  constructor(
    readonly strings = new Map<string, DvmValue>(),
    readonly uints = new Map<bigint, DvmValue>(),
  ) {}

  /**
   * Copying the two maps is enough for independence, because the values are immutable bigints and
   * strings.
   */
  clone(): Storage {
    return new Storage(new Map(this.strings), new Map(this.uints));
  }

  /**
   * Undefined means the key is absent; a stored 0 or empty string comes back as itself. Map
   * compares bigints by value, so 5n finds what another 5n stored, while "5" looks in the other
   * map.
   */
  get(key: DvmValue): DvmValue | undefined {
    return typeof key === 'string' ? this.strings.get(key) : this.uints.get(key);
  }

  set(key: DvmValue, value: DvmValue): void {
    if (typeof key === 'string') this.strings.set(key, value);
    else this.uints.set(key, value);
  }

  delete(key: DvmValue): void {
    if (typeof key === 'string') this.strings.delete(key);
    else this.uints.delete(key);
  }
}

// ---------------------------------------------------------------------------------------------
// Parsing

type Expr =
  | { k: 'lit'; v: DvmValue }
  | { k: 'var'; name: string }
  | { k: 'call'; name: string; args: Expr[] }
  | { k: 'bin'; op: string; l: Expr; r: Expr }
  | { k: 'un'; op: string; e: Expr };

/**
 * One parsed line body. Jump targets are kept as the contract's own line numbers and are resolved
 * to positions only when the jump is taken.
 */
type Statement =
  | { k: 'dim'; names: string[]; type: DvmType }
  | { k: 'let'; name: string; e: Expr }
  | { k: 'if'; cond: Expr; then: bigint; else?: bigint }
  | { k: 'goto'; line: bigint }
  | { k: 'return'; e?: Expr }
  | { k: 'expr'; e: Expr };

/**
 * The number is the one written in the contract, not the position in the source text. Parse errors
 * quote the source line, run-time errors quote this number.
 */
interface Line {
  number: bigint;
  statement: Statement;
}

/**
 * Lines are in ascending order of number, and index maps a line number to its position in lines.
 * With lines numbered 10, 20 and 30, index gives 1 for 20. The two must be changed together or
 * jumps land on the wrong line.
 */
interface DvmFunction {
  name: string;
  params: { name: string; type: DvmType }[];
  returnType: DvmType;
  lines: Line[];
  index: Map<bigint, number>;
}

export interface Contract {
  functions: Map<string, DvmFunction>;
}

/**
 * The text is the source spelling, used for matching and error messages; value is set for numbers
 * and strings alone and holds the decoded constant.
 */
interface Token {
  kind: 'num' | 'str' | 'id' | 'op';
  text: string;
  value?: DvmValue;
}

/**
 * The tokenizer takes the first entry that matches, so the two-character operators must stay ahead
 * of the single ones. Otherwise "<=" would be read as "<" and then "=".
 */
const operators = ['&^', '<<', '>>', '==', '!=', '<=', '>=', '&&', '||', ...'+-*/%<>!()=,&|^'];

/**
 * Takes the text between the quotes. An escape it does not know is an error rather than being kept
 * literally.
 */
function unescape(body: string, at: number): string {
  let out = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c !== '\\') {
      out += c;
      continue;
    }
    // Steps past the backslash, so the loop's own increment then skips the escape letter; \x moves
    // two further for its hex digits.
    const n = body[++i];
    const simple: Record<string, string> = { n: '\n', t: '\t', r: '\r', '"': '"', '\\': '\\' };
    if (n in simple) out += simple[n];
    else if (n === 'x' && /^[0-9a-fA-F]{2}$/.test(body.slice(i + 1, i + 3))) {
      out += String.fromCharCode(parseInt(body.slice(i + 1, i + 3), 16));
      i += 2;
    } else throw new DvmError(`line ${at}: unknown escape \\${n}`);
  }
  return out;
}

/** Splits the source into lines of tokens; comments (// and /* *\/) are dropped. */
function tokenize(source: string): { line: number; tokens: Token[] }[] {
  const result: { line: number; tokens: Token[] }[] = [];
  let tokens: Token[] = [];
  let line = 1;
  let i = 0;
  // Lines without tokens are dropped, so blank lines and comment lines never reach the parser,
  // while line keeps counting them for error messages.
  const endLine = () => {
    if (tokens.length > 0) result.push({ line, tokens });
    tokens = [];
  };
  while (i < source.length) {
    const c = source[i];
    if (c === '\n') {
      endLine();
      line++;
      i++;
    } else if (c === ' ' || c === '\t' || c === '\r') {
      i++;
    } else if (source.startsWith('//', i)) {
      while (i < source.length && source[i] !== '\n') i++;
    } else if (source.startsWith('/*', i)) {
      const end = source.indexOf('*/', i + 2);
      if (end < 0) throw new DvmError(`line ${line}: unterminated comment`);
      // Newlines inside a block comment are counted but do not end the token line: code before and
      // after the comment is parsed as one line, reported under the later number.
      for (let j = i; j < end; j++) if (source[j] === '\n') line++;
      i = end + 2;
    } else if (c === '"') {
      let j = i + 1;
      // A backslash skips the character after it, so an escaped quote does not close the string. A
      // newline stops the scan, which makes a string spanning lines an error.
      while (j < source.length && source[j] !== '"' && source[j] !== '\n')
        j += source[j] === '\\' ? 2 : 1;
      if (source[j] !== '"') throw new DvmError(`line ${line}: unterminated string`);
      const text = unescape(source.slice(i + 1, j), line);
      tokens.push({ kind: 'str', text: source.slice(i, j + 1), value: toBytes(text) });
      i = j + 1;
    } else if (/[0-9]/.test(c)) {
      const m = /^(0[xX][0-9a-fA-F]+|[0-9]+)/.exec(source.slice(i, i + 40));
      const text = m![0];
      const value = BigInt(text);
      // An oversized constant is refused here, whereas arithmetic at run time wraps.
      if (value > uint64Mask) throw new DvmError(`line ${line}: number ${text} overflows Uint64`);
      tokens.push({ kind: 'num', text, value });
      i += text.length;
    } else if (/[A-Za-z_]/.test(c)) {
      const text = /^[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(i, i + 200))![0];
      tokens.push({ kind: 'id', text });
      i += text.length;
    } else {
      // Longest operators come first in the list, so "a &^ b" gives one and-not operator instead
      // of "&" followed by a unary "^".
      const op = operators.find((o) => source.startsWith(o, i));
      if (!op) throw new DvmError(`line ${line}: unexpected character ${JSON.stringify(c)}`);
      tokens.push({ kind: 'op', text: op });
      i += op.length;
    }
  }
  // The last line may have no newline after it, so its tokens are still waiting here.
  endLine();
  return result;
}

/**
 * Loosest binding first; operators on one level have equal precedence. Unlike in C, "&" binds as
 * tightly as "*" and "|" as "+", so "a & 1 == 0" means "(a & 1) == 0".
 */
const binaryLevels: string[][] = [
  ['||'],
  ['&&'],
  ['==', '!=', '<', '<=', '>', '>='],
  ['+', '-', '|', '^'],
  ['*', '/', '%', '<<', '>>', '&', '&^'],
];

/**
 * A recursive-descent parser over the tokens of one line. Methods starting with "is" and peek only
 * look; the others consume tokens or fail, and pos only moves forward, so there is no
 * backtracking.
 */
class LineParser {
  private pos = 0;
  constructor(
    private readonly tokens: Token[],
    private readonly line: number,
  ) {}

  /**
   * The never return type lets the compiler treat a failed check as an exit, which is why callers
   * can use the token afterwards without another test.
   */
  fail(message: string): never {
    throw new DvmError(`line ${this.line}: ${message}`);
  }

  peek(): Token | undefined {
    return this.tokens[this.pos];
  }

  atEnd(): boolean {
    return this.pos >= this.tokens.length;
  }

  next(): Token {
    const t = this.tokens[this.pos++];
    if (!t) this.fail('unexpected end of line');
    return t;
  }

  /**
   * Keywords match in any letter case and are ordinary identifier tokens, recognised by where they
   * stand. Names of variables and functions keep their case.
   */
  isWord(word: string): boolean {
    const t = this.peek();
    return t?.kind === 'id' && t.text.toUpperCase() === word.toUpperCase();
  }

  word(word: string): void {
    if (!this.isWord(word)) this.fail(`expected ${word}`);
    this.pos++;
  }

  isOp(op: string): boolean {
    const t = this.peek();
    return t?.kind === 'op' && t.text === op;
  }

  op(op: string): void {
    if (!this.isOp(op)) this.fail(`expected ${op}`);
    this.pos++;
  }

  ident(): string {
    const t = this.next();
    if (t.kind !== 'id') this.fail(`expected a name, found ${t.text}`);
    return t.text;
  }

  number(): bigint {
    const t = this.next();
    if (t.kind !== 'num') this.fail(`expected a line number, found ${t.text}`);
    return t.value as bigint;
  }

  type(): DvmType {
    const name = this.ident().toUpperCase();
    if (name === 'UINT64') return 'Uint64';
    if (name === 'STRING') return 'String';
    return this.fail(`unknown type ${name}`);
  }

  end(): void {
    if (!this.atEnd()) this.fail(`unexpected ${this.peek()!.text}`);
  }

  /**
   * Precedence climbing: each level reads its operands from the next tighter level, and past the
   * last level a unary expression is read. For "1 + 2 * 3", level 3 takes 1, sees "+", and its
   * right operand comes from level 4 as "2 * 3".
   */
  expr(level = 0): Expr {
    if (level === binaryLevels.length) return this.unary();
    let left = this.expr(level + 1);
    for (;;) {
      const t = this.peek();
      if (t?.kind !== 'op' || !binaryLevels[level].includes(t.text)) return left;
      this.pos++;
      // Folding the result into left makes operators of one level group from the left: "10 - 3 -
      // 2" is (10 - 3) - 2 = 5. Reading the right operand at the same level would give 9.
      left = { k: 'bin', op: t.text, l: left, r: this.expr(level + 1) };
    }
  }

  unary(): Expr {
    const t = this.peek();
    if (t?.kind === 'op' && ['-', '+', '!', '^'].includes(t.text)) {
      this.pos++;
      // Calls itself, so prefixes can stack, as in "!!a". A prefix binds tighter than any binary
      // operator: "!a == b" compares the negated a with b.
      return { k: 'un', op: t.text, e: this.unary() };
    }
    return this.primary();
  }

  primary(): Expr {
    const t = this.next();
    if (t.kind === 'num' || t.kind === 'str') return { k: 'lit', v: t.value! };
    if (t.kind === 'op' && t.text === '(') {
      const e = this.expr();
      this.op(')');
      return e;
    }
    if (t.kind !== 'id') this.fail(`unexpected ${t.text}`);
    // A name is a call only when "(" follows; otherwise it is a variable. Whether it exists is
    // checked when it is evaluated.
    if (!this.isOp('(')) return { k: 'var', name: t.text };
    this.pos++;
    const args: Expr[] = [];
    if (!this.isOp(')')) {
      args.push(this.expr());
      while (this.isOp(',')) {
        this.pos++;
        args.push(this.expr());
      }
    }
    this.op(')');
    return { k: 'call', name: t.text, args };
  }

  /**
   * The first word selects the form; anything else must be a call run for its effect. Assignment
   * therefore needs LET.
   */
  statement(): Statement {
    let s: Statement;
    if (this.isWord('DIM')) {
      this.pos++;
      const names = [this.ident()];
      while (this.isOp(',')) {
        this.pos++;
        names.push(this.ident());
      }
      this.word('AS');
      s = { k: 'dim', names, type: this.type() };
    } else if (this.isWord('LET')) {
      this.pos++;
      const name = this.ident();
      this.op('=');
      s = { k: 'let', name, e: this.expr() };
    } else if (this.isWord('IF')) {
      this.pos++;
      const cond = this.expr();
      // THEN may be left out, so "IF a GOTO 20" parses the same as "IF a THEN GOTO 20". Both
      // branches are jumps to a literal line number.
      if (this.isWord('THEN')) this.pos++;
      this.word('GOTO');
      const then = this.number();
      let otherwise: bigint | undefined;
      if (this.isWord('ELSE')) {
        this.pos++;
        this.word('GOTO');
        otherwise = this.number();
      }
      s = { k: 'if', cond, then, else: otherwise };
    } else if (this.isWord('GOTO')) {
      this.pos++;
      s = { k: 'goto', line: this.number() };
    } else if (this.isWord('RETURN')) {
      this.pos++;
      // RETURN without a value parses, but run rejects it, as every function declares a return
      // type.
      s = { k: 'return', e: this.atEnd() ? undefined : this.expr() };
    } else {
      const e = this.expr();
      if (e.k !== 'call') this.fail('a statement must be a function call');
      s = { k: 'expr', e };
    }
    // Refuses leftover tokens, so two statements on one line are an error instead of the second
    // being silently ignored.
    this.end();
    return s;
  }
}

/** Parses a contract's source text; throws DvmError when it is not valid DVM-BASIC. */
export function parseContract(source: string): Contract {
  // Either no function is open and the line must be a function header, or current is open and the
  // line is End Function or a numbered statement. A function enters the map when it closes.
  // Unknown names and missing jump targets are not detected here; they fail when run.
  const functions = new Map<string, DvmFunction>();
  let current: DvmFunction | undefined;
  for (const { line, tokens } of tokenize(source)) {
    const p = new LineParser(tokens, line);
    if (!current) {
      p.word('FUNCTION');
      const name = p.ident();
      p.op('(');
      const params: DvmFunction['params'] = [];
      if (!p.isOp(')')) {
        do {
          // On every round after the first, the comma that kept the loop going is still unread and
          // is consumed here.
          if (p.isOp(',')) p.next();
          params.push({ name: p.ident(), type: p.type() });
        } while (p.isOp(','));
      }
      p.op(')');
      const returnType = p.type();
      p.end();
      if (functions.has(name)) p.fail(`function ${name} is declared twice`);
      current = { name, params, returnType, lines: [], index: new Map() };
    } else if (p.isWord('END')) {
      p.next();
      p.word('FUNCTION');
      p.end();
      if (current.lines.length === 0) p.fail(`function ${current.name} has no lines`);
      functions.set(current.name, current);
      current = undefined;
    } else {
      const number = p.number();
      if (current.index.has(number)) p.fail(`line number ${number} is used twice`);
      const last = current.lines.at(-1);
      // Numbers must rise strictly, gaps allowed. Execution follows the order of the array, so
      // this keeps falling through equal to going to the next higher number.
      if (last && last.number >= number) p.fail(`line number ${number} is out of order`);
      // Set before the push, while the length is still the position the new line is about to take.
      current.index.set(number, current.lines.length);
      current.lines.push({ number, statement: p.statement() });
    }
  }
  if (current) throw new DvmError(`function ${current.name} has no End Function`);
  return { functions };
}

// ---------------------------------------------------------------------------------------------
// Gas

/** Compute gas of each built-in function, by upper-case name. */
const builtinCompute: Record<string, number> = {
  LOAD: 5000,
  EXISTS: 5000,
  STORE: 10000,
  DELETE: 3000,
  SIGNER: 5000,
  DEROVALUE: 10000,
  RANDOM: 2500,
  SEND_DERO_TO_ADDRESS: 70000,
  ADDRESS_RAW: 60000,
  ADDRESS_STRING: 50000,
  IS_ADDRESS_VALID: 50000,
  UPDATE_SC_CODE: 5000,
  BLOCK_HEIGHT: 2000,
  BLOCK_TIMESTAMP: 2500,
  SCID: 2000,
  TXID: 2000,
  STRLEN: 20000,
  ITOA: 5000,
  ATOI: 5000,
  HEX: 10000,
  HEXDECODE: 10000,
  SUBSTR: 20000,
};
/**
 * Charged for each line run, on top of what its operators and calls cost. A line "LET x = a + b"
 * costs 5000 + 800 = 5800.
 */
const lineCompute = 5000;
const operationCompute = 800;

/** Bytes of a number in unsigned varint form. */
function varintLength(v: bigint): number {
  // Seven bits of the number fit in each byte: 127 takes 1 byte, 300 takes 2, and the largest
  // Uint64 takes 10. Zero still takes one.
  let length = 1;
  for (let rest = v >> 7n; rest > 0n; rest >>= 7n) length++;
  return length;
}

/** Bytes a stored value takes: its bytes (a number as a varint) and one type byte. */
export function storedSize(value: DvmValue): number {
  // The number 300 counts 2 + 1 = 3 and the string "abc" counts 3 + 1 = 4.
  return (typeof value === 'bigint' ? varintLength(value) : value.length) + 1;
}

/**
 * Counts a call's gas. Storage gas pays for the call's arguments (charged by the chain), every
 * STORE (the stored size of the value) and every LOAD or EXISTS (a tenth of the value's size, at
 * least 1). Compute gas pays for every line run, every operator and every built-in function.
 * Past a limit the call fails.
 */
export class GasMeter {
  /**
   * Both totals are public and keep growing if the meter is reused for another call.
   */
  compute = 0;
  storage = 0;

  constructor(readonly limits: { compute?: number; storage?: number } = {}) {}

  useCompute(units: number): void {
    this.compute += units;
    // The units are added before the test, so the total after a failure includes the charge that
    // broke the limit. Reaching the limit exactly is allowed, and an undefined limit never stops
    // the call.
    if (this.limits.compute !== undefined && this.compute > this.limits.compute) {
      throw new DvmError('Insufficient Gas');
    }
  }

  useStorage(units: number): void {
    this.storage += units;
    if (this.limits.storage !== undefined && this.storage > this.limits.storage) {
      throw new DvmError('Insufficient Storage Gas');
    }
  }

  /** A read of a stored value (undefined: the key is absent). */
  useLoad(value: DvmValue | undefined): void {
    const size = value === undefined ? 0 : storedSize(value);
    // A stored size of 25 costs 2; anything from an absent key up to size 19 costs 1.
    this.useStorage(size > 10 ? Math.floor(size / 10) : 1);
  }
}

// ---------------------------------------------------------------------------------------------
// Running

/** What the chain provides to a running call. */
export interface DvmEnvironment {
  /** The signer's raw address as a byte string, or '' when the ring hides it. */
  signer: string;
  /**
   * The amount DEROVALUE reports. Nothing here adds it to the balance, which must already contain
   * it.
   */
  deroValue: bigint;
  /** The contract's DERO balance, the call's deposit included. */
  balance: bigint;
  /**
   * May return a number of any width, since RANDOM keeps the low 64 bits.
   */
  random(): bigint;
  /**
   * Hex text, as is txid; the SCID and TXID functions hand the contract the decoded bytes, two
   * digits to a byte.
   */
  scid: string;
  txid: string;
  height: bigint;
  timestamp: bigint;
  /** The raw address (byte string) of an address text, undefined when it is not one. */
  addressRaw(text: string): string | undefined;
  /**
   * Undefined marks bytes that are not a raw address. SEND_DERO_TO_ADDRESS, ADDRESS_STRING and
   * IS_ADDRESS_VALID all rely on that to detect one.
   */
  addressString(raw: string): string | undefined;
}

/** The functions that take no argument and read the call's environment. */
const environmentReads = new Map<string, (env: DvmEnvironment) => DvmValue>([
  ['SIGNER', (env) => env.signer],
  ['DEROVALUE', (env) => env.deroValue],
  ['BLOCK_HEIGHT', (env) => env.height],
  ['BLOCK_TIMESTAMP', (env) => env.timestamp],
  ['SCID', (env) => Buffer.from(env.scid, 'hex').toString('latin1')],
  ['TXID', (env) => Buffer.from(env.txid, 'hex').toString('latin1')],
]);

/**
 * The state after a successful call. The sends are in the order made and are already taken off the
 * balance; sends of zero are not listed.
 */
export interface CallOutcome {
  returned: DvmValue;
  storage: Storage;
  balance: bigint;
  sends: { raw: string; amount: bigint }[];
  /** The contract's new source text when UPDATE_SC_CODE replaced it. */
  newCode?: string;
}

interface Local {
  type: DvmType;
  value: DvmValue;
}

function typeOf(v: DvmValue): DvmType {
  return typeof v === 'bigint' ? 'Uint64' : 'String';
}

function text(v: DvmValue): string {
  return typeof v === 'bigint' ? v.toString() : v;
}

/**
 * The state of one outside call. Nested contract functions run on the same machine, so they share
 * storage, balance, sends, gas and the step count, while each has its own locals.
 */
class Machine {
  steps = 0;
  depth = 0;
  sends: CallOutcome['sends'] = [];
  newCode?: string;

  constructor(
    readonly contract: Contract,
    readonly storage: Storage,
    readonly env: DvmEnvironment,
    public balance: bigint,
    readonly gas: GasMeter,
  ) {}

  /**
   * Expects as many arguments as parameters; both runFunction and eval check that beforehand.
   * Types are checked here.
   */
  run(fn: DvmFunction, args: DvmValue[]): DvmValue {
    // Lowered again only at RETURN. An error leaves it raised, which does no harm because
    // runFunction builds a new machine for each call.
    if (++this.depth > maxDepth) throw new DvmError('call depth exceeded');
    const locals = new Map<string, Local>();
    fn.params.forEach((p, i) => {
      const value = args[i];
      if (typeOf(value) !== p.type) {
        throw new DvmError(`${fn.name}: argument ${p.name} must be ${p.type}`);
      }
      locals.set(p.name, { type: p.type, value });
    });
    let pc = 0;
    for (;;) {
      if (++this.steps > maxSteps) throw new DvmError('too many steps');
      const line = fn.lines[pc];
      if (!line) throw new DvmError(`${fn.name}: ran past the last line without RETURN`);
      this.gas.useCompute(lineCompute);
      const at = `${fn.name} line ${line.number}`;
      const jump = (target: bigint): number => {
        const index = fn.index.get(target);
        if (index === undefined) throw new DvmError(`${at}: no line ${target}`);
        return index;
      };
      const s = line.statement;
      // Moves on before the statement runs, so a jump simply overwrites pc and every other
      // statement continues with the next line.
      pc++;
      switch (s.k) {
        case 'dim':
          for (const name of s.names) {
            // Parameters are in the same map, so DIM cannot redeclare one. Jumping back to a DIM
            // that already ran fails too, so loops must start after it.
            if (locals.has(name)) throw new DvmError(`${at}: ${name} is already declared`);
            locals.set(name, { type: s.type, value: s.type === 'Uint64' ? 0n : '' });
          }
          break;
        case 'let': {
          const local = locals.get(s.name);
          if (!local) throw new DvmError(`${at}: ${s.name} is not declared`);
          // Evaluated before the variable changes, so "LET x = x + 1" reads the old value. The
          // type from DIM is fixed for the variable's life.
          const value = this.eval(s.e, locals, at);
          if (typeOf(value) !== local.type) {
            throw new DvmError(`${at}: ${s.name} is ${local.type}, not ${typeOf(value)}`);
          }
          local.value = value;
          break;
        }
        case 'if': {
          const cond = this.eval(s.cond, locals, at);
          if (typeof cond !== 'bigint') throw new DvmError(`${at}: IF needs a Uint64 condition`);
          if (cond !== 0n) pc = jump(s.then);
          else if (s.else !== undefined) pc = jump(s.else);
          break;
        }
        case 'goto':
          pc = jump(s.line);
          break;
        case 'return': {
          const value = s.e ? this.eval(s.e, locals, at) : undefined;
          if (value === undefined || typeOf(value) !== fn.returnType) {
            throw new DvmError(`${at}: ${fn.name} must return ${fn.returnType}`);
          }
          this.depth--;
          return value;
        }
        case 'expr':
          this.eval(s.e, locals, at);
          break;
      }
    }
  }

  /**
   * Walks the expression tree, left operand and earlier arguments first. That order matters
   * because calls can store, send and use gas.
   */
  eval(e: Expr, locals: Map<string, Local>, at: string): DvmValue {
    switch (e.k) {
      case 'lit':
        return e.v;
      case 'var': {
        const local = locals.get(e.name);
        if (!local) throw new DvmError(`${at}: ${e.name} is not declared`);
        return local.value;
      }
      case 'un': {
        const v = this.eval(e.e, locals, at);
        if (typeof v !== 'bigint') throw new DvmError(`${at}: ${e.op} needs Uint64`);
        if (e.op === '!') return v === 0n ? 1n : 0n;
        // BigInt's AND treats a negative number as endless two's complement, so -1 becomes 2^64 -
        // 1. "^" flips all 64 bits the same way.
        if (e.op === '-') return -v & uint64Mask;
        if (e.op === '^') return ~v & uint64Mask;
        return v;
      }
      case 'bin':
        this.gas.useCompute(operationCompute);
        // Both operands are evaluated before the operator is applied, for "&&" and "||" too.
        // EXISTS("a") && LOAD("a") therefore fails when the key is absent; a contract has to guard
        // the LOAD with IF.
        return this.binary(e.op, this.eval(e.l, locals, at), this.eval(e.r, locals, at), at);
      case 'call': {
        const args = e.args.map((a) => this.eval(a, locals, at));
        // The contract's functions are looked up first, by exact case, so one named like a
        // built-in hides it for that spelling. Built-ins match in any case.
        const own = this.contract.functions.get(e.name);
        if (own) {
          if (args.length !== own.params.length) {
            throw new DvmError(`${at}: ${e.name} takes ${own.params.length} arguments`);
          }
          return this.run(own, args);
        }
        return this.builtin(e.name.toUpperCase(), args, at);
      }
    }
  }

  binary(op: string, l: DvmValue, r: DvmValue, at: string): DvmValue {
    // If either side is a string, "+" joins, writing a number in decimal: "id" + 5 gives "id5".
    // This must come before the check that both operands are Uint64.
    if (op === '+' && (typeof l === 'string' || typeof r === 'string')) return text(l) + text(r);
    if (op === '==' || op === '!=') {
      if (typeOf(l) !== typeOf(r)) {
        throw new DvmError(`${at}: cannot compare ${typeOf(l)} with ${typeOf(r)}`);
      }
      return (l === r) === (op === '==') ? 1n : 0n;
    }
    if (typeof l !== 'bigint' || typeof r !== 'bigint') {
      throw new DvmError(`${at}: ${op} needs Uint64 operands`);
    }
    switch (op) {
      case '+':
        return (l + r) & uint64Mask;
      case '-':
        // Wraps below zero: 3 - 5 gives 2^64 - 2. Contracts have to compare before subtracting.
        return (l - r) & uint64Mask;
      case '*':
        return (l * r) & uint64Mask;
      case '/':
        if (r === 0n) throw new DvmError(`${at}: division by zero`);
        return l / r;
      case '%':
        if (r === 0n) throw new DvmError(`${at}: remainder by zero`);
        return l % r;
      case '<<':
        // The test on r comes first so that a huge shift count never makes BigInt build an
        // enormous number.
        return r >= 64n ? 0n : (l << r) & uint64Mask;
      case '>>':
        return r >= 64n ? 0n : l >> r;
      case '&':
        return l & r;
      case '|':
        return l | r;
      case '^':
        return l ^ r;
      case '&^':
        // Clears in l the bits set in r: 6 &^ 3 is 110 with 011 cleared, which is 4.
        return l & ~r & uint64Mask;
      case '<':
        return l < r ? 1n : 0n;
      case '<=':
        return l <= r ? 1n : 0n;
      case '>':
        return l > r ? 1n : 0n;
      case '>=':
        return l >= r ? 1n : 0n;
      case '&&':
        return l !== 0n && r !== 0n ? 1n : 0n;
      case '||':
        return l !== 0n || r !== 0n ? 1n : 0n;
    }
    throw new DvmError(`${at}: unknown operator ${op}`);
  }

  builtin(name: string, args: DvmValue[], at: string): DvmValue {
    // Types may be fewer than count; the arguments beyond them may be of either type. That is how
    // LOAD and STORE take both kinds of key.
    const need = (count: number, ...types: DvmType[]) => {
      if (args.length !== count) throw new DvmError(`${at}: ${name} takes ${count} arguments`);
      types.forEach((t, i) => {
        if (typeOf(args[i]) !== t)
          throw new DvmError(`${at}: ${name} argument ${i + 1} must be ${t}`);
      });
    };
    const { env, storage, gas } = this;
    // Charged before the arguments are checked. An unknown name costs nothing here and reaches the
    // error at the end.
    gas.useCompute(builtinCompute[name] ?? 0);
    const read = environmentReads.get(name);
    if (read !== undefined) {
      need(0);
      return read(env);
    }
    switch (name) {
      case 'LOAD': {
        need(1);
        const value = storage.get(args[0]);
        // The read is paid for before the missing key is reported, so a failing LOAD still shows
        // in the meter.
        gas.useLoad(value);
        if (value === undefined) throw new DvmError(`${at}: LOAD of unknown key ${text(args[0])}`);
        return value;
      }
      case 'EXISTS': {
        need(1);
        const value = storage.get(args[0]);
        gas.useLoad(value);
        return value === undefined ? 0n : 1n;
      }
      case 'STORE':
        need(2);
        // Only the value's size counts, not the key's: storing 300 costs 3 whatever the key.
        // Charging first means a call out of storage gas stops before the write.
        gas.useStorage(storedSize(args[1]));
        storage.set(args[0], args[1]);
        return 1n;
      case 'DELETE':
        need(1);
        storage.delete(args[0]);
        // The result is 1 whether or not the key was there, so it does not tell if anything was
        // removed.
        return 1n;
      case 'RANDOM': {
        if (args.length === 0) return env.random() & uint64Mask;
        need(1, 'Uint64');
        const limit = args[0] as bigint;
        if (limit === 0n) throw new DvmError(`${at}: RANDOM limit is zero`);
        // The result lies from 0 to limit - 1, which is why a zero limit is refused above.
        return (env.random() & uint64Mask) % limit;
      }
      case 'SEND_DERO_TO_ADDRESS': {
        need(2, 'String', 'Uint64');
        const [raw, amount] = args as [string, bigint];
        if (env.addressString(raw) === undefined) {
          throw new DvmError(`${at}: SEND_DERO_TO_ADDRESS needs a raw address`);
        }
        if (amount > this.balance) {
          throw new DvmError(
            `Balance calculation underflow stored_value ${this.balance}  transferring ${amount}\n`,
          );
        }
        // Deducted at once, so later sends in the call see what is left: from a balance of 100, a
        // send of 60 works and a second one of 60 fails.
        this.balance -= amount;
        if (amount > 0n) this.sends.push({ raw, amount });
        return amount;
      }
      case 'ADDRESS_RAW': {
        need(1, 'String');
        const raw = env.addressRaw(args[0] as string);
        if (raw === undefined) throw new DvmError(`${at}: ADDRESS_RAW of an invalid address`);
        return raw;
      }
      case 'ADDRESS_STRING': {
        need(1, 'String');
        const address = env.addressString(args[0] as string);
        if (address === undefined)
          throw new DvmError(`${at}: ADDRESS_STRING of an invalid address`);
        return toBytes(address);
      }
      case 'IS_ADDRESS_VALID':
        need(1, 'String');
        // Tests a raw address, as ADDRESS_RAW returns it, not the address text.
        return env.addressString(args[0] as string) === undefined ? 0n : 1n;
      case 'UPDATE_SC_CODE': {
        need(1, 'String');
        const code = fromBytes(args[0] as string);
        try {
          // Parsed only to see whether it is valid. Source that does not parse makes the function
          // return 0 and changes nothing, while the call goes on.
          parseContract(code);
        } catch {
          return 0n;
        }
        // The running call keeps using the contract it started with; the new text is handed to the
        // caller in the outcome. The key 'C' holds the same source as a byte string.
        this.newCode = code;
        gas.useStorage(storedSize(args[0]));
        storage.set('C', args[0]);
        return 1n;
      }
      case 'STRLEN':
        need(1, 'String');
        // Counts bytes, so a literal "é" has length 2.
        return BigInt((args[0] as string).length);
      case 'ITOA':
        need(1, 'Uint64');
        return text(args[0]);
      case 'ATOI': {
        need(1, 'String');
        const s = args[0] as string;
        // Decimal digits only: an empty string, a sign or a space is an error. A value too large
        // wraps, so 2^64 as text gives 0.
        if (!/^[0-9]+$/.test(s)) throw new DvmError(`${at}: ATOI of ${s}`);
        return BigInt(s) & uint64Mask;
      }
      case 'HEX':
        need(1);
        // A number is written without padding, so 10 gives "a", while a string gives two digits
        // per byte. HEXDECODE needs an even count of digits and refuses that "a".
        return typeof args[0] === 'bigint'
          ? args[0].toString(16)
          : Buffer.from(args[0], 'latin1').toString('hex');
      case 'HEXDECODE': {
        need(1, 'String');
        const s = args[0] as string;
        if (!/^([0-9a-fA-F]{2})*$/.test(s)) throw new DvmError(`${at}: HEXDECODE of ${s}`);
        return Buffer.from(s, 'hex').toString('latin1');
      }
      case 'SUBSTR': {
        need(3, 'String', 'Uint64', 'Uint64');
        const [s, start, length] = args as [string, bigint, bigint];
        // Positions are byte offsets from 0: SUBSTR("hello", 1, 3) gives "ell". The slice is cut
        // at the end of the string, so a start beyond it gives an empty string instead of an
        // error.
        return s.slice(Number(start), Number(start + length));
      }
    }
    throw new DvmError(`${at}: unknown function ${name}`);
  }
}

/**
 * Runs one function of the contract with its arguments (in parameter order). The storage given
 * is not touched: the outcome carries a changed copy, so a failing call changes nothing. The
 * meter counts the call's gas and stops it at its limits.
 */
export function runFunction(
  contract: Contract,
  name: string,
  args: DvmValue[],
  storage: Storage,
  env: DvmEnvironment,
  gas = new GasMeter(),
): CallOutcome {
  const fn = contract.functions.get(name);
  if (!fn) throw new DvmError(`no function ${name}`);
  if (args.length !== fn.params.length) {
    throw new DvmError(`${name} takes ${fn.params.length} arguments`);
  }
  // The balance is copied into the machine, so env keeps its starting value. If run throws, the
  // machine is dropped with its storage copy, sends and new code; the meter passed in still holds
  // the gas used up to then.
  const machine = new Machine(contract, storage.clone(), env, env.balance, gas);
  const returned = machine.run(fn, args);
  return {
    returned,
    storage: machine.storage,
    balance: machine.balance,
    sends: machine.sends,
    newCode: machine.newCode,
  };
}
