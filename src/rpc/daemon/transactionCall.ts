// The contract call a transaction carries, read from its bytes (txs_as_hex of DERO.GetTransaction).
// The daemon tells nothing else of a transaction still in the pool: neither its contract nor its
// entrypoint, so the pool's plays are found here.

/** A contract call as its transaction carries it. Amounts are atomic units. */
export interface TransactionCall {
  /** The contract (SC_ID), 64 lower-case hex digits. */
  scid: string;
  entrypoint: string;
  /** The DERO the call pays into the contract. */
  burn: bigint;
  /** The transaction's fee, which is also the call's storage gas. */
  fees: bigint;
  /** The call's arguments by name, the entrypoint's own among them: texts and numbers. */
  args: ReadonlyMap<string, string | bigint>;
  /** Bytes of the encoded arguments: the storage gas the chain charges before the call runs. */
  dataBytes: number;
}

const scTransaction = 5n;
/** Bytes of a payload's encrypted part. */
const payloadBytes = 145;

class Reader {
  private at = 0;
  constructor(private readonly bytes: Buffer) {}

  take(n: number): Buffer {
    if (n < 0 || this.at + n > this.bytes.length) throw new Error('the transaction ends early');
    const part = this.bytes.subarray(this.at, this.at + n);
    this.at += n;
    return part;
  }

  byte(): number {
    return this.take(1)[0];
  }

  uvarint(): bigint {
    let value = 0n;
    for (let shift = 0n; shift < 70n; shift += 7n) {
      const b = this.byte();
      value |= BigInt(b & 0x7f) << shift;
      if ((b & 0x80) === 0) return value;
    }
    throw new Error('a number of the transaction is too long');
  }
}

type CborValue = bigint | string | Buffer | number | boolean | null | CborValue[] | CborMap;
type CborMap = Map<CborValue, CborValue>;

function cborLength(r: Reader, info: number): bigint {
  if (info < 24) return BigInt(info);
  const size = { 24: 1, 25: 2, 26: 4, 27: 8 }[info];
  if (size === undefined) throw new Error('the call data holds an item of unknown length');
  return BigInt('0x' + r.take(size).toString('hex'));
}

/** One CBOR item: the encoding DERO gives a call's arguments. */
function cborItem(r: Reader, depth = 0): CborValue {
  if (depth > 8) throw new Error('the call data nests too deep');
  const head = r.byte();
  const major = head >> 5;
  const info = head & 0x1f;
  if (major === 7) {
    if (info === 20) return false;
    if (info === 21) return true;
    if (info === 22 || info === 23) return null;
    if (info === 25) return r.take(2).readUInt16BE(); // a half float is not worth decoding
    if (info === 26) return r.take(4).readFloatBE();
    if (info === 27) return r.take(8).readDoubleBE();
    throw new Error('the call data holds an unknown simple value');
  }
  const length = cborLength(r, info);
  switch (major) {
    case 0:
      return length;
    case 1:
      return -1n - length;
    case 2:
      return Buffer.from(r.take(Number(length)));
    case 3:
      return r.take(Number(length)).toString('utf8');
    case 4:
      return Array.from({ length: Number(length) }, () => cborItem(r, depth + 1));
    case 5: {
      const map: CborMap = new Map();
      for (let i = 0n; i < length; i++) map.set(cborItem(r, depth + 1), cborItem(r, depth + 1));
      return map;
    }
    default:
      throw new Error('the call data holds a tagged item');
  }
}

/** Transaction types that carry payloads: a plain transfer, a burn, a contract call. */
const payloadTypes: ReadonlySet<bigint> = new Set([3n, 4n, scTransaction]);
const callTypes: ReadonlySet<bigint> = new Set([scTransaction]);

/**
 * A transaction's header as DERO writes it: version, networks, type, a contract call's gas,
 * height, block id, then the payloads (burn, token, encrypted part, statement with the fee).
 * Undefined for a type not among `types`; the reader is left at what follows the payloads.
 */
function readHeader(
  hex: string,
  types: ReadonlySet<bigint>,
): { burn: bigint; fees: bigint; r: Reader } | undefined {
  if (!/^([0-9a-fA-F]{2})+$/.test(hex)) throw new Error('the transaction is not hex bytes');
  const r = new Reader(Buffer.from(hex, 'hex'));
  r.uvarint(); // version
  r.uvarint(); // source network
  r.uvarint(); // destination network
  const type = r.uvarint();
  if (!types.has(type)) return undefined;
  if (type === scTransaction) r.uvarint(); // gas value
  r.uvarint(); // height
  r.take(32); // block id
  const payloads = r.uvarint();
  let burn = 0n;
  let fees = 0n;
  for (let i = 0n; i < payloads; i++) {
    const payloadBurn = r.uvarint();
    const token = r.take(32);
    if (token.every((b) => b === 0)) burn += payloadBurn;
    r.take(1 + payloadBytes);
    const power = r.byte();
    if (power > 7) throw new Error('a ring of the transaction is too large');
    const ringsize = 1 << power;
    const bytesPerKey = r.byte();
    fees += r.uvarint();
    r.take(33 + ringsize * bytesPerKey + ringsize * 33 + 32);
  }
  return { burn, fees, r };
}

/**
 * The fee a transaction's bytes (hex) carry, in atomic units: 0 for a type without payloads;
 * throws when the bytes cannot be read. The daemon tells it nowhere else, and a plain
 * transfer's amount not at all.
 */
export function transactionFeesOf(hex: string): bigint {
  return readHeader(hex, payloadTypes)?.fees ?? 0n;
}

/**
 * The contract call in a transaction's bytes (hex), or undefined when it carries none (a plain
 * transfer, an install); throws when the bytes cannot be read. After the header (readHeader)
 * come the call's arguments as one CBOR map from name and datatype letter to value.
 */
export function transactionCallOf(hex: string): TransactionCall | undefined {
  const header = readHeader(hex, callTypes);
  if (!header) return undefined;
  const { burn, fees, r } = header;
  const data = r.take(Number(r.uvarint()));
  const map = cborItem(new Reader(data));
  if (!(map instanceof Map)) return undefined;
  const args = new Map<string, string | bigint>();
  let scid: string | undefined;
  for (const [key, value] of map) {
    if (typeof key !== 'string' || key.length < 2) continue;
    const name = key.slice(0, -1);
    const datatype = key.slice(-1);
    if (datatype === 'H' && Buffer.isBuffer(value)) {
      if (name === 'SC_ID') scid = value.toString('hex');
      else args.set(name, value.toString('hex'));
    } else if (typeof value === 'string' || typeof value === 'bigint') {
      args.set(name, value);
    }
  }
  const entrypoint = args.get('entrypoint');
  if (scid === undefined || typeof entrypoint !== 'string') return undefined;
  return { scid, entrypoint, burn, fees, args, dataBytes: data.length };
}
