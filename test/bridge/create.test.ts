import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostContext } from '../../src/app/context';
import { createRoutes } from '../../src/bridge/routes/create';
import { AnnouncementValues } from '../../src/contract/announcement';
import { RaffleContract } from '../../src/contract/raffleContract';
import { installFee } from '../../src/contract/walletFee';
import { KeyDatabase } from '../../src/keys/keyDatabase';
import { GetBalanceResult, TransferResult } from '../../src/rpc/wallet/records';
import { GetSCResult } from '../../src/rpc/daemon/records';
import { KeyStore } from '../../src/keys/keyDatabase';
import { scAnswer } from '../contract/fakes';
import { mounted, testSends } from './hostHelper';

/**
 * 64 hex digits, the length of a transaction id. The same text is expected as the scID of the
 * stored raffle, since the install's txid becomes the contract's id.
 */
const txid = 'f'.repeat(64);
let dir: string;
let keys: KeyDatabase;

// Each test gets its own folder and database. initDefaults writes the placeholder row, so the
// tests start from a device that holds no raffle yet.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'luckwell-create-bridge-'));
  keys = new KeyDatabase(dir);
  await keys.initDefaults();
});

afterEach(() => {
  vi.restoreAllMocks();
  // Closed before the folder is removed, because some systems refuse to delete a file that is
  // still open.
  keys.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The install answer is passed in as raw JSON text, and the function is wrapped in vi.fn so that
 * tests can wait for the call and count it.
 */
function walletFor(installContract: () => Promise<string>) {
  return {
    // Step 2 sends its SetKey through this call, so 'fee' is the txid that its reply must carry.
    transfer: async () => new TransferResult({ txid: 'fee' }),
    installContract: vi.fn(installContract),
    // Equal to the first ring member below, which leaves deto1other as the only member that isn't
    // the wallet itself.
    ownAddress: async () => 'deto1me',
  };
}

function routes(
  wallet = walletFor(async () => `{"txid":"${txid}"}\n`),
  getSC: () => Promise<GetSCResult> = () => Promise.reject(new Error('no state')),
  announcement = new AnnouncementValues(),
) {
  const daemon = {
    readRingMembers: async () => ({ members: ['deto1me', 'deto1other'] }),
    getGasEstimate: () => Promise.reject(new Error('no estimate')),
    getSC,
  };
  const connections = { wallet, walletAddress: '127.0.0.1:10103', daemon };
  const ctx = {
    connections,
    announcement,
    keys,
    sends: testSends(),
  } as unknown as HostContext;
  return { app: mounted(createRoutes(ctx)), wallet, connections };
}

/** An install that answers with txid only when the test says so. */
function heldInstall(txidText: string) {
  // The assertion holds because a Promise runs its executor at once: answer is assigned before
  // this function returns.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const wallet = walletFor(async () => {
    await answered;
    return `{"txid":"${txidText}"}\n`;
  });
  return { wallet, answer };
}

/** A press of Step 1 whose dialog showed no creation fee. */
const press = {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ serviceFee: null }),
};

describe('create routes', () => {
  it('answer outcomes only, never key material', async () => {
    const { app } = routes();
    const created = await app.request('/step1', press);
    // Compares the whole text, not single fields, so anything added to the reply, such as a key,
    // would fail here.
    expect(await created.text()).toBe('{"outcome":"created"}');
    const [row] = await keys.readAll();
    expect(row.scID).toBe(txid);

    // The stored row makes a second press harmless: it reports the existing raffle, with the
    // bigint state 1n written as '1'.
    const again = await app.request('/step1', press);
    expect(await again.json()).toEqual({ outcome: 'exists', state: '1' });

    const published = await app.request('/step2', { method: 'POST' });
    // Step 2 answers what became of SetKey, so that the page can follow it; never a key.
    expect(await published.text()).toMatch(
      /^\{"outcome":"published","text":"TransferResult\(txid: fee\)","txid":"fee","sendId":"[0-9a-f]{32}"\}$/,
    );
    // The wallet's own address is passed over, and the other ring member is stored as the signer.
    expect((await keys.readAll())[0].signerOne).toBe('deto1other');
  });

  it('two Step 1 presses in quick succession install one contract', async () => {
    const { app, wallet } = routes();
    // Both presses are sent before either is awaited. The second has to wait its turn and then
    // find the row that the first one stored.
    const answers = await Promise.all([
      Promise.resolve(app.request('/step1', press)).then((r) => r.json()),
      Promise.resolve(app.request('/step1', press)).then((r) => r.json()),
    ]);
    expect(answers).toEqual([{ outcome: 'created' }, { outcome: 'exists', state: '1' }]);
    expect(wallet.installContract).toHaveBeenCalledTimes(1);
  });

  it('a Step 1 still waiting on one wallet holds up neither a run on another wallet nor its row', async () => {
    const stuck = heldInstall('a'.repeat(64));
    const { app, connections } = routes(stuck.wallet);
    // Left pending on purpose: this wallet answers only when the test calls answer().
    const first = Promise.resolve(app.request('/step1', press)).then((r) => r.json());
    // Waits until the first run has reached its wallet. Swapping the wallet earlier could let the
    // first run use the new one.
    await vi.waitFor(() => expect(stuck.wallet.installContract).toHaveBeenCalled(), {
      timeout: 20_000,
    });

    // The user points the host at another wallet and presses again.
    connections.wallet = walletFor(async () => `{"txid":"${txid}"}\n`);
    connections.walletAddress = '127.0.0.1:20203';
    const second = await app.request('/step1', press);
    expect(await second.json()).toEqual({ outcome: 'created' });
    expect((await keys.readAll())[0].scID).toBe(txid);

    // The first wallet answers at last: its contract does not replace the stored one.
    stuck.answer();
    // The store already holds the other wallet's contract by now, so the late run must report a
    // failure and not overwrite a private key that is in use.
    expect(await first).toEqual({ outcome: 'failed' });
    expect((await keys.readAll())[0].scID).toBe(txid);
  });

  it('a press on the same wallet waits for the run still under way', async () => {
    const stuck = heldInstall(txid);
    const { app } = routes(stuck.wallet);
    const first = Promise.resolve(app.request('/step1', press)).then((r) => r.json());
    const second = Promise.resolve(app.request('/step1', press)).then((r) => r.json());
    await vi.waitFor(() => expect(stuck.wallet.installContract).toHaveBeenCalled(), {
      timeout: 20_000,
    });
    // Until now both presses are open on the same wallet. Releasing the install lets the first one
    // store its row, which the second then finds.
    stuck.answer();
    expect([await first, await second]).toEqual([
      { outcome: 'created' },
      { outcome: 'exists', state: '1' },
    ]);
    // A second install would create a second contract on chain, for which the store has no room.
    expect(stuck.wallet.installContract).toHaveBeenCalledTimes(1);
  });
});

describe("Step 1's creation fee, before its dialog", () => {
  // The install's own network fee, as the wallet charges it.
  const install = installFee(RaffleContract);
  it.each([
    [30000n, 30000n + install, 200, { serviceFee: { amount: '0.3', recipient: 'deto1fees' } }],
    [
      30000n,
      30000n + install - 1n,
      409,
      {
        error:
          "Not sent: the wallet holds 0.35949 DERO, less than the creation fee and the install's network fee of 0.35950 DERO.",
      },
    ],
    [0n, install, 200, { serviceFee: null }],
    [
      0n,
      install - 1n,
      409,
      {
        error:
          "Not sent: the wallet holds 0.05949 DERO, less than the install's network fee of 0.05950 DERO.",
      },
    ],
  ])(
    'a creation fee of %s and a wallet holding %s units is answered %s',
    async (fee, balance, status, body) => {
      const wallet = {
        ...walletFor(async () => `{"txid":"${txid}"}\n`),
        getBalance: async () => GetBalanceResult.fromJson({ balance }),
      };
      const announced = new AnnouncementValues();
      announced.createFee = fee;
      announced.feeAddress = 'deto1fees';
      announced.read = true;
      const { app } = routes(wallet, undefined, announced);
      const answer = await app.request('/fee');
      expect([answer.status, await answer.json()]).toEqual([status, body]);
    },
  );
});

describe('what this device holds', () => {
  // Puts a created raffle in the store. After this, /holding has to answer with the given scID and
  // not from the placeholder.
  const held = (scID: string) =>
    keys.insert(
      new KeyStore({
        id: 0n,
        state: 1n,
        scID,
        scLink: '',
        public: 'PUBLIC',
        private: 'PRIVATE',
        signerOne: 'Missing public key ...',
        signerTwo: 'Missing public key ...',
      }),
    );
  // Returns a function and not a promise, so the result is built only when the route asks the
  // daemon.
  const answer = (json: Parameters<typeof GetSCResult.fromJson>[0]) => () =>
    Promise.resolve(GetSCResult.fromJson(json));

  it('no raffle while the key store holds its placeholder row', async () => {
    const res = await routes().app.request('/holding');
    expect(await res.json()).toEqual({ held: false });
  });

  // The daemon's answer decides the case. An xkey that still reads 'xkey' means no key was
  // published, another value means one was, and empty code with status OK means the chain has no
  // such contract. A failed read is reported with its error text instead of being taken for one of
  // those.
  it.each([
    ['published', answer(scAnswer({ xkey: 'PEM' })), { key: 'published' }],
    ['not published', answer(scAnswer({ xkey: 'xkey' })), { key: 'notPublished' }],
    ['not on chain', answer({ balance: 0n, code: '', status: 'OK' }), { key: 'unknownContract' }],
    [
      'unreadable',
      () => Promise.reject(new Error('connection closed')),
      { key: 'unreadable', error: 'connection closed' },
    ],
  ] as const)('the stored raffle and its DataKey: %s', async (_what, getSC, key) => {
    // The stored row alone makes held true, so even an unreadable contract is still reported with
    // its id.
    await held(txid);
    const res = await routes(undefined, getSC).app.request('/holding');
    expect(await res.json()).toEqual({ held: true, scID: txid, ...key });
  });
});

describe('raffle list routes', () => {
  const json = (body: unknown) => ({
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

  it('start another raffle after Step 1, create a second one and switch back to the first', async () => {
    // Two characters repeated 32 times give the 64 hex digits of a contract id, different from
    // txid.
    const first = 'e1'.repeat(32);
    const { app } = routes(walletFor(async () => `{"txid":"${first}"}\n`));
    await app.request('/step1', press);
    expect(await (await app.request('/raffles')).json()).toEqual({ chosen: first, kept: [] });

    // Moves the current raffle into a kept store and leaves the main store ready for a new Step 1.
    const another = await app.request('/raffles/another', { method: 'POST' });
    expect(another.status).toBe(200);
    expect(((await another.json()) as { message: string }).message).toMatch(
      new RegExp(`^The raffle ${first} is kept on this device\\.`),
    );
    const second = routes(); // installs the contract `txid`
    expect(await (await second.app.request('/step1', press)).json()).toEqual({
      outcome: 'created',
    });
    const listed = await (await app.request('/raffles')).json();
    // Asked through the first app although the second one created the raffle: both work on the
    // same key database, so they must agree.
    expect(listed).toEqual({ chosen: txid, kept: [{ name: `raffle-${first}.db`, scID: first }] });

    // Choosing is a swap. The raffle in use is put away under its own name before the kept one
    // takes its place, so neither key pair is lost.
    const chosen = await app.request('/raffles/choose', json({ name: `raffle-${first}.db` }));
    expect(chosen.status).toBe(200);
    expect((await keys.firstRow()).scID).toBe(first);
    expect(await (await app.request('/raffles')).json()).toEqual({
      chosen: first,
      kept: [{ name: `raffle-${txid}.db`, scID: txid }],
    });
  });

  it('refuses to change the raffle while Step 1 runs, and a name that is no kept store', async () => {
    const { wallet, answer } = heldInstall(txid);
    const { app } = routes(wallet);
    // Not awaited, because the install is held back and the run has to be under way when the
    // change is requested.
    const step1 = app.request('/step1', press);
    // The key pair comes first, which takes a while on a busy machine.
    await vi.waitFor(() => expect(wallet.installContract).toHaveBeenCalled(), { timeout: 15000 });
    const refused = await app.request('/raffles/another', { method: 'POST' });
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({
      error: 'Step 1 is under way: wait for it to end before changing the raffle.',
    });
    answer();
    // The run must have ended before the next request, or its 409 could come from the busy check
    // instead of from the unknown name.
    await step1;
    // The name comes from the client and leads out of the folder. It must match a kept store, so
    // it is refused and the current raffle stays.
    const unknown = await app.request('/raffles/choose', json({ name: '../main.db' }));
    expect(unknown.status).toBe(409);
    expect(await unknown.json()).toEqual({ error: 'No kept store is named ../main.db.' });
    expect((await keys.firstRow()).scID).toBe(txid);
  });
});

describe('a key pair the journal kept', () => {
  const pair = { publicText: 'PUBLIC PEM', privateText: 'PRIVATE PEM' };

  // Writes the journal record of an install that was sent while its key pair had not been cleared
  // from the journal, as if the host had stopped before finishing Step 1.
  async function journaledInstall(ctxSends: ReturnType<typeof testSends>) {
    await ctxSends.journal.add({
      id: 'a'.repeat(32),
      screen: 'create',
      call: 'Install',
      contractId: txid,
      burn: 0n,
      wallet: '127.0.0.1:10103',
      at: 0,
      phase: 'sent',
      text: `TransferResult(txid: ${txid})`,
      txid,
      keyPair: pair,
    });
  }

  function ctxWith(sends: ReturnType<typeof testSends>) {
    return {
      connections: { wallet: walletFor(async () => ''), walletAddress: '127.0.0.1:10103' },
      announcement: new AnnouncementValues(),
      keys,
      sends,
    } as unknown as HostContext;
  }

  it('is stored when the host starts with an empty key store, then dropped from the journal', async () => {
    const sends = testSends();
    await journaledInstall(sends);
    // Called only for what it does while building the routes: no request is made, yet the
    // journal's key pair has to reach the store.
    createRoutes(ctxWith(sends));
    await vi.waitFor(async () => expect((await keys.firstRow()).scID).toBe(txid));
    expect((await keys.firstRow()).toMap()).toMatchObject({
      state: 1n,
      public: 'PUBLIC PEM',
      private: 'PRIVATE PEM',
    });
    // Polled separately, since the pair leaves the journal only after it is stored. In the reverse
    // order, a stop in between would lose the private key.
    await vi.waitFor(() => expect(sends.journal.get('a'.repeat(32))).not.toHaveProperty('keyPair'));
  });

  it('stays in the journal when the store holds another raffle', async () => {
    await keys.insert(
      new KeyStore({
        id: 0n,
        state: 1n,
        scID: 'b'.repeat(64),
        scLink: 'link',
        public: 'OTHER',
        private: 'OTHER',
        signerOne: 's1',
        signerTwo: 's2',
      }),
    );
    const sends = testSends();
    await journaledInstall(sends);
    createRoutes(ctxWith(sends));
    // The log line is the sign that the journal has been looked at. Checking the store straight
    // away would pass even if nothing had run yet.
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(
        expect.stringMatching(
          new RegExp(`^The key pair of contract ${txid} is kept in the send journal`),
        ),
      ),
    );
    expect((await keys.firstRow()).scID).toBe('b'.repeat(64));
    // The pair must survive here, because the store holds a different raffle and the journal has
    // the only copy.
    expect(sends.journal.get('a'.repeat(32))?.keyPair).toEqual(pair);
  });
});
