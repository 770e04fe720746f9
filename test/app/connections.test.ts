/*
 * Checks how the host creates, keeps and replaces its daemon and wallet repositories, and where a
 * separately given wallet password may travel. The first tests use openers that merely record what
 * they were asked to open, so they need no network. The XSWD test runs against a simnet, because
 * there the daemon's calls share the wallet's connection. The password is checked first in the
 * addresses handed to the openers, then over real sockets in the login header that a peer
 * receives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectionSettings,
  Connections,
  networkOpeners,
  type RepositoryOpeners,
} from '../../src/app/connections';
import { defaultWalletAddress, publicDaemonA } from '../../src/app/settings';
import type { DerodRepository } from '../../src/rpc/daemon/repository';
import type { WalletRepository } from '../../src/rpc/wallet/repository';
import { startSimnet, type Simnet } from '../../tools/simnet';
import { startTestHost, type TestHost } from '../bridge/hostHelper';
import { deadAddress, peersClosedAfterEach, type FakePeer } from '../rpc/fakePeer';

interface Made {
  kind: string;
  address: string;
  closed: boolean;
}

/**
 * Openers that connect to nothing: each call adds an entry to made, so the list shows which
 * repositories were created, in what order and for which address. The casts are needed because the
 * stubs have none of the real repositories' request methods.
 */
function recordingOpeners() {
  const made: Made[] = [];
  const make = (kind: string) => (address: string) => {
    // close flips the flag on the same object that sits in made, so a test can see later whether a
    // replaced repository was closed.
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
    expect(settings).toEqual({
      daemonAddress: publicDaemonA,
      walletAddress: defaultWalletAddress,
      daemonThroughWallet: false,
    });
    expect(defaultWalletAddress).toBe('127.0.0.1:10103');
  });

  it('makes each repository once, on first use, for the address in the settings', () => {
    const { made, openers } = recordingOpeners();
    const c = new Connections(new ConnectionSettings('d:1', 'w:2'), openers);
    // Constructing Connections opens nothing; the first read of daemon or wallet does, and later
    // reads return the same object.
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
    // An empty address is taken as it stands and does not fall back to the default one.
    c.connectWallet('');
    expect(c.daemonAddress).toBe('d:9');
    expect(c.walletAddress).toBe('');
    expect(c.daemon).not.toBe(oldDaemon);
    expect(c.wallet).not.toBe(oldWallet);
    expect((c.daemon as unknown as Made).address).toBe('d:9');
    expect((c.wallet as unknown as Made).address).toBe('');
    // Covers the replaced pair as well as the new pair: with these plain repositories, connecting
    // elsewhere leaves the old ones open for whoever still holds them.
    expect(made.every((m) => !m.closed)).toBe(true);
  });

  it('connects to an address before the repository was ever used', () => {
    const { made, openers } = recordingOpeners();
    const c = new Connections(new ConnectionSettings('d:1', 'w:2'), openers);
    // No repository for d:1 exists yet, and none may be made on the way: the single entry expected
    // is d:3.
    c.connectDaemon('d:3');
    void c.daemon;
    expect(made.map((m) => m.address)).toEqual(['d:3']);
  });
});

describe('an XSWD wallet', () => {
  let simnet: Simnet | undefined;
  afterEach(async () => {
    await simnet?.close();
    simnet = undefined;
  });

  it('serves as the daemon until a daemon is chosen, and is closed when replaced', async () => {
    simnet = await startSimnet({ wallets: 2, blockIntervalMs: 0 });
    const [first, second] = simnet.wallets;
    const c = new Connections(new ConnectionSettings(simnet.daemonAddress, first.address));
    const rpcWallet = c.wallet;
    const ownDaemon = c.daemon;
    expect(c.daemonThroughWallet).toBe(false);

    const xswdWallet = c.connectWallet(first.xswdAddress);
    expect(xswdWallet.overXswd).toBe(true);
    expect(c.daemonThroughWallet).toBe(true);
    // Both repositories sit on one connection object, so the wallet session also carries the
    // daemon's calls. That is why the wallet counts a single app below, after both have been used.
    expect(c.daemon.connection).toBe(xswdWallet.connection);
    expect(c.daemon).toBe(c.daemon);
    expect((await c.daemon.getInfo()).height).toBe(BigInt(simnet.height()));
    expect(first.xswd.apps.size).toBe(1);
    // A replaced RPC-server wallet stays open; a replaced XSWD wallet lets go of its session.
    expect(rpcWallet.connection.isClosed).toBe(false);
    const next = c.connectWallet(second.xswdAddress);
    expect(xswdWallet.connection.isClosed).toBe(true);
    expect(c.daemon.connection).toBe(next.connection);
    expect((await c.wallet.getAddress()).address).toBe(second.deroAddress);

    // Choosing a daemon ends the sharing, but it is not a lasting choice: the next XSWD wallet
    // takes over the daemon role again.
    c.connectDaemon(simnet.daemonAddress);
    expect(c.daemonThroughWallet).toBe(false);
    expect(c.daemon.connection).not.toBe(next.connection);
    c.connectWallet(second.xswdAddress);
    expect(c.daemonThroughWallet).toBe(true);
    // Going back to an RPC-server wallet returns the daemon to the address in the settings. It
    // gets a new repository, not the one held at the start of the test.
    c.connectWallet(first.address);
    expect(c.daemonThroughWallet).toBe(false);
    expect(c.daemon).not.toBe(ownDaemon);
    expect(c.daemonAddress).toBe(simnet.daemonAddress);
    // Connections leaves replaced RPC connections open, so the test closes the current pair and
    // the two early ones itself.
    c.wallet.connection.close();
    c.daemon.connection.close();
    rpcWallet.connection.close();
    ownDaemon.connection.close();
  });
});

describe('a wallet password given apart from the address', () => {
  it('is joined only into the address it was given for, never into the settings', () => {
    // The password belongs to the pair of user and host. Another host, another user, no user, or
    // an address with its own password is passed on unchanged. The match ignores case, so
    // ALICE@W:2 gets the password while keeping its spelling. Inside the address the password is
    // percent-encoded: p@ss/:x becomes p%40ss%2F%3Ax, as @, / and : would otherwise break up the
    // URL.
    const { made, openers } = recordingOpeners();
    const c = new Connections(new ConnectionSettings('d:1', 'alice@w:2'), openers, {
      address: 'alice@w:2',
      password: 'p@ss/:x',
    });
    void c.wallet;
    c.connectWallet('alice@evil:2');
    c.connectWallet('bob@w:2');
    c.connectWallet('w:2');
    c.connectWallet('carol:own@w:5');
    c.connectWallet('ALICE@W:2');
    expect(made.map((m) => m.address)).toEqual([
      'alice:p%40ss%2F%3Ax@w:2',
      'alice@evil:2',
      'bob@w:2',
      'w:2',
      'carol:own@w:5',
      'ALICE:p%40ss%2F%3Ax@W:2',
    ]);
    expect(c.settings.walletAddress).toBe('ALICE@W:2');
    // The settings keep the address as typed, without the password, even right after it was joined
    // in for the opener.
    expect(JSON.stringify(c.settings)).not.toContain('p%40ss');
  });

  const startPeer = peersClosedAfterEach();
  let t: TestHost | undefined;
  /** A host whose wallet is `wallet` as the user alice, her password given apart. */
  const startAsAlice = async (wallet: FakePeer) =>
    startTestHost({
      host: {
        openers: networkOpeners,
        daemon: await deadAddress(),
        wallet: 'alice@' + wallet.address,
        walletPassword: 'p@ss/:x',
      },
    });
  afterEach(async () => {
    await t?.close();
    vi.restoreAllMocks();
  });

  it('reaches the wallet as basic authentication; the page and the log never see it', async () => {
    const lines: string[] = [];
    // Collects the log lines instead of printing them, so they can be searched for the password at
    // the end.
    vi.spyOn(console, 'log').mockImplementation((text: unknown) => void lines.push(String(text)));
    const peer = await startPeer(() => ({ address: 'deto1me' }));
    t = await startAsAlice(peer);
    const reply = await t.call('/api/config/wallet-address');
    expect(JSON.parse(reply.text)).toEqual({ address: 'deto1me' });
    const header = peer.upgrades[0].headers.authorization ?? '';
    // The peer must receive the password decoded again, not in the percent-encoded form used
    // within the address.
    expect(Buffer.from(header.replace(/^Basic /, ''), 'base64').toString()).toBe('alice:p@ss/:x');
    const settings = await t.call('/api/config/settings');
    expect(settings.text).toContain('"walletAddress":"alice@' + peer.address + '"');
    // Searches for both the plain and the percent-encoded spelling, since either one would
    // disclose the password.
    expect(settings.text + lines.join('\n')).not.toMatch(/p@ss|p%40ss/);
  });

  it('does not go to another wallet typed on CONFIG with the same user', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const peer = await startPeer(() => ({ address: 'deto1me' }));
    const other = await startPeer(() => ({ address: 'deto1thief' }));
    t = await startAsAlice(peer);
    const connect = await t.call('/api/config/wallet', {
      method: 'POST',
      json: { address: 'alice@' + other.address },
    });
    expect(connect.status).toBe(200);
    const reply = await t.call('/api/config/wallet-address');
    // The second peer's address proves that the host really switched wallets, so the header
    // examined next comes from the new connection.
    expect(JSON.parse(reply.text)).toEqual({ address: 'deto1thief' });
    // The user named in the address, with no password.
    const header = other.upgrades[0].headers.authorization ?? '';
    // Nothing follows the colon: the user name still goes out, but with an empty password.
    expect(Buffer.from(header.replace(/^Basic /, ''), 'base64').toString()).toBe('alice:');
  });
});
