import { z } from 'zod';

/** 64 hexadecimal digits of either case: how a contract id and a transaction id are written. */
export const hex64 = '[0-9a-fA-F]{64}';

const wholeHex64 = new RegExp(`^${hex64}$`);

/** Whether the text is a whole contract id (a contract's id is its install transaction's id). */
export function isContractId(text: string): boolean {
  return wholeHex64.test(text);
}

/** Whether the text is a whole transaction id. */
export function isTransactionId(text: string): boolean {
  return wholeHex64.test(text);
}

/** Why a text is refused as a contract id. */
export function notContractIdText(text: string): string {
  return `"${text}" is not a contract id: a Smart Contract ID is 64 hexadecimal digits.`;
}

/** A contract id in a bridge input: surrounding spaces go, the digits keep their case. */
export const contractIdSchema = /* @__PURE__ */ z
  .string()
  .trim()
  .refine(isContractId, { error: (issue) => notContractIdText(String(issue.input)) });
