import type { JsonValue } from '../json';
import {
  boolean,
  integer,
  listOf,
  optional,
  recordClass,
  recordOf,
  required,
  text,
  TextValue,
  wrongType,
  type Codec,
} from '../record';

/** The type of one contract-call argument, written on the wire as a single letter. */
class DataTypeMember extends TextValue {
  constructor(
    readonly name: string,
    readonly letter: string,
  ) {
    super();
  }

  toString(): string {
    return 'DataType.' + this.name;
  }
}

export const DataType = Object.freeze({
  dataString: new DataTypeMember('dataString', 'S'),
  dataInt64: new DataTypeMember('dataInt64', 'I'),
  dataUint64: new DataTypeMember('dataUint64', 'U'),
  dataFloat64: new DataTypeMember('dataFloat64', 'F'),
  dataHash: new DataTypeMember('dataHash', 'H'),
  dataAddress: new DataTypeMember('dataAddress', 'A'),
  dataTime: new DataTypeMember('dataTime', 'T'),
});
export type DataType = DataTypeMember;

/** The member written as letter, or undefined for a letter no member has. */
export function dataTypeOfLetter(letter: string): DataType | undefined {
  return Object.values(DataType).find((member) => member.letter === letter);
}

const dataTypeCodec: Codec<DataType> = {
  decode(value, path) {
    const member = typeof value === 'string' ? dataTypeOfLetter(value) : undefined;
    if (!member) throw wrongType(path, 'a data type letter', value);
    return member;
  },
  encode: (member) => member.letter,
};

/** Text or an integer, written as a JSON string or a JSON number. */
const textOrInteger: Codec<string | bigint> = {
  decode(value: JsonValue, path: string) {
    if (typeof value === 'string' || typeof value === 'bigint') return value;
    throw wrongType(path, 'text or an integer', value);
  },
  encode: (value) => value,
};

/** One named argument of a contract call; the entrypoint is the argument "entrypoint". */
export class Argument extends recordClass('Argument', {
  name: required('name', text),
  datatype: required('datatype', dataTypeCodec),
  value: required('value', textOrInteger),
}) {}

/** One transfer inside TransferParams. */
export class Transfer extends recordClass('Transfer', {
  scid: optional('scid', text),
  destination: optional('destination', text),
  amount: optional('amount', integer),
  burn: optional('burn', integer),
  payloadRPC: optional('payload_rpc', listOf(recordOf(Argument))),
}) {}

/** Parameters of "WALLET.Transfer". */
export class TransferParams extends recordClass('TransferParams', {
  transfers: required('transfers', listOf(recordOf(Transfer))),
  smartContractCode: optional('sc', text),
  smartContractValue: optional('sc_value', integer),
  scid: optional('scid', text),
  scRPC: optional('sc_rpc', listOf(recordOf(Argument))),
  ringsize: optional('ringsize', integer),
  fees: optional('fees', integer),
  signer: optional('signer', text),
}) {}

/** Result of "WALLET.Transfer". */
export class TransferResult extends recordClass('TransferResult', {
  txid: optional('txid', text),
}) {}

export class GetAddressResult extends recordClass('GetAddressResult', {
  address: optional('address', text),
}) {}

export class GetBalanceResult extends recordClass('GetBalanceResult', {
  balance: optional('balance', integer),
  unlockedBalance: optional('unlocked_balance', integer),
}) {}

export class GetHeightWalletResult extends recordClass('GetHeightWalletResult', {
  height: optional('height', integer),
}) {}

/** Parameters of "WALLET.GetTransfers": which of the wallet's transfers to list. */
export class GetTransfersParams extends recordClass('GetTransfersParams', {
  incoming: optional('in', boolean),
  outgoing: optional('out', boolean),
  minHeight: optional('min_height', integer),
}) {}

/** One transfer in the wallet's history; a transaction it made is mined at `height`. */
export class TransferEntry extends recordClass('TransferEntry', {
  txid: optional('txid', text),
  height: optional('height', integer),
  incoming: optional('incoming', boolean),
  destination: optional('destination', text),
  amount: optional('amount', integer),
  burn: optional('burn', integer),
}) {}

/** Result of "WALLET.GetTransfers"; a wallet with no such transfer answers no entries. */
export class GetTransfersResult extends recordClass('GetTransfersResult', {
  entries: optional('entries', listOf(recordOf(TransferEntry))),
}) {}
