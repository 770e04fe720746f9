// A contract call's arguments as a transaction carries them, and the two figures the wallet and
// the chain take from them: their encoded size (the first storage gas a call pays) and the
// wallet's own fee.

import { invalidParams, isObject } from './rpcServer';

/** One argument of "sc_rpc": S text, U and I integers, H a hash, A an address. */
export interface ScArgument {
  name: string;
  datatype: 'S' | 'U' | 'I' | 'H' | 'A';
  value: bigint | string;
}

/** The arguments of an "sc_rpc" list, checked against their datatypes. */
export function readArguments(rpc: unknown): ScArgument[] {
  if (!Array.isArray(rpc)) invalidParams('sc_rpc must be a list');
  return rpc.map((arg: unknown): ScArgument => {
    if (!isObject(arg) || typeof arg.name !== 'string' || typeof arg.datatype !== 'string') {
      invalidParams('each sc_rpc argument needs name, datatype and value');
    }
    const { name, datatype, value } = arg;
    if (datatype === 'U' || datatype === 'I') {
      let parsed: bigint;
      if (typeof value === 'bigint') parsed = value;
      else if (typeof value === 'number' && Number.isInteger(value)) parsed = BigInt(value);
      else invalidParams(`argument ${name} must be an integer`);
      if (datatype === 'U' && parsed < 0n) invalidParams(`argument ${name} must not be negative`);
      return { name, datatype, value: parsed };
    }
    if (datatype === 'S' || datatype === 'H' || datatype === 'A') {
      if (typeof value !== 'string') invalidParams(`argument ${name} must be text`);
      return { name, datatype, value };
    }
    return invalidParams(`argument ${name} has an unsupported datatype ${datatype}`);
  });
}

/** A contract call: the whole argument list its transaction carries. */
export interface CallOrder {
  scid: string;
  args: ScArgument[];
}

/** The call the wallet makes of a contract: the given arguments, then SC_ACTION 0 and SC_ID. */
export function contractCall(scid: string, rpc: ScArgument[]): CallOrder {
  return {
    scid,
    args: [
      ...rpc,
      { name: 'SC_ACTION', datatype: 'U', value: 0n },
      { name: 'SC_ID', datatype: 'H', value: scid },
    ],
  };
}

/** The value of the argument with this name and datatype, if there is one. */
export function argumentValue(
  args: ScArgument[],
  name: string,
  datatype: ScArgument['datatype'],
): bigint | string | undefined {
  return args.findLast((a) => a.name === name && a.datatype === datatype)?.value;
}

/** Bytes of the head of a CBOR item holding this count or number. */
function headSize(n: bigint): number {
  if (n < 24n) return 1;
  if (n < 0x100n) return 2;
  if (n < 0x10000n) return 3;
  if (n < 0x100000000n) return 5;
  return 9;
}

function textSize(text: string): number {
  const bytes = Buffer.byteLength(text, 'utf8');
  return headSize(BigInt(bytes)) + bytes;
}

function valueSize(arg: ScArgument): number {
  switch (arg.datatype) {
    case 'S':
      return textSize(arg.value as string);
    case 'U':
      return headSize(arg.value as bigint);
    case 'I': {
      const v = arg.value as bigint;
      return headSize(v < 0n ? -1n - v : v);
    }
    case 'H':
      return headSize(32n) + 32;
    case 'A':
      return headSize(33n) + 33;
  }
}

/**
 * Size of the arguments in the transaction: one CBOR map from name and datatype to value, where a
 * repeated name and datatype keeps only its last value.
 */
export function encodedSize(args: ScArgument[]): number {
  const byKey = new Map<string, ScArgument>();
  for (const arg of args) byKey.set(arg.name + arg.datatype, arg);
  let size = headSize(BigInt(byKey.size));
  for (const [key, arg] of byKey) size += textSize(key) + valueSize(arg);
  return size;
}

const feePerKb = 20;
const feeMultiplier = 2;

/**
 * The fee the wallet puts on a transaction when it is asked for none: a share per transfer (two
 * more than there are) that grows with the ring size, plus one and a half units per byte of the
 * contract call's arguments.
 */
export function walletFee(transfers: number, ringsize: number, args: ScArgument[]): bigint {
  const perTransfer = feePerKb * (Math.floor(ringsize / 16) + feeMultiplier);
  return BigInt((transfers + 2) * perTransfer + Math.floor((encodedSize(args) * 15) / 10));
}

/** Storage gas a call may use at most, whatever its fee. */
export const maxStorageGas = 20000n;

/** Compute gas every call may use. */
export const computeGasLimit = 10_000_000;
