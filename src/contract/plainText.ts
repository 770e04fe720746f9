// The plain text of a JSON value, as the host shows a stored value or a wallet's answer member.
import { stringifyJson, type JsonValue } from '../rpc/json';
import { deroText } from './units';

/** A JSON value's plain text: an integer's digits, a string unchanged, "null" when missing. */
export function plainText(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return deroText(value);
  if (typeof value === 'boolean') return String(value);
  return stringifyJson(value);
}
