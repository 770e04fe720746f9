/*
 * Drives wallets that speak XSWD, where an application introduces itself and its requests wait for
 * the user's consent. Most tests use one simulated network shared by the suite, whose switches
 * hold, refuse, deny or drop a session. A fake peer takes over where the test must write the
 * answers itself. Wallets opened here are collected and closed after each test, because a session
 * left connected would block the next one with the same application id.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deployContract } from '../../src/contract/operations';
import { GetSCParams } from '../../src/rpc/daemon/records';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import { errorText } from '../../src/rpc/errors';
import { Transfer, TransferParams } from '../../src/rpc/wallet/records';
import { WalletRepository } from '../../src/rpc/wallet/repository';
import { firstReopenDelayMs } from '../../src/rpc/connection';
import { isXswdAddress, luckwellApplication, xswdMethod } from '../../src/rpc/xswd';
import { startFakePeer } from './fakePeer';
import { hex } from '../contract/fakes';
import { simnetPerSuite } from '../simnet/suite';

// XSWD against the simnet's wallets on real sockets: the introduction, the user's answer, the
// calls by their bare names, the denials and a dropped session.

const simnet = simnetPerSuite({ wallets: 2, blockIntervalMs: 0 });
/**
 * Must turn up twice on the other side: as the url of the introduction and as the Origin header.
 */
const appUrl = 'http://127.0.0.1:8765';
const opened: WalletRepository[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // splice(0) empties the list while handing over its wallets, so none is closed again after a
  // later test.
  for (const wallet of opened.splice(0)) wallet.connection.close();
  simnet.clearFaults();
});

afterAll(async () => {
  vi.restoreAllMocks();
});

/**
 * Registers the wallet for closing. A wallet opened without this helper has to be pushed to the
 * list by the test itself.
 */
function openWallet(index = 0): WalletRepository {
  const wallet = WalletRepository.openXswd(simnet.wallets[index].xswdAddress, appUrl);
  opened.push(wallet);
  return wallet;
}

const plainTransfer = (destination: string) =>
  new TransferParams({ transfers: [new Transfer({ destination, amount: 1n })] });

describe('addresses and method names', () => {
  // The scheme decides, in upper or lower case. A host that merely happens to be called xswd does
  // not count.
  it.each([
    ['xswd://127.0.0.1:44326', true],
    ['XSWD://wallet:1', true],
    ['127.0.0.1:10103', false],
    ['user@xswd:1', false],
  ])('%s is an XSWD address: %s', (address, expected) => {
    expect(isXswdAddress(address)).toBe(expected);
  });

  // The "WALLET." prefix is dropped and the rest mostly kept, but Transfer also changes to a small
  // first letter. Names starting with "DERO." go out whole.
  it.each([
    ['WALLET.GetAddress', 'GetAddress'],
    ['WALLET.Transfer', 'transfer'],
    ['WALLET.scinvoke', 'scinvoke'],
    ['DERO.GetSC', 'DERO.GetSC'],
  ])('%s goes out as %s', (method, wire) => expect(xswdMethod(method)).toBe(wire));
});

describe('the introduction', () => {
  it('introduces Luckwell with its own URL as Origin, then calls by bare names', async () => {
    const wallet = openWallet();
    expect((await wallet.getAddress()).address).toBe(simnet.wallets[0].deroAddress);
    const switches = simnet.wallets[0].xswd;
    // The network outlives single tests and its lists keep growing, so the latest entry is the one
    // to compare.
    expect(switches.introductions.at(-1)).toEqual({ ...luckwellApplication, url: appUrl });
    expect(switches.origins.at(-1)).toBe(appUrl);
    expect(luckwellApplication.id).toMatch(/^[0-9a-f]{64}$/);
    expect(wallet.connection.approval).toBe('accepted');
    // Balance and height come through too; their answers carry the id as text.
    expect((await wallet.getBalance()).balance).toBe(simnet.wallets[0].balance());
    expect((await wallet.getHeight()).height).toBe(BigInt(simnet.height()));
  });

  it('holds every request until the wallet user approves', async () => {
    const switches = simnet.wallets[0].xswd;
    // The decision has to be set before the wallet is opened, as opening already starts the
    // introduction.
    switches.decision = 'hold';
    const wallet = openWallet();
    // Waiting from the start, while the socket still connects.
    expect(wallet.connection.approval).toBe('waiting');
    let answered = false;
    // The flag is set in the same step that delivers the address, so a false value later proves
    // that the request is still held.
    const address = wallet.getAddress().then((a) => ((answered = true), a.address));
    await switches.whenHeld();
    expect(wallet.connection.approval).toBe('waiting');
    expect(answered).toBe(false);
    switches.decide(true);
    expect(await address).toBe(simnet.wallets[0].deroAddress);
  });

  it('waits no more once the session ends before the user has answered', async () => {
    const switches = simnet.wallets[0].xswd;
    switches.decision = 'hold';
    const wallet = openWallet();
    const address = wallet.getAddress();
    await switches.whenHeld();
    wallet.connection.close();
    await expect(address).rejects.toThrow('The client closed with pending request');
    // The state goes back to "none" and not to "refused", since the user never gave an answer.
    expect(wallet.connection.approval).toBe('none');
  });

  it("fails every request with the wallet's message when the user refuses", async () => {
    const switches = simnet.wallets[0].xswd;
    switches.decision = 'refuse';
    // Counted before the wallet opens, so that the introduction it causes is included in the
    // difference checked at the end.
    const asked = switches.introductions.length;
    const wallet = openWallet();
    const refusal =
      'The wallet did not let Luckwell in: Could not connect the application: ' +
      'User has rejected connection request';
    await expect(wallet.getAddress()).rejects.toThrow(refusal);
    expect(wallet.connection.refused?.message).toBe(refusal);
    expect(wallet.connection.approval).toBe('refused');
    // done resolves with the refusal, the very same error object, and does not reject.
    expect(await wallet.connection.done).toBe(wallet.connection.refused);
    // Later requests fail the same way, without a new socket.
    expect(await wallet.getAddress().then(String, errorText)).toContain(refusal);
    // Two calls were made, but the count rose by one: a refused connection does not ask the user
    // again.
    expect(switches.introductions).toHaveLength(asked + 1);
  });

  it('refuses a second session of the same app while the first is connected', async () => {
    const first = openWallet();
    await first.getAddress();
    const second = openWallet();
    await expect(second.getAddress()).rejects.toThrow(
      'The wallet did not let Luckwell in: App ID is already used',
    );
    first.connection.close();
    // The wallet notices the closed socket a little later. Opening the third session before its
    // list is empty could meet the same refusal as the second.
    await vi.waitFor(() => expect(simnet.wallets[0].xswd.apps.size).toBe(0));
    expect((await openWallet().getAddress()).address).toBe(simnet.wallets[0].deroAddress);
  });

  it('waits for the answer before sending any request, as the wallet closes on an early one', async () => {
    const peer = await startFakePeer();
    const wallet = WalletRepository.openXswd('xswd://' + peer.address, appUrl);
    opened.push(wallet);
    const address = wallet.getAddress();
    expect(JSON.parse(await peer.next())).toEqual({ ...luckwellApplication, url: appUrl });
    expect(peer.upgrades[0].url).toBe('/xswd');
    expect(peer.upgrades[0].headers.origin).toBe(appUrl);
    peer.send('{"message":"User has authorized the application","accepted":true}');
    const request = JSON.parse(await peer.next()) as { id: number; method: string };
    expect(request.method).toBe('GetAddress');
    // The id goes back in quotes, as a JSON string, and must still find its pending request.
    peer.send(`{"jsonrpc":"2.0","id":"${request.id}","result":{"address":"deto1x"}}`);
    expect((await address).address).toBe('deto1x');
    // No hook closes this peer, so the test does it.
    await peer.close();
  });

  // Even an answer that cannot be parsed counts as a refusal, so the request fails instead of
  // waiting on.
  it.each([
    ['an empty message', '{"accepted":false,"message":""}'],
    ['no message', '{"accepted":false}'],
    ['an answer that is not JSON', 'no'],
  ])('says the wallet gave no reason when it refuses with %s', async (_name, answer) => {
    const peer = await startFakePeer();
    const wallet = WalletRepository.openXswd('xswd://' + peer.address, appUrl);
    opened.push(wallet);
    const address = wallet.getAddress();
    // Waits for the introduction to arrive, so the refusal is a reply to it.
    await peer.next();
    peer.send(answer);
    await expect(address).rejects.toThrow('The wallet did not let Luckwell in: it gave no reason');
    await peer.close();
  });
});

describe('calls the wallet user denies', () => {
  it.each([
    [false, 'Denied in the wallet: its user did not approve this request.'],
    [true, 'Denied in the wallet: it always denies this request to Luckwell'],
  ])('always %s: a clear text, nothing sent, and the session goes on', async (always, text) => {
    const wallet = openWallet();
    await wallet.getAddress();
    simnet.wallets[0].xswd.deny({ method: 'transfer', always });
    const before = simnet.chain.txs.size;
    // Success is mapped to undefined, so a transfer that went through by mistake would fail the
    // checks of the text.
    const failure = await wallet.transfer(plainTransfer(simnet.wallets[1].deroAddress)).then(
      () => undefined,
      (e: unknown) => errorText(e),
    );
    expect(failure).toContain('WalletRepositoryException - transfer method failed: ' + text);
    expect(failure).toContain('Permission not granted for method "transfer"');
    expect(simnet.chain.txs.size).toBe(before);
    // The same transfer now succeeds on the same session. In both rows the denial therefore
    // applied to one request and did not end the connection.
    expect((await wallet.transfer(plainTransfer(simnet.wallets[1].deroAddress))).txid).toMatch(
      /^[0-9a-f]{64}$/,
    );
  });
});

describe('a dropped session', () => {
  it('fails what is pending with a state error, and the next call asks the wallet again', async () => {
    const switches = simnet.wallets[0].xswd;
    const wallet = openWallet();
    await wallet.getAddress();
    // A silent wallet keeps the balance request pending, so there is something to fail when the
    // session drops.
    simnet.wallets[0].faults.add({ method: 'GetBalance', action: 'silent' });
    const pending = wallet.getBalance().then(
      () => 'answered',
      (e: unknown) => errorText(e),
    );
    await vi.waitFor(() => expect(switches.apps.size).toBe(1));
    switches.drop();
    expect(await pending).toBe(
      'WalletRepositoryException - getBalance method failed: State error\n' +
        'message: The client closed with pending request "WALLET.GetBalance".',
    );
    expect(wallet.connection.isClosed).toBe(true);
    const asked = switches.introductions.length;
    // Holding the second introduction gives the test a point at which to count it before
    // approving.
    switches.decision = 'hold';
    // The same connection opens again once its wait is over and introduces Luckwell again.
    const now = Date.now();
    // The session closed before now was read, so a clock standing at now plus the delay is past
    // the wait, and the test need not sleep.
    vi.spyOn(Date, 'now').mockReturnValue(now + firstReopenDelayMs);
    const address = wallet.getAddress();
    await switches.whenHeld();
    expect(switches.introductions).toHaveLength(asked + 1);
    switches.decide(true);
    expect((await address).address).toBe(simnet.wallets[0].deroAddress);
    // The hook after each test does not restore mocks, so the real clock is put back here.
    vi.restoreAllMocks();
  });
});

describe('the daemon through the wallet', () => {
  it('passes DERO.* calls on', async () => {
    const wallet = openWallet();
    // The daemon repository is given the wallet's connection instead of one of its own, so its
    // requests travel through the approved session.
    const daemon = new DerodRepository(wallet.connection);
    expect((await daemon.getInfo()).height).toBe(BigInt(simnet.height()));
    const sc = await daemon.getSC(
      new GetSCParams({ scid: simnet.announcementId, code: false, variables: true }),
    );
    // String variables of a contract arrive as hex, so the expected text is encoded before
    // comparing.
    expect(sc.variableStringKeys?.sx).toBe(
      hex('Nothing to download: this is the simulated network.'),
    );
  });

  it('installs a contract with transfer: its txid is the contract id', async () => {
    // Uses the second wallet, so the signer check below can tell it from the first one, which the
    // other tests open.
    const wallet = openWallet(1);
    const { contractId } = await deployContract(wallet);
    simnet.mineBlock();
    expect(simnet.contract(contractId)).toBeDefined();
    // One value serves two lookups: it names the contract and also the transaction that installed
    // it.
    expect(simnet.chain.txs.get(contractId)?.signer.address).toBe(simnet.wallets[1].deroAddress);
  });
});
