/*
 * Runs the two steps of creating a raffle against a simulated chain, with real repositories and a
 * real key database in a temporary directory. Step 1 makes a key pair, installs the contract and
 * writes the row, then sends the service fee in the background once the install is mined; Step 2
 * reads the ring of that install, stores the signers and publishes the key. `deps` wraps wallet
 * and key store so that `did` shows the order of effects, while `log` collects the console lines.
 * Chain and key pair are shared by the tests, whereas directory, database and log are new for
 * each.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { explorerTxPrefix } from '../../src/dero/explorer';
import { AnnouncementValues } from '../../src/contract/announcement';
import {
  missingSigner,
  runCreateStep1,
  runCreateStep2,
  type CreateDeps,
  type KeyPairKeeper,
} from '../../src/contract/createRaffle';
import { RaffleContract } from '../../src/contract/raffleContract';
import { untilMined } from '../../src/contract/sendFollow';
import { KeyDatabase, KeyStore } from '../../src/keys/keyDatabase';
import { generateKeyPair, type KeyTexts } from '../../src/keys/playerCipher';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import { WalletRepository } from '../../src/rpc/wallet/repository';
import { toBytes } from '../../tools/simnet/dvm';
import { simnetPerSuite } from '../simnet/suite';

/**
 * One chain serves all tests, so balances and call counts carry over; tests compare them with a
 * value taken beforehand. Blocks come from net.mineBlock(), and the first Step 1 test needs the
 * install to stay in the pool until then.
 */
const net = simnetPerSuite({ blockIntervalMs: 0 });
let pair: KeyTexts;
let dir: string;
let keys: KeyDatabase;
let log: string[];

beforeAll(async () => {
  // `makeKeyPair` in `deps` hands out this same pair, which lets tests compare the stored key
  // texts exactly.
  pair = await generateKeyPair();
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'luckwell-create-'));
  keys = new KeyDatabase(dir);
  log = [];
  // The callback looks up `log` when called, so it writes to the array of the current test.
  vi.spyOn(console, 'log').mockImplementation((text: string) => void log.push(text));
  await keys.initDefaults();
  // Drops what setting up the default row may have logged, as several tests compare the complete
  // log.
  log.length = 0;
  // Faults such as installStatus 500 sit on the shared chain and would otherwise reach the next
  // test.
  net.clearFaults();
});

afterEach(() => {
  vi.restoreAllMocks();
  // Closed before the directory is removed, since some systems refuse to delete a file that is
  // still open.
  keys.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The creation fee as Step 1's dialog shows it. */
const shownFee = () => ({ amount: '0.1', recipient: net.feeAddress });

/** Real repositories on the simnet; `did` records the effects in the order they started. */
function deps(over: Partial<CreateDeps> = {}) {
  const did: string[] = [];
  const wallet = WalletRepository.open(net.wallets[0].address);
  const daemon = DerodRepository.open(net.daemonAddress);
  const announcement = new AnnouncementValues();
  // 10000n is the 0.1 DERO of `shownFee`, and the recipient is the same too. Step 1 sends the fee
  // just when both agree with what the dialog showed, so change them together.
  announcement.createFee = 10000n;
  announcement.setKeyFees = 100n;
  announcement.feeAddress = net.feeAddress;
  announcement.read = true;
  const spied: CreateDeps = {
    wallet: {
      // The push comes before the call, so an effect is listed even if it then fails. A transfer
      // with a scid is a contract call; one without is the service fee.
      transfer: (p) => (did.push(p.scid ? 'call' : 'fee'), wallet.transfer(p)),
      installContract: (s) => (did.push('install'), wallet.installContract(s)),
      ownAddress: () => wallet.ownAddress(),
    },
    daemon,
    announcement,
    keys: {
      firstRow: () => keys.firstRow(),
      insert: (row) => (did.push('insert'), keys.insert(row)),
      updateSigners: (a, b) => (did.push('signers'), keys.updateSigners(a, b)),
    },
    makeKeyPair: async () => (did.push('keys'), pair),
    // Looks every 5 ms and gives up after 3 blocks, which the test of an install never mined
    // relies on.
    mined: (txid) => untilMined(() => daemon, txid, { pollMs: 5, maxBlocks: 3 }),
    ...over,
  };
  // `did` is the live array, so effects that start after a step has returned still appear in it.
  return { deps: spied, did };
}

async function row(): Promise<KeyStore> {
  return (await keys.readAll())[0];
}

/**
 * A row as Step 1 leaves it, with a contract but no signers yet. Tests insert it through `keys`
 * itself, not through the wrapped store, so `did` stays empty.
 */
const contractRow = (scID: string) =>
  new KeyStore({
    id: 0n,
    state: 1n,
    scID,
    scLink: explorerTxPrefix + scID,
    public: pair.publicText,
    private: pair.privateText,
    signerOne: missingSigner,
    signerTwo: missingSigner,
  });

describe('Step 1', () => {
  it('on a fresh store makes the keys, installs, writes the row, and sends the fee once the install is mined', async () => {
    const { deps: d, did } = deps();
    const feesBefore = net.balanceOf(net.feeAddress);
    const transfers = () => net.wallets[0].calls.get('WALLET.Transfer') ?? 0;
    const transfersBefore = transfers();
    // The result arrives before the fee is sent: the install is still in the pool, and `did` ends
    // with the insert.
    expect(await runCreateStep1(d, shownFee())).toEqual({ outcome: 'created' });
    expect(did).toEqual(['keys', 'install', 'insert']);
    const stored = await row();
    expect(stored.toMap()).toMatchObject({
      id: 0n,
      state: 1n,
      public: pair.publicText,
      private: pair.privateText,
      signerOne: missingSigner,
      signerTwo: missingSigner,
    });
    expect(stored.scID).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.scLink.startsWith(explorerTxPrefix + stored.scID)).toBe(true);
    expect(log).toEqual(['Creating new contract...', 'Deploying contract...']);
    // The install waits in the pool: the wallet is not asked for the fee beside it.
    const asked = net.daemon.calls.get('DERO.GetTransaction') ?? 0;
    // Another lookup beyond those already made proves that the follower is running and has seen
    // the install unmined. Without this wait, the unchanged transfer count below could just mean
    // that it had not looked yet.
    await vi.waitFor(() =>
      expect(net.daemon.calls.get('DERO.GetTransaction')).toBeGreaterThan(asked),
    );
    expect(transfers()).toBe(transfersBefore);
    net.mineBlock();
    expect(net.contract(stored.scID)).toBeDefined();
    await vi.waitFor(() => expect(transfers()).toBe(transfersBefore + 1));
    expect(did).toEqual(['keys', 'install', 'insert', 'fee']);
    // The fee is a transaction of its own and needs a second block before the recipient's balance
    // shows it.
    net.mineBlock();
    expect(net.balanceOf(net.feeAddress) - feesBefore).toBe(10000n);
  });

  it('sends no fee for an install never mined, and says so in the log', async () => {
    // As when the daemon refused the install: the id the wallet answered is never mined.
    const neverMined = 'f'.repeat(64);
    const daemon = DerodRepository.open(net.daemonAddress);
    const { deps: d, did } = deps({
      mined: () => untilMined(() => daemon, neverMined, { pollMs: 5, maxBlocks: 3 }),
    });
    expect(await runCreateStep1(d, shownFee())).toEqual({ outcome: 'created' });
    await vi.waitFor(() => {
      // vi.waitFor runs the callback again while it throws, so each try mines one more block until
      // the limit of 3 is passed.
      net.mineBlock();
      expect(log).toContain('Service fee not sent: the install was not mined within 3 blocks.');
    });
    expect(did).toEqual(['keys', 'install', 'insert']);
  });

  it.each([
    ['no fee', null],
    ['another fee', { amount: '0.05', recipient: 'deto1qyother' }],
  ])(
    'sends no fee when the dialog showed %s, says so in the log, and creates the raffle',
    async (_what, shown) => {
      const { deps: d, did } = deps();
      const feesBefore = net.balanceOf(net.feeAddress);
      expect(await runCreateStep1(d, shown)).toEqual({ outcome: 'created' });
      await vi.waitFor(() =>
        expect(log).toContain('Service fee not sent: it is not the one the confirmation showed.'),
      );
      expect(did).not.toContain('fee');
      // Mined so that a fee sent by mistake would show in the balance and not go unnoticed in the
      // pool.
      net.mineBlock();
      expect(net.balanceOf(net.feeAddress)).toBe(feesBefore);
    },
  );

  it('refuses when a contract is stored: nothing sent, nothing written', async () => {
    await keys.insert(contractRow('ab'.repeat(32)));
    const { deps: d, did } = deps();
    expect(await runCreateStep1(d, shownFee())).toEqual({ outcome: 'exists', state: 1n });
    expect(did).toEqual([]);
    expect(log).toEqual([
      'Creating new contract...',
      'Database is FULL. Contract already exists.',
      'scID: ' + 'ab'.repeat(32),
    ]);
  });

  it.each([
    [
      'the install answers 500',
      () => void (net.wallets[0].faults.installStatus = 500),
      'http.post error: statusCode= 500',
    ],
    [
      'the wallet cannot be reached',
      (d: CreateDeps) => void (d.wallet = WalletRepository.open('127.0.0.1:1')),
      'fetch failed',
    ],
  ])('writes nothing when %s', async (_, fault: (d: CreateDeps) => void, text) => {
    const { deps: d } = deps();
    // Applied after `deps()` because a fault may replace a member of `d`; the 500 is set on the
    // chain's wallet instead.
    fault(d);
    expect(await runCreateStep1(d, shownFee())).toEqual({ outcome: 'failed' });
    // State 0n is that of the default row, so no contract was recorded.
    expect((await row()).state).toBe(0n);
    expect(log.at(-1)).toBe(text);
  });
});

describe('Step 1 keeps the new key pair before the install', () => {
  /** A keeper that records what Step 1 tells it, beside the other steps. */
  function keeper(did: string[]) {
    const told: string[] = [];
    const kept: KeyPairKeeper = {
      keep: async (keptPair) => {
        did.push('kept');
        // Notes whether the right key was kept as true or false, so the key text itself does not
        // enter the list.
        told.push(`kept ${keptPair.privateText === pair.privateText}`);
        return {
          installed: async (contractId) => void told.push(`installed ${contractId.length}`),
          stored: async () => void told.push('stored'),
          failed: async (text, lost) => void told.push(`failed ${lost} ${text}`),
        };
      },
    };
    return { kept, told };
  }

  it('keeps it before the install is sent, and lets it go once the row is stored', async () => {
    const { deps: d, did } = deps();
    const { kept, told } = keeper(did);
    expect(await runCreateStep1({ ...d, keeper: kept }, shownFee())).toEqual({
      outcome: 'created',
    });
    // The fee is filtered out because it runs in the background, outside the order checked here.
    expect(did.filter((step) => step !== 'fee')).toEqual(['keys', 'kept', 'install', 'insert']);
    expect(told).toEqual(['kept true', 'installed 64', 'stored']);
  });

  it('keeps it when the row cannot be written after the install', async () => {
    const { deps: d, did } = deps();
    const { kept, told } = keeper(did);
    d.keys.insert = () => Promise.reject(new Error('attempt to write a readonly database'));
    expect(await runCreateStep1({ ...d, keeper: kept }, shownFee())).toEqual({ outcome: 'failed' });
    // Neither 'stored' nor 'failed' is told: the contract is installed but its key is in no row,
    // so the kept pair must not be let go.
    expect(told).toEqual(['kept true', 'installed 64']);
  });

  /** A wallet address whose connection ends once the request has come in. */
  async function cuttingWallet(): Promise<{ address: string; close: () => void }> {
    // Waiting for the first data before cutting matters: the request has then arrived, so the
    // caller cannot know whether it was carried out, and `lost` must be true.
    const server = createServer((socket) => socket.once('data', () => socket.destroy()));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { address: `127.0.0.1:${port}`, close: () => server.close() };
  }

  it.each([
    ['the wallet refuses it', 'refusal', false],
    ['nothing can listen there', 'bad port', false],
    ['the connection ends once the request is in', 'cut', true],
  ] as const)('says whether the wallet may have installed when %s', async (_what, fault, lost) => {
    const { deps: d, did } = deps();
    const cutting = await cuttingWallet();
    if (fault === 'refusal') net.wallets[0].faults.installStatus = 500;
    if (fault === 'bad port') d.wallet = WalletRepository.open('127.0.0.1:1');
    if (fault === 'cut') d.wallet = WalletRepository.open(cutting.address);
    const { kept, told } = keeper(did);
    expect(await runCreateStep1({ ...d, keeper: kept }, shownFee())).toEqual({ outcome: 'failed' });
    // `lost` is part of the pattern: a refusal must read 'failed false ...' and a cut connection
    // 'failed true ...'.
    expect(told).toEqual(['kept true', expect.stringMatching(new RegExp(`^failed ${lost} `))]);
    cutting.close();
  });
});

it('runs neither step on a key store without a row: nothing sent, nothing written', async () => {
  keys.database().exec('DELETE FROM keys');
  const { deps: d, did } = deps();
  expect(await runCreateStep1(d, shownFee())).toEqual({ outcome: 'failed' });
  expect(await runCreateStep2(d)).toEqual({ outcome: 'failed' });
  expect(did).toEqual([]);
  expect(log).toEqual([
    'Creating new contract...',
    'The key store holds no row.',
    'The key store holds no row.',
  ]);
  expect(await keys.readAll()).toEqual([]);
});

describe('Step 2', () => {
  it.each([
    ['first', true],
    ['second', false],
  ])(
    'with the wallet %s in the ring, records the other member as signerOne and publishes the DataKey',
    async (_place, walletFirst) => {
      const first = deps();
      expect((await runCreateStep1(first.deps, shownFee())).outcome).toBe('created');
      const { scID } = await row();
      net.mineBlock();
      // A second `deps()` starts an empty `did`. The fee that Step 1 still sends in the background
      // lands in the first list and cannot disturb the order checked here.
      const { deps: d, did } = deps();
      const own = net.wallets[0].deroAddress;
      const daemon = d.daemon;
      d.daemon = {
        getGasEstimate: (p) => daemon.getGasEstimate(p),
        getSC: (p) => daemon.getSC(p),
        // Reads the real ring and puts the wallet's own address first or second as the row asks,
        // so signerOne must be found by comparing addresses and not by position. A failure is
        // passed on unchanged.
        readRingMembers: async (txid) => {
          const ring = await daemon.readRingMembers(txid);
          if ('failure' in ring) return ring;
          const other = ring.members.find((m) => m !== own)!;
          return { members: walletFirst ? [own, other] : [other, own] };
        },
      };
      d.announcement.setKeyFees = 15000n;
      const result = await runCreateStep2(d);
      expect(result.outcome).toBe('published');
      // Narrows the type so that setKeyResult can be read; a different outcome has already failed
      // at the expect above.
      if (result.outcome !== 'published') return;
      const sent = await result.setKeyResult;
      expect(sent.text).toMatch(/^TransferResult\(txid: [0-9a-f]{64}\)$/);
      // The signers are stored before SetKey is sent.
      expect(did).toEqual(['signers', 'call']);
      const stored = await row();
      expect(stored.signerTwo).toBe(own);
      expect(stored.signerOne).not.toBe(own);
      expect(stored.signerOne).toMatch(/^deto1/);
      expect(stored.state).toBe(1n);
      // The announced SetKey fees are carried when they are above the estimate.
      expect(net.chain.txs.get(sent.txid!)?.fee).toBe(15000n);
      net.mineBlock();
      const storage = net.contract(scID)!.storage;
      expect(storage.get(toBytes('xkey'))).toBe(toBytes(pair.publicText));
      expect(storage.get(toBytes('active'))).toBe(1n);
    },
  );

  it('fails when the signers cannot be stored, with the failure in the log', async () => {
    const scID = net.deploy(RaffleContract);
    await keys.insert(contractRow(scID));
    const { deps: d } = deps();
    // Spreading keeps the other wrapped methods and replaces this one, so the ring is read as
    // usual and the failure comes at the write.
    d.keys = { ...d.keys, updateSigners: () => Promise.reject(new Error('disk full')) };
    expect(await runCreateStep2(d)).toEqual({ outcome: 'failed' });
    expect(log).toContain('disk full');
  });

  it.each([
    [
      'the ring lookup fails',
      (d: CreateDeps) => void (d.daemon = DerodRepository.open('127.0.0.1:1')),
      /^DerodRepositoryException - getTransaction method failed/,
    ],
    [
      'the wallet address cannot be read',
      (d: CreateDeps) =>
        void (d.wallet = {
          ...d.wallet,
          ownAddress: () => Promise.reject(new Error('no wallet: closed')),
        }),
      /^no wallet: closed$/,
    ],
    [
      'the wallet is not the contract owner',
      (d: CreateDeps) =>
        void (d.wallet = { ...d.wallet, ownAddress: async () => net.wallets[1].deroAddress }),
      /^Not sent: the wallet deto1\w+ is not this raffle's owner\./,
    ],
  ])('stops when %s: nothing written, no SetKey', async (_, fault, text) => {
    // Installed by the first wallet, which is its owner.
    const scID = net.deploy(RaffleContract);
    await keys.insert(contractRow(scID));
    const { deps: d, did } = deps();
    fault(d);
    expect(await runCreateStep2(d)).toEqual({ outcome: 'failed' });
    // Each fault has to stop the step before its first effect, so neither 'signers' nor 'call' may
    // appear.
    expect(did).toEqual([]);
    expect((await row()).signerOne).toBe(missingSigner);
    expect(log.at(-1)).toMatch(text);
  });
});
