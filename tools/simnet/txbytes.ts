// A transaction's bytes as DERO's daemon hands them out in txs_as_hex: the header fields in
// DERO's order, random bytes where DERO has ciphertexts and proofs, and a contract call's
// arguments as one CBOR map from name and datatype letter to value.

import { randomBytes } from 'node:crypto';
import type { ScArgument } from './scdata';

const transactionTypes = { transfer: 3, call: 5, install: 5 } as const;

function uvarint(n: bigint): Buffer {
  const bytes: number[] = [];
  let rest = n;
  do {
    let b = Number(rest & 0x7fn);
    rest >>= 7n;
    if (rest > 0n) b |= 0x80;
    bytes.push(b);
  } while (rest > 0n);
  return Buffer.from(bytes);
}

function cborHead(major: number, n: bigint): Buffer {
  if (n < 24n) return Buffer.from([(major << 5) | Number(n)]);
  for (const [info, size] of [
    [24, 1],
    [25, 2],
    [26, 4],
    [27, 8],
  ] as const) {
    if (n < 1n << BigInt(size * 8)) {
      const body = Buffer.from(n.toString(16).padStart(size * 2, '0'), 'hex');
      return Buffer.concat([Buffer.from([(major << 5) | info]), body]);
    }
  }
  throw new Error(`${n} does not fit a CBOR head`);
}

function cborText(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([cborHead(3, BigInt(bytes.length)), bytes]);
}

function cborValue(arg: ScArgument): Buffer {
  switch (arg.datatype) {
    case 'S':
      return cborText(arg.value as string);
    case 'U':
      return cborHead(0, arg.value as bigint);
    case 'I': {
      const v = arg.value as bigint;
      return v < 0n ? cborHead(1, -1n - v) : cborHead(0, v);
    }
    case 'H':
    case 'A': {
      const bytes = Buffer.from(arg.value as string, 'hex');
      return Buffer.concat([cborHead(2, BigInt(bytes.length)), bytes]);
    }
  }
}

/** The arguments as DERO encodes them: a repeated name and datatype keeps its last value. */
function encodeArguments(args: ScArgument[]): Buffer {
  const byKey = new Map<string, ScArgument>();
  for (const arg of args) byKey.set(arg.name + arg.datatype, arg);
  const parts = [cborHead(5, BigInt(byKey.size))];
  for (const [key, arg] of byKey) parts.push(cborText(key), cborValue(arg));
  return Buffer.concat(parts);
}

interface TransactionFields {
  kind: keyof typeof transactionTypes;
  /** The height the transaction was made at. */
  height: number;
  burn: bigint;
  fee: bigint;
  /** A call's or an install's arguments. */
  args?: ScArgument[];
}

/** Bytes of the proof DERO's wallet makes for one payload of a ring of 2 (as its simulator's are). */
const proofBytes = 1341;

/** The transaction's bytes as hex, with one payload of a ring of 2. */
export function transactionHex(tx: TransactionFields): string {
  const ringPower = 1;
  const ringsize = 1 << ringPower;
  // DERO's wallet names ring members by as few bytes of their key's hash as tell them apart on
  // its chain: 3 on its simulator's for most rings (some take 4).
  const bytesPerKey = 3;
  const type = transactionTypes[tx.kind];
  const parts = [
    uvarint(1n), // version
    uvarint(0n), // source network
    uvarint(0n), // destination network
    uvarint(BigInt(type)),
    ...(type === 5 ? [uvarint(0n)] : []), // gas value
    uvarint(BigInt(tx.height)),
    randomBytes(32), // block id
    uvarint(1n), // payloads
    uvarint(tx.burn),
    Buffer.alloc(32), // DERO
    Buffer.from([0]), // payload type
    randomBytes(144 + 1),
    Buffer.from([ringPower, bytesPerKey]),
    uvarint(tx.fee),
    randomBytes(33 + ringsize * bytesPerKey + ringsize * 33 + 32),
  ];
  if (type === 5) {
    const data = encodeArguments(tx.args ?? []);
    parts.push(uvarint(BigInt(data.length)), data);
  }
  parts.push(randomBytes(proofBytes));
  return Buffer.concat(parts).toString('hex');
}
