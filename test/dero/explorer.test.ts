/*
 * Follows the explorer's transaction prefix from the command line to the pages. An address is
 * normalised to end in /tx/, 'none' becomes null, and a missing option leaves the choice to the
 * daemon's network. The links route must keep null and undefined apart.
 */
import { describe, expect, it } from 'vitest';
import { explorerTxPrefixFor, explorerTxPrefixOf } from '../../src/dero/explorer';
import { parseCli } from '../../src/host/cli';
import { homeRoutes } from '../../src/bridge/routes/home';
import type { HostContext } from '../../src/app/context';

describe('the explorer receipts link to', () => {
  it.each([
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081/tx/'],
    ['https://explorer.example/dero/', 'https://explorer.example/dero/tx/'],
    ['https://explorer.example/tx/', 'https://explorer.example/tx/'],
    ['none', null],
    [' NONE ', null],
  ])('--explorer %j links to %j', (address, prefix) => {
    expect(explorerTxPrefixOf(address)).toBe(prefix);
    const command = parseCli(['--explorer', address], {});
    // If parsing does not end in a run command this expression is false, which matches no prefix
    // and fails the test.
    expect(command.kind === 'run' && command.options.explorerTxPrefix).toBe(prefix);
  });

  it.each(['javascript:alert(1)', 'ftp://explorer.example', 'explorer.example', ''])(
    'refuses %j with a line that says what it takes',
    (address) => {
      expect(() => parseCli(['--explorer', address], {})).toThrow(
        `--explorer needs an explorer's http:// or https:// address, or "none", not "${address}"`,
      );
    },
  );

  it('is the network’s explorer when none is named', () => {
    const command = parseCli([], {});
    // The option must be absent altogether, because null already means that no explorer is wanted.
    expect(command.kind === 'run' && 'explorerTxPrefix' in command.options).toBe(false);
    expect(explorerTxPrefixFor('simulator')).toBe('http://127.0.0.1:8080/tx/');
  });

  it.each([
    [undefined, 'http://127.0.0.1:8080/tx/'],
    ['http://127.0.0.1:8081/tx/', 'http://127.0.0.1:8081/tx/'],
    [null, null],
  ])('the pages get the one chosen at start (%j): %j', async (chosen, answered) => {
    // The stub context holds just what this route is expected to read. With undefined chosen, the
    // network reported as 'Simulator' decides the answer; null is passed on as it is.
    const ctx = {
      connections: { daemon: { getInfo: async () => ({ network: 'Simulator' }) } },
      explorerTxPrefix: chosen,
    } as unknown as HostContext;
    const links = (await (await homeRoutes(ctx).request('/links')).json()) as {
      explorerTxPrefix: string | null;
    };
    expect(links.explorerTxPrefix).toBe(answered);
  });
});
