import type { JsonValue } from './json';
import { stringifyJson } from './json';

/** The error a request fails with when the peer answers with an "error" object. */
export class RpcError extends Error {
  override readonly name = 'RpcError';

  constructor(
    readonly code: bigint | number,
    message: string,
    readonly data?: JsonValue,
  ) {
    super(message);
  }
}

/** The connection is closed, or closed before a request was answered. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/**
 * The connection closed after the request went out and before its answer came: the peer may
 * have done what was asked or not.
 */
export class AnswerLostError extends StateError {}

/** True when a failure of a repository call leaves unknown whether the peer did it. */
export function answerLost(e: unknown): boolean {
  return e instanceof RepositoryException && e.cause instanceof AnswerLostError;
}

const codeNames = new Map<string, string>([
  ['-32700', 'parse error'],
  ['-32600', 'invalid request'],
  ['-32601', 'method not found'],
  ['-32602', 'invalid parameters'],
  ['-32603', 'internal error'],
]);

/** The code's name, or its decimal digits for a code without one. */
function codeName(code: bigint | number): string {
  const digits = String(code);
  return codeNames.get(digits) ?? digits;
}

/** A JSON value as text: a string as it is, anything else as its JSON text. */
function jsonValueText(value: JsonValue): string {
  return typeof value === 'string' ? value : stringifyJson(value);
}

function dataText(data: JsonValue | undefined): string {
  return data === undefined || data === null ? '/' : jsonValueText(data);
}

/** The texts of an XSWD wallet's refusals of one call: denied this time, or denied for good. */
const denials = new Map<string, string>([
  ['-32043', 'Denied in the wallet: its user did not approve this request.'],
  [
    '-32044',
    'Denied in the wallet: it always denies this request to Luckwell (the wallet app can ' +
      'change that).',
  ],
]);

/** The text of an XSWD wallet's refusal of a call, or undefined for any other failure. */
export function denialText(cause: unknown): string | undefined {
  return cause instanceof RpcError ? denials.get(String(cause.code)) : undefined;
}

function describeFailure(cause: unknown): string {
  const denial = denialText(cause);
  if (denial !== undefined) return denial + '\nmessage: ' + (cause as RpcError).message;
  if (cause instanceof RpcError) {
    return (
      'RPC error ' +
      codeName(cause.code) +
      '\nmessage: ' +
      cause.message +
      '\ndata: ' +
      dataText(cause.data)
    );
  }
  if (cause instanceof StateError) return 'State error\nmessage: ' + cause.message;
  return 'Unknown error\ninfo: ' + errorText(cause);
}

/** A failed repository operation; its text is what users see of the failure. */
export abstract class RepositoryException extends Error {
  override readonly cause: unknown;

  protected constructor(
    name: string,
    readonly operation: string,
    cause: unknown,
  ) {
    super(name + ' - ' + operation + ' method failed: ' + describeFailure(cause));
    this.name = name;
    this.cause = cause;
  }

  override toString(): string {
    return this.message;
  }
}

export class DerodRepositoryException extends RepositoryException {
  constructor(operation: string, cause: unknown) {
    super('DerodRepositoryException', operation, cause);
  }
}

export class WalletRepositoryException extends RepositoryException {
  constructor(operation: string, cause: unknown) {
    super('WalletRepositoryException', operation, cause);
  }
}

/** The text shown or logged for a failure. */
export function errorText(e: unknown): string {
  if (e instanceof RepositoryException) return e.message;
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
