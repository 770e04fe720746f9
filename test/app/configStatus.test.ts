/*
 * Checks how the host reads a daemon's status and a wallet's balance, and how it words a peer that
 * cannot be reached. The reads run against small stub objects, while the stubbed daemon answer
 * still goes through the real JSON parser and record class. The wording is tested twice: first as
 * a plain mapping from error to reason, then as the whole sentence, built from a connection that
 * really failed on a local socket. Those socket tests open the connection, wait for it to end and
 * only then ask for the text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer as createHttpServer } from 'node:http';
import { WebSocketServer } from 'ws';
import {
  daemonStatus,
  unreachableReason,
  unreachableText,
  walletBalance,
} from '../../src/app/configStatus';
import { balanceText } from '../../src/screens/config/configPage';
import { openConnection } from '../../src/rpc/connection';
import { GetInfoResult } from '../../src/rpc/daemon/records';
import {
  DerodRepositoryException,
  StateError,
  WalletRepositoryException,
} from '../../src/rpc/errors';
import { parseJson } from '../../src/rpc/json';
import { deadAddress } from '../rpc/fakePeer';

afterEach(() => vi.restoreAllMocks());

/**
 * Starts from JSON text instead of a ready object, so that large integers and absent members take
 * the same parsing path as a real reply.
 */
const daemonAnswering = (json: string) => ({
  getInfo: async () => GetInfoResult.fromJson(parseJson(json)),
});

describe('daemonStatus', () => {
  // The difficulty is 2^64 - 1, which a double would round to 18446744073709551616, so the
  // expected string holds only if the parser keeps integers exact. A member the daemon leaves out
  // becomes null, not "0" or an empty string.
  it.each([
    [
      'a full answer',
      '{"height":123456,"version":"3.5.3-140.DEROHE.STARGATE+26022023","difficulty":18446744073709551615,"connected_miners":7}',
      {
        height: '123456',
        version: '3.5.3-140.DEROHE.STARGATE+26022023',
        difficulty: '18446744073709551615',
        miners: '7',
      },
    ],
    [
      'absent members',
      '{"height":5}',
      { height: '5', version: null, difficulty: null, miners: null },
    ],
  ])('gives the four members for %s', async (_name, json, expected) => {
    expect(await daemonStatus(daemonAnswering(json))).toEqual(expected);
  });

  // The caller must get the very same error object, hence toBe. In the log the line break of the
  // message is written as a backslash and an n, which keeps one failure on one line.
  it('logs the failure and passes it on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const failure = new DerodRepositoryException(
      'getInfo',
      new StateError('The client is closed.'),
    );
    await expect(daemonStatus({ getInfo: () => Promise.reject(failure) })).rejects.toBe(failure);
    expect(log.mock.calls).toEqual([
      [
        'DerodRepositoryException - getInfo method failed: State error\\nmessage: The client is closed.',
      ],
    ]);
  });
});

describe('the balance', () => {
  // The balance travels as a decimal string of units, and balanceText puts the point five digits
  // from the right, padding with zeros: 1 unit gives 0.00001 and 250000 units give 2.50000.
  it.each([
    [123456789n, '1234.56789'],
    [0n, '0.00000'],
    [250000n, '2.50000'],
    [1n, '0.00001'],
    [99999n, '0.99999'],
    [1800000000000000n, '18000000000.00000'],
    // Beyond 2^53 a double would lose the last unit.
    [9007199254740993n, '90071992547.40993'],
    [2n ** 64n - 1n, '184467440737095.51615'],
  ])('of %s units shows as %s DERO', async (balance, shown) => {
    const units = await walletBalance({ getBalance: async () => ({ balance }) as never });
    expect(units).toBe(balance.toString());
    expect(balanceText(units)).toBe(shown);
  });

  it("passes the wallet's failure on", async () => {
    const failure = new WalletRepositoryException(
      'getBalance',
      new StateError('The client is closed.'),
    );
    await expect(walletBalance({ getBalance: () => Promise.reject(failure) })).rejects.toBe(
      failure,
    );
  });

  // An empty result object must reject; otherwise a missing balance could reach the page as if it
  // were a figure.
  it('treats an answer without a balance as a failure', async () => {
    await expect(walletBalance({ getBalance: async () => ({}) as never })).rejects.toThrow(
      /without a balance/,
    );
  });
});

/**
 * Imitates Node's socket errors, which carry the cause in a code property next to the message.
 */
const withCode = (code: string) => Object.assign(new Error(`connect ${code}`), { code });

describe('unreachableReason', () => {
  // The first six rows are told apart by the error's code, the later ones by message text alone.
  // The "Unexpected server response" wording is what the ws library reports when a server answers
  // the upgrade with a plain HTTP status. An error that matches no known case keeps its own
  // message, as "socket hang up" does.
  it.each([
    ['a refused connection', withCode('ECONNREFUSED'), 'nothing is listening on that port'],
    ['an unknown host name', withCode('ENOTFOUND'), 'that host name is not known'],
    ['no name service', withCode('EAI_AGAIN'), 'that host name is not known'],
    ['a silent host', withCode('ETIMEDOUT'), 'that host does not answer'],
    ['no route', withCode('EHOSTUNREACH'), 'that host does not answer'],
    ['a cut connection', withCode('ECONNRESET'), 'the connection was cut'],
    [
      'a refused login',
      new Error('Unexpected server response: 401'),
      'it refused the login (user name or password)',
    ],
    [
      'another server on the port',
      new Error('Unexpected server response: 404'),
      'something answers on that port, but not a DERO RPC server (HTTP 404)',
    ],
    [
      'an address that makes no URL',
      new Error('Invalid WebSocket address: Invalid URL'),
      'that is not a host:port address',
    ],
    [
      'a close without an error',
      undefined,
      'the connection was closed (the program stopped or restarted)',
    ],
    ['anything else, as its text', new Error('socket hang up'), 'socket hang up'],
  ])('names %s', (_name, error, reason) => {
    expect(unreachableReason(error)).toBe(reason);
  });
});

describe('unreachableText', () => {
  // Starts the connection and waits until it has ended. done resolves for a failed connection too,
  // so the tests can go on to ask for the reason without a catch.
  const wait = async (connection: ReturnType<typeof openConnection>) => {
    connection.listen();
    await connection.done;
    return connection;
  };

  it('says which wallet, why, and what to check', async () => {
    const address = await deadAddress();
    const connection = await wait(openConnection(address));
    expect(await unreachableText('wallet', address, connection)).toBe(
      `The wallet at ${address} cannot be reached: nothing is listening on that port. ` +
        'Check that the DERO wallet is running in Termux with --rpc-server and that the port is ' +
        'the one its RPC server listens on (--rpc-bind); Luckwell connects again by itself once ' +
        'it answers.',
    );
  });

  it('says which daemon, and that something else answers on its port', async () => {
    // A plain HTTP server that answers 404 to the WebSocket upgrade request. Port 0 lets the
    // system pick a free port, which is read back for the address.
    const server = createHttpServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = `127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      const connection = await wait(openConnection(address));
      expect(await unreachableText('daemon', address, connection)).toBe(
        `The daemon at ${address} cannot be reached: something answers on that port, but not a ` +
          'DERO RPC server (HTTP 404). Check that the daemon is running and has finished syncing ' +
          'and that the address and port are right; Luckwell connects again by itself once it ' +
          'answers.',
      );
    } finally {
      // Runs even when an expectation fails, so the listening server does not outlive the test.
      server.close();
    }
  });

  it('is null while the connection is open, and tells when the peer went away later', async () => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => server.once('listening', resolve));
    const address = `127.0.0.1:${(server.address() as { port: number }).port}`;
    const connection = openConnection(address);
    connection.listen();
    // Waits for the server's side of the socket, which is needed below to close the connection
    // from the peer's end.
    const joined = await new Promise<import('ws').WebSocket>((resolve) =>
      server.once('connection', resolve),
    );
    // Null means there is nothing to report. After the peer closes, the same call on the same
    // connection object gives a sentence.
    expect(await unreachableText('wallet', address, connection)).toBeNull();
    joined.close();
    await connection.done;
    // Given a string, toMatch looks for a substring, so the dots are literal and the advice after
    // "Check" is left open.
    expect(await unreachableText('wallet', address, connection)).toMatch(
      `The wallet at ${address} cannot be reached: the connection was closed (the program ` +
        'stopped or restarted). Check',
    );
    server.close();
  });
});
