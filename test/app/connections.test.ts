import { describe, expect, it } from 'vitest';
import { ConnectionSettings, Connections, type RepositoryOpeners } from '../../src/app/connections';
import { defaultWalletAddress, publicDaemonA } from '../../src/app/settings';
import type { DerodRepository } from '../../src/rpc/daemon/repository';
import type { WalletRepository } from '../../src/rpc/wallet/repository';

interface Made {
  kind: string;
  address: string;
  closed: boolean;
}

function recordingOpeners() {
  const made: Made[] = [];
  const make = (kind: string) => (address: string) => {
    const repo = { kind, address, closed: false, close: () => (repo.closed = true) };
    made.push(repo);
    return repo;
  };
  const openers = {
    openDaemon: make('daemon') as unknown as (a: string) => DerodRepository,
    openWallet: make('wallet') as unknown as (a: string) => WalletRepository,
  } satisfies RepositoryOpeners;
  return { made, openers };
}

describe('Connections', () => {
  it('starts from the built-in addresses', () => {
    const settings = new ConnectionSettings();
    expect(settings).toEqual({ daemonAddress: publicDaemonA, walletAddress: defaultWalletAddress });
    expect(defaultWalletAddress).toBe('127.0.0.1:10103');
  });

  it('makes each repository once, on first use, for the address in the settings', () => {
    const { made, openers } = recordingOpeners();
    const c = new Connections(new ConnectionSettings('d:1', 'w:2'), openers);
    expect(made).toEqual([]);
    const daemon = c.daemon;
    expect(c.daemon).toBe(daemon);
    const wallet = c.wallet;
    expect(c.wallet).toBe(wallet);
    expect(made.map((m) => `${m.kind} ${m.address}`)).toEqual(['daemon d:1', 'wallet w:2']);
  });

  it('replaces a repository on connect without closing the old one', () => {
    const { made, openers } = recordingOpeners();
    const c = new Connections(new ConnectionSettings('d:1', 'w:2'), openers);
    const oldDaemon = c.daemon;
    const oldWallet = c.wallet;
    c.connectDaemon('d:9');
    c.connectWallet('');
    expect(c.daemonAddress).toBe('d:9');
    expect(c.walletAddress).toBe('');
    expect(c.daemon).not.toBe(oldDaemon);
    expect(c.wallet).not.toBe(oldWallet);
    expect((c.daemon as unknown as Made).address).toBe('d:9');
    expect((c.wallet as unknown as Made).address).toBe('');
    expect(made.every((m) => !m.closed)).toBe(true);
  });

  it('connects to an address before the repository was ever used', () => {
    const { made, openers } = recordingOpeners();
    const c = new Connections(new ConnectionSettings('d:1', 'w:2'), openers);
    c.connectDaemon('d:3');
    void c.daemon;
    expect(made.map((m) => m.address)).toEqual(['d:3']);
  });
});
