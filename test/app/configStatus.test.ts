import { afterEach, describe, expect, it, vi } from 'vitest';
import { balanceText, daemonStatusText } from '../../src/app/configStatus';
import { GetInfoResult } from '../../src/rpc/daemon/records';
import {
  DerodRepositoryException,
  StateError,
  WalletRepositoryException,
} from '../../src/rpc/errors';
import { parseJson } from '../../src/rpc/json';

afterEach(() => vi.restoreAllMocks());

const daemonAnswering = (json: string) => ({
  getInfo: async () => GetInfoResult.fromJson(parseJson(json)),
});

describe('daemonStatusText', () => {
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
      { height: '5', version: null, difficulty: 'null', miners: 'null' },
    ],
  ])('gives the four members for %s', async (_name, json, expected) => {
    const text = await daemonStatusText(daemonAnswering(json));
    expect(JSON.parse(text)).toEqual(expected);
    expect(Object.keys(JSON.parse(text))).toEqual(['height', 'version', 'difficulty', 'miners']);
  });

  it('logs the failure and gives "No connection ..." for all four', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const failure = new DerodRepositoryException(
      'getInfo',
      new StateError('The client is closed.'),
    );
    const text = await daemonStatusText({ getInfo: () => Promise.reject(failure) });
    const noConnection = 'No connection ...';
    expect(JSON.parse(text)).toEqual({
      height: noConnection,
      version: noConnection,
      difficulty: noConnection,
      miners: noConnection,
    });
    expect(log.mock.calls).toEqual([
      [
        'DerodRepositoryException - getInfo method failed: State error\nmessage: The client is closed.',
      ],
    ]);
  });
});

describe('balanceText', () => {
  it.each([
    [123456789n, '1234.56789'],
    [0n, '0.00000'],
    [250000n, '2.50000'],
    [1n, '0.00001'],
    [99999n, '0.99999'],
    [1800000000000000n, '18000000000.00000'],
  ])('shows %s units as %s DERO', async (balance, shown) => {
    expect(await balanceText({ getBalance: async () => ({ balance }) as never })).toBe(shown);
  });

  it("gives the wallet failure's text", async () => {
    const failure = new WalletRepositoryException(
      'getBalance',
      new StateError('The client is closed.'),
    );
    expect(await balanceText({ getBalance: () => Promise.reject(failure) })).toBe(
      'WalletRepositoryException - getBalance method failed: State error\nmessage: The client is closed.',
    );
  });

  it('treats an answer without a balance as a failure', async () => {
    const text = await balanceText({ getBalance: async () => ({}) as never });
    expect(text).toMatch(/without a balance/);
  });
});
