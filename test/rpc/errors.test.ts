/*
 * Checks the texts of repository exceptions and of errorText, building the errors directly without
 * any connection. A repository exception takes an operation name and a cause, and the kind of
 * cause picks the wording: an RPC error, a state error or anything else.
 */
import { describe, expect, it } from 'vitest';
import {
  DerodRepositoryException,
  errorText,
  RpcError,
  StateError,
  WalletRepositoryException,
} from '../../src/rpc/errors';

describe('repository exception texts', () => {
  // Missing data and null data both print as "/", text is printed as it is, and an object is
  // written as JSON, with 5n shown as 5. The error code may be a bigint or a number.
  it.each([
    [
      new DerodRepositoryException('getInfo', new RpcError(-32601n, 'Method not found')),
      'DerodRepositoryException - getInfo method failed: RPC error method not found\nmessage: Method not found\ndata: /',
    ],
    [
      new WalletRepositoryException('transfer', new RpcError(-32602n, 'bad sc_rpc', null)),
      'WalletRepositoryException - transfer method failed: RPC error invalid parameters\nmessage: bad sc_rpc\ndata: /',
    ],
    [
      new DerodRepositoryException('getSC', new RpcError(-32000n, 'busy', 'try later')),
      'DerodRepositoryException - getSC method failed: RPC error -32000\nmessage: busy\ndata: try later',
    ],
    [
      new WalletRepositoryException(
        'transfer',
        new RpcError(-32098, 'Insufficent funds', { need: 5n }),
      ),
      'WalletRepositoryException - transfer method failed: RPC error -32098\nmessage: Insufficent funds\ndata: {"need":5}',
    ],
    [
      new DerodRepositoryException('getInfo', new StateError('The client is closed.')),
      'DerodRepositoryException - getInfo method failed: State error\nmessage: The client is closed.',
    ],
    [
      new WalletRepositoryException('getAddress', new TypeError('boom')),
      'WalletRepositoryException - getAddress method failed: Unknown error\ninfo: boom',
    ],
    [
      new DerodRepositoryException('getTransaction', 'plain text'),
      'DerodRepositoryException - getTransaction method failed: Unknown error\ninfo: plain text',
    ],
  ])('%#: message, toString and errorText agree', (exception, text) => {
    // All three ways to get the text must agree, so callers may use any of them.
    expect(exception.message).toBe(text);
    expect(exception.toString()).toBe(text);
    expect(errorText(exception)).toBe(text);
  });

  // The last two rows are codes without a name, which print as their digits; -32604 lies just past
  // the named range.
  it.each([
    [-32700n, 'parse error'],
    [-32600n, 'invalid request'],
    [-32601n, 'method not found'],
    [-32602n, 'invalid parameters'],
    [-32603n, 'internal error'],
    [-32604n, '-32604'],
    [7n, '7'],
  ])('names code %s "%s"', (code, name) => {
    const text = new DerodRepositoryException('getSC', new RpcError(code, 'm')).message;
    expect(text).toBe(
      `DerodRepositoryException - getSC method failed: RPC error ${name}\nmessage: m\ndata: /`,
    );
  });

  it('keeps operation and cause', () => {
    const cause = new StateError('x');
    const exception = new WalletRepositoryException('getHeight', cause);
    expect(exception.operation).toBe('getHeight');
    // Compares identity: the cause is the very object passed in, not a copy or its text.
    expect(exception.cause).toBe(cause);
    expect(exception.name).toBe('WalletRepositoryException');
  });
});

describe('errorText', () => {
  // An error with an empty message falls back to its name, so the text is not blank; values that
  // are not errors are turned into text.
  it.each([
    [new Error('plain'), 'plain'],
    [new RangeError(''), 'RangeError'],
    ['text', 'text'],
    [42, '42'],
  ])('of %s', (error, text) => expect(errorText(error)).toBe(text));
});
