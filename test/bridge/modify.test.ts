import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { archivePath, readKeptRounds } from '../../src/keys/entriesArchive';
import type { HostContext } from '../../src/app/context';
import { modifyRoutes } from '../../src/bridge/routes/modify';
import { AnnouncementValues } from '../../src/contract/announcement';
import type { KeyDatabase } from '../../src/keys/keyDatabase';
import { WalletRepositoryException, StateError } from '../../src/rpc/errors';
import type { DerodRepository } from '../../src/rpc/daemon/repository';
import { stringifyJson, type JsonObject } from '../../src/rpc/json';
import {
  GetBalanceResult,
  TransferResult,
  type TransferParams,
} from '../../src/rpc/wallet/records';
import type { WalletRepository } from '../../src/rpc/wallet/repository';
import { fakeDaemon, openRaffleState, scAnswer } from '../contract/fakes';
import { mounted, testSends } from './hostHelper';
import { contractRow, tempKeyStore, type TempKeyStore } from './fixtures';

/** A send's journal id, as every send answers it. */
const journalId = expect.stringMatching(/^[0-9a-f]{32}$/);

const scID = 'ab'.repeat(32);
const privateKey = '-----BEGIN RSA PRIVATE KEY-----\nSECRET\n-----END RSA PRIVATE KEY-----\n';
const row = contractRow({
  scID,
  private: privateKey,
  signerOne: 'dero1first',
  signerTwo: 'dero1second',
});

/** A wallet that records what it is asked to send and answers with a txid. */
function recordingWallet(fail = false) {
  const sent: { method: string; json: JsonObject }[] = [];
  const answer = (method: string, params: TransferParams) => {
    sent.push({ method, json: params.toJson() });
    if (fail) {
      return Promise.reject(
        new WalletRepositoryException(method, new StateError('connection closed')),
      );
    }
    return Promise.resolve(new TransferResult({ txid: `tx${sent.length}` }));
  };
  return {
    sent,
    wallet: {
      transfer: (p: TransferParams) => answer('transfer', p),
      ownAddress: async () => ownerAddress,
      getBalance: async () => GetBalanceResult.fromJson({ balance: 10n ** 9n }),
    } as unknown as WalletRepository,
  };
}

/** A simulator wallet's address and the raw address the contract stores for it (recorded). */
const ownerAddress = 'deto1qyvyeyzrcm2fzf6kyq7egkes2ufgny5xn77y6typhfx9s7w3mvyd5qqynr5hx';
const ownerRaw = '184c9043c6d4912756203d945b3057128992869fbc4d2c81ba4c5879d1db08da00';

/** A state of the raffle owned by that wallet; stored texts other than the owner as hex. */
function ownedRaffle(keys: Parameters<typeof scAnswer>[0], balance: bigint): JsonObject {
  const state = scAnswer(keys, balance);
  (state.stringkeys as JsonObject).owner = ownerRaw;
  return state;
}

/** The raffle's state: 20 DERO in the contract; every gas estimate is 100 units. */
const raffle = ownedRaffle(
  {
    ...openRaffleState,
    deposit_count: 2n,
  },
  2000000n,
);

/** The raffle with a last winner: something to clear. */
const withWinner = {
  ...raffle,
  stringkeys: {
    ...(raffle.stringkeys as JsonObject),
    ...(scAnswer({ wina: 'Wyn', winx: 'sealed key', winy: 'sealed details' })
      .stringkeys as JsonObject),
  },
};

let store: TempKeyStore;
let keys: KeyDatabase;
let log: TempKeyStore['log'];

beforeEach(() => {
  store = tempKeyStore('luckwell-modify-');
  ({ keys, log } = store);
});

afterEach(() => store.close());

function app(parts: { daemon?: unknown; wallet?: WalletRepository } = {}) {
  const announcement = new AnnouncementValues();
  announcement.invokeFees = 321n;
  const ctx = {
    connections: {
      daemon: (parts.daemon ?? fakeDaemon(raffle)) as DerodRepository,
      wallet: parts.wallet ?? recordingWallet().wallet,
    },
    announcement,
    keys,
    sends: testSends(),
  } as unknown as HostContext;
  return mounted(modifyRoutes(ctx));
}

/** The answer to a send refused before the wallet saw it. */
const refused = (error: unknown) => ({ status: 409, body: { error } });

async function post(routes: ReturnType<typeof app>, route: string, body: unknown) {
  const response = await routes.request(route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The sc_rpc arguments of a sent call as name → value. */
function argumentsOf(json: JsonObject): Record<string, unknown> {
  const list = json.sc_rpc as JsonObject[];
  return Object.fromEntries(list.map((a) => [a.name as string, a.value]));
}

describe('GET /modify/keys', () => {
  it('answers the contract and signers, logs the id, and never the private key', async () => {
    await keys.insert(row);
    const response = await app().request('/keys');
    const text = await response.text();
    expect(response.status).toBe(200);
    expect(JSON.parse(text)).toEqual({
      scID,
      signerOne: 'dero1first',
      signerTwo: 'dero1second',
    });
    expect(text).not.toContain('SECRET');
    expect(log).toHaveBeenCalledWith('scID: ' + scID);
  });

  it('answers an error status when the key store has no row', async () => {
    keys.database();
    const response = await app().request('/keys');
    expect(response.status).toBe(404);
  });
});

describe('POST /modify/tune-view', () => {
  /** The stored tune values of an active raffle, and how the view shows them. */
  const stored = { readme: 'Shoes', max_deposit: 10n, min_play: 25000n, active: 1n };
  const shown = { readme: 'Shoes', maxDeposit: '10', minPlay: '0.25', active: '1' };

  it('answers every value converted when the read completes', async () => {
    const daemon = fakeDaemon(scAnswer({ ...stored, deposit_total: 150000n }, 1234567n));
    const { body } = await post(app({ daemon }), '/tune-view', { contractId: scID });
    expect(body).toEqual({
      complete: true,
      values: { ...shown, depositTotal: '1.5', balance: '12.3457' },
      // No DataKey in this state: the round's figures are not told.
      round: null,
    });
    expect(daemon.asked).toEqual([scID, scID]);
  });

  it("tells the round's figures: what may be withdrawn, exact, and what is held beyond the deposits", async () => {
    const figures = { xkey: 'PEM', readme: 'Shoes', max_deposit: 10n, min_play: 25000n };
    const round = (active: bigint, count: bigint, total: bigint, balance: bigint) =>
      post(
        app({
          daemon: fakeDaemon(
            scAnswer({ ...figures, active, deposit_count: count, deposit_total: total }, balance),
          ),
        }),
        '/tune-view',
        { contractId: scID },
      ).then((r) => (r.body as { round: unknown }).round);
    // A round runs: 1.5 DERO pays its draw; the rest, exact to the unit, may be withdrawn.
    expect(await round(1n, 3n, 150000n, 1234567n)).toEqual({
      depositCount: '3',
      depositTotal: '150000',
      withdrawable: '10.84567',
      held: '10.84567',
      overstated: null,
    });
    // No round: the whole balance.
    expect(await round(0n, 0n, 0n, 1234567n)).toEqual({
      depositCount: '0',
      depositTotal: '0',
      withdrawable: '12.34567',
      held: '12.34567',
      overstated: null,
    });
    // A deposit_total above the balance leaves nothing free and nothing held.
    expect(await round(1n, 2n, 300000n, 100000n)).toMatchObject({ withdrawable: '0', held: null });
  });

  it('answers the values read before a failing step', async () => {
    // deposit_total is missing: its text "null" does not convert, so the read stops there.
    const daemon = fakeDaemon(scAnswer(stored, 99n));
    const { body } = await post(app({ daemon }), '/tune-view', { contractId: scID });
    expect(body).toEqual({
      complete: false,
      values: { ...shown, depositTotal: 'null', balance: '99' },
      round: null,
    });
  });

  it('answers nothing read for a contract the daemon does not know', async () => {
    const daemon = fakeDaemon({ balance: 0n, code: '', status: 'OK' });
    const { body } = await post(app({ daemon }), '/tune-view', { contractId: 'e'.repeat(64) });
    expect(body).toEqual({ complete: false, values: {}, round: null });
  });
});

describe('the owner calls', () => {
  it.each([
    ['/tune', { note: 'x', maxEntries: '1', minPlay: '1', active: '1', depositTotal: '0' }],
    ['/force-draw', {}],
    ['/clear-winner', {}],
    ['/withdraw', { amount: '1' }],
  ])('%s from a wallet that is not the owner sends nothing, and says why', async (route, input) => {
    await keys.insert(row);
    const { sent, wallet } = recordingWallet();
    wallet.ownAddress = async () =>
      'deto1qyre7td6x9r88y4cavdgpv6k7lvx6j39lfsx420hpvh3ydpcrtxrxqg8v8e3z';
    expect(await post(app({ wallet }), route, { contractId: scID, ...input })).toEqual(
      refused(
        "Not sent: the wallet deto1qyre7td6x9r88y4cavdgpv6k7lvx6j39lfsx420hpvh3ydpcrtxrxqg8v8e3z is not this raffle's owner. The contract would ignore the call and keep its fee; connect the owner's wallet in CONFIG.",
      ),
    );
    expect(sent).toHaveLength(0);
  });

  it('withdraw while a round runs takes only the balance beyond its deposits', async () => {
    const running = ownedRaffle(
      {
        ...openRaffleState,
        deposit_count: 2n,
        deposit_total: 150000n,
      },
      1234567n,
    );
    const { sent, wallet } = recordingWallet();
    const routes = app({ wallet, daemon: fakeDaemon(running) });
    expect(await post(routes, '/withdraw', { contractId: scID, amount: '12.34567' })).toEqual(
      refused(
        "Not sent: 1.5 DERO of the balance pays this round's draw: up to 10.84567 DERO can be withdrawn now, all of it after the draw.",
      ),
    );
    expect(sent).toHaveLength(0);
    await post(routes, '/withdraw', { contractId: scID, amount: '10.84567' });
    expect(argumentsOf(sent[0].json)).toEqual({ entrypoint: 'Withdraw', amount: 1084567n });
  });

  describe('an Update never rolls the raffle back', () => {
    /** Two plays came in since the form read 1 entry and 0.25 DERO: the chain holds 2 and 0.5. */
    const moved = ownedRaffle(
      {
        xkey: 'PEM',
        readme: 'Chain readme',
        active: 1n,
        min_play: 25000n,
        deposit_count: 2n,
        max_deposit: 50n,
        deposit_total: 50000n,
      },
      2000000n,
    );
    const form = {
      contractId: scID,
      note: 'New readme',
      maxEntries: '7',
      minPlay: '0.5',
      active: '1',
    };
    const read = { depositCount: '1', depositTotal: '25000' };

    it('the fields the owner did not change take the values just read', async () => {
      const { sent, wallet } = recordingWallet();
      const { body } = await post(app({ wallet, daemon: fakeDaemon(moved) }), '/tune', {
        ...form,
        depositTotal: '0.25',
        changed: ['note', 'maxEntries'],
        read,
      });
      expect(body).toMatchObject({ txid: 'tx1' });
      expect(argumentsOf(sent[0].json)).toEqual({
        entrypoint: 'TuneParameters',
        note: 'New readme',
        x: 7n,
        y: 25000n,
        z: 1n,
        d: 50000n,
      });
    });

    // The chain holds 2 entries and 0.5 DERO; either figure read otherwise is a change.
    it.each([
      { read, figures: 'deposit_count 1 → 2, deposit_total 0.25 → 0.5 DERO' },
      {
        read: { depositCount: '2', depositTotal: '25000' },
        figures: 'deposit_count 2 → 2, deposit_total 0.25 → 0.5 DERO',
      },
      {
        read: { depositCount: '1', depositTotal: '50000' },
        figures: 'deposit_count 1 → 2, deposit_total 0.5 → 0.5 DERO',
      },
    ])(
      'a changed deposit_total read against older figures is refused 412, to be asked again ($figures)',
      async ({ read, figures }) => {
        const { sent, wallet } = recordingWallet();
        const answer = await post(app({ wallet, daemon: fakeDaemon(moved) }), '/tune', {
          ...form,
          depositTotal: '0.3',
          changed: ['depositTotal'],
          read,
        });
        expect(answer).toEqual({
          status: 412,
          body: {
            error: `Not sent: the raffle changed since the form was read (${figures}), and you changed deposit_total. Check it against the new figures and press Update again.`,
          },
        });
        expect(sent).toHaveLength(0);
      },
    );

    it('a deposit_total above the balance is refused', async () => {
      const { sent, wallet } = recordingWallet();
      const answer = await post(app({ wallet, daemon: fakeDaemon(moved) }), '/tune', {
        ...form,
        depositTotal: '20.00001',
        changed: ['depositTotal'],
        read: { depositCount: '2', depositTotal: '50000' },
      });
      expect(answer).toEqual(
        refused(
          "Not sent: a deposit_total of 20.00001 DERO is more than the contract's balance of 20 DERO: the draw could never pay it, and every filling play and Force Draw would fail.",
        ),
      );
      expect(sent).toHaveLength(0);
    });
  });

  it('force draw sends to the key store current signerOne with the announced fees', async () => {
    await keys.insert(row);
    const { sent, wallet } = recordingWallet();
    const routes = app({ wallet, daemon: fakeDaemon(raffle, 10n) });
    await keys.updateSigners('dero1newer', 'dero1other');
    const { body } = await post(routes, '/force-draw', { contractId: scID });
    expect(body).toEqual({ text: 'TransferResult(txid: tx1)', txid: 'tx1', sendId: journalId });
    expect(sent).toHaveLength(1);
    const json = sent[0].json;
    expect(sent[0].method).toBe('transfer');
    expect((json.transfers as JsonObject[])[0].destination).toBe('dero1newer');
    expect(json.fees).toBe(321n);
    expect(json.scid).toBe(scID);
    expect(argumentsOf(json)).toEqual({ entrypoint: 'ForceDraw' });
  });

  it('force draw over no entries is not sent', async () => {
    await keys.insert(row);
    const { sent, wallet } = recordingWallet();
    const empty = ownedRaffle(
      {
        deposit_count: 0n,
        xkey: 'PEM',
        active: 1n,
        min_play: 1n,
        max_deposit: 5n,
        deposit_total: 0n,
      },
      0n,
    );
    const answer = await post(app({ wallet, daemon: fakeDaemon(empty) }), '/force-draw', {
      contractId: scID,
    });
    expect(answer).toEqual(refused('Not sent: the raffle has no entries to draw.'));
    expect(sent).toHaveLength(0);
  });

  it('force draw sends nothing without a key store row', async () => {
    keys.database();
    const { sent, wallet } = recordingWallet();
    const { status } = await post(app({ wallet }), '/force-draw', { contractId: scID });
    expect(status).toBe(404);
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['12.3457', 1234570n],
    ['0.25', 25000n],
    ['20', 2000000n],
    [' 0,5 ', 50000n],
    ['19.99999', 1999999n],
  ])('withdraw of "%s" DERO asks for %s units, with its gas', async (amount, units) => {
    const { sent, wallet } = recordingWallet();
    const { body } = await post(app({ wallet }), '/withdraw', { contractId: scID, amount });
    expect(body).toEqual({ text: 'TransferResult(txid: tx1)', txid: 'tx1', sendId: journalId });
    expect(sent[0].method).toBe('transfer');
    expect(sent[0].json).toMatchObject({ transfers: [], scid: scID, ringsize: 2n, fees: 1150n });
    expect(argumentsOf(sent[0].json)).toEqual({ entrypoint: 'Withdraw', amount: units });
  });

  it.each([
    ['0', 'Not sent: the amount to withdraw must be more than 0 DERO.'],
    ['20.00001', "Not sent: 20.00001 DERO is more than the contract's balance of 20 DERO."],
  ])('withdraw of "%s" DERO sends nothing and says why', async (amount, text) => {
    const { sent, wallet } = recordingWallet();
    expect(await post(app({ wallet }), '/withdraw', { contractId: scID, amount })).toEqual(
      refused(text),
    );
    expect(sent).toHaveLength(0);
  });

  it('tune sends the parsed values with the DERO amounts in units', async () => {
    const { sent, wallet } = recordingWallet();
    const { body } = await post(app({ wallet }), '/tune', {
      contractId: scID,
      note: 'Shoes',
      maxEntries: '10',
      minPlay: '0.25',
      active: '1',
      depositTotal: '1.5',
    });
    expect(body).toEqual({
      text: 'TransferResult(txid: tx1)',
      txid: 'tx1',
      sendId: journalId,
    });
    expect(stringifyJson(sent[0].json.sc_rpc as JsonObject[])).toContain('"name":"note"');
    expect(argumentsOf(sent[0].json)).toEqual({
      entrypoint: 'TuneParameters',
      note: 'Shoes',
      x: 10n,
      y: 25000n,
      z: 1n,
      d: 150000n,
    });
  });

  it.each([
    ['0,25', 25000n],
    ['2.5e-1', 25000n],
    // A double would make this 1 unit short.
    ['83977064856.914', 8397706485691400n],
    ['92233720368547.75807', 2n ** 63n - 1n],
  ])('tune of a min_play of "%s" DERO sends %s units', async (minPlay, units) => {
    const { sent, wallet } = recordingWallet();
    const { body } = await post(app({ wallet }), '/tune', {
      ...{ contractId: scID, note: 'Shoes', maxEntries: '10', minPlay, active: '1' },
      depositTotal: '0',
    });
    expect(body).toMatchObject({ txid: 'tx1' });
    expect(argumentsOf(sent[0].json)).toMatchObject({ y: units, d: 0n });
  });

  it.each(['/clear-winner', '/force-draw'])(
    '%s keeps the entries and the winner on this device before it sends, and sends nothing when it cannot',
    async (route) => {
      await keys.insert(row);
      const winner = { wina: 'Wyn', winx: 'sealed key', winy: 'sealed details' };
      const stored = { ...winner, deposit_count: 1n, za0: 'Ann', zx0: 'k', zy0: 'd' };
      const state = {
        ...raffle,
        stringkeys: {
          ...(raffle.stringkeys as JsonObject),
          ...(scAnswer(stored).stringkeys as JsonObject),
        },
      };
      const { sent, wallet } = recordingWallet();
      const { body } = await post(app({ wallet, daemon: fakeDaemon(state) }), route, {
        contractId: scID,
      });
      expect(body).toMatchObject({ txid: 'tx1' });
      expect(readKeptRounds(keys.driver, keys.dataDir, scID)).toMatchObject({
        rounds: [{ entries: [{ alias: 'Ann' }] }],
        otherWinners: [{ alias: 'Wyn' }],
      });

      // The archive is a folder now: nothing can be kept, so nothing is sent.
      fs.rmSync(archivePath(keys.dataDir));
      fs.mkdirSync(archivePath(keys.dataDir));
      const unkept = await post(app({ wallet, daemon: fakeDaemon(state) }), route, {
        contractId: scID,
      });
      expect(unkept).toEqual(
        refused(
          expect.stringMatching(
            /^Not sent: the entries and the winner could not be kept on this device first \(/,
          ),
        ),
      );
      expect(sent).toHaveLength(1);
    },
  );

  it('clear winner answers the wallet error text', async () => {
    const { sent, wallet } = recordingWallet(true);
    const { body } = await post(app({ wallet, daemon: fakeDaemon(withWinner) }), '/clear-winner', {
      contractId: scID,
    });
    expect(sent).toHaveLength(1);
    expect(String(body.text)).toMatch(/^WalletRepositoryException - transfer/);
  });

  it.each([
    ['/withdraw', { contractId: scID, amount: 'ten' }],
    ['/withdraw', { contractId: scID }],
    [
      '/tune',
      {
        contractId: scID,
        note: '',
        maxEntries: '1.5',
        minPlay: '1',
        active: '1',
        depositTotal: '0',
      },
    ],
    ['/force-draw', {}],
    ['/force-draw', { contractId: scID.slice(1) }],
    ['/clear-winner', { contractId: `${scID}0` }],
    ['/refund-pay', { contractId: 'x'.repeat(64), receipt: '' }],
    ['/withdraw', { contractId: scID, amount: '1e308' }],
    ['/withdraw', { contractId: scID, amount: 1.5 }],
    ['/withdraw', { contractId: scID, amount: '-1' }],
    ['/withdraw', { contractId: scID, amount: '1.000001' }],
    ['/withdraw', { contractId: scID, amount: 'Infinity' }],
    [
      '/tune',
      {
        contractId: scID,
        note: '',
        maxEntries: '1',
        minPlay: '-1',
        active: '1',
        depositTotal: '0',
      },
    ],
    [
      '/tune',
      {
        contractId: scID,
        note: '',
        maxEntries: '1',
        minPlay: '1',
        active: '1',
        depositTotal: 'NaN',
      },
    ],
    [
      '/tune',
      {
        contractId: scID,
        note: '',
        maxEntries: '1',
        minPlay: '1e308',
        active: '1',
        depositTotal: '0',
      },
    ],
  ])('refuses bad input to %s with 400 and sends nothing', async (route, body) => {
    await keys.insert(row);
    const { sent, wallet } = recordingWallet();
    const answer = await post(app({ wallet }), route, body);
    expect(answer.status).toBe(400);
    expect(String(answer.body.error)).toMatch(/^Invalid input/);
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['maxEntries', '-1', 'must be a whole number from 0 to 18446744073709551615'],
    ['maxEntries', '18446744073709551616', 'must be a whole number from 0 to 18446744073709551615'],
    ['maxEntries', '1.5', 'must be a whole number'],
    ['maxEntries', '', 'must be a whole number'],
    ['active', '-1', 'must be a whole number from 0 to 1'],
    ['active', '9999999999999999999', 'must be a whole number from 0 to 1'],
    ['active', '2', 'must be a whole number from 0 to 1'],
    ['active', ' 3', 'must be a whole number from 0 to 1'],
  ])('refuses %s "%s" with 400 naming the field, before the wallet', async (name, text, why) => {
    await keys.insert(row);
    const { sent, wallet } = recordingWallet();
    const tune = { note: 'x', maxEntries: '1', minPlay: '1', active: '1', depositTotal: '0' };
    const answer = await post(app({ wallet }), '/tune', {
      contractId: scID,
      ...tune,
      [name]: text,
    });
    expect(answer).toEqual({ status: 400, body: { error: `Invalid input: ${name}: ${why}` } });
    expect(sent).toHaveLength(0);
  });

  it('sends the largest max_deposit the contract stores, and " 3" as 3', async () => {
    await keys.insert(row);
    const { sent, wallet } = recordingWallet();
    const tune = { note: 'x', minPlay: '1', active: ' 1', depositTotal: '0' };
    for (const maxEntries of ['18446744073709551615', ' 3']) {
      await post(app({ wallet }), '/tune', { contractId: scID, ...tune, maxEntries });
    }
    expect(sent.map((s) => argumentsOf(s.json))).toMatchObject([
      { x: 18446744073709551615n, z: 1n },
      { x: 3n, z: 1n },
    ]);
    // The numbers go to the wallet exactly, digit for digit.
    expect(stringifyJson(sent[0].json)).toContain('"value":18446744073709551615');
  });

  it('refuses a readme longer in bytes than one transaction can store, and takes one at the limit', async () => {
    await keys.insert(row);
    const { sent, wallet } = recordingWallet();
    const tune = (note: string) =>
      post(app({ wallet }), '/tune', {
        contractId: scID,
        ...{ note, maxEntries: '1', minPlay: '1', active: '1', depositTotal: '0' },
      });
    // 3334 euro signs are 10002 bytes though only 3334 characters.
    const over = await tune('€'.repeat(3334));
    expect(over.status).toBe(400);
    expect(over.body.error).toBe(
      "Invalid input: note: The readme is 10002 bytes, over the 10000 that one transaction's gas can store.",
    );
    expect(sent).toHaveLength(0);
    expect((await tune('x'.repeat(10000))).status).toBe(200);
  });

  it('says the range of an amount too large for the contract', async () => {
    const answer = await post(app(), '/withdraw', { contractId: scID, amount: '1e308' });
    expect(answer.body.error).toMatch(
      /^Invalid input: amount: must be at most 92233720368547\.\d+ DERO$/,
    );
  });
});

describe('POST /modify/check, before the dialog opens', () => {
  const tune = { note: 'x', maxEntries: '50', minPlay: '0.25', active: '1', depositTotal: '0' };
  const cleared = ownedRaffle(
    {
      ...openRaffleState,
      wina: 'NA',
      winx: 'NA',
      winy: 'NA',
    },
    2000000n,
  );
  const other = 'deto1qyre7td6x9r88y4cavdgpv6k7lvx6j39lfsx420hpvh3ydpcrtxrxqg8v8e3z';

  it.each([
    ['an Update', { call: 'tune', ...tune }, raffle],
    ['a Force Draw', { call: 'forceDraw' }, raffle],
    ['a Clear Winner', { call: 'clearWinner' }, withWinner],
    ['a Withdraw', { call: 'withdraw', amount: '20' }, raffle],
  ])('answers the gas of %s that will go, and sends nothing', async (_what, input, state) => {
    await keys.insert(row);
    const { sent, wallet } = recordingWallet();
    const answer = await post(app({ wallet, daemon: fakeDaemon(state) }), '/check', {
      contractId: scID,
      ...input,
    });
    // The fake daemon's estimate of 1000 units, with its margin.
    expect(answer).toEqual({ status: 200, body: { gas: '0.0115' } });
    expect(sent).toHaveLength(0);
  });

  it.each([
    [
      'a Force Draw with no entries',
      { call: 'forceDraw' },
      cleared,
      'Not sent: the raffle has no entries to draw.',
    ],
    [
      'a Clear Winner with no winner',
      { call: 'clearWinner' },
      cleared,
      'Not sent: there is no winner to clear.',
    ],
    [
      'a Withdraw of 0',
      { call: 'withdraw', amount: '0' },
      raffle,
      'Not sent: the amount to withdraw must be more than 0 DERO.',
    ],
    [
      'a Withdraw above the balance',
      { call: 'withdraw', amount: '20.00001' },
      raffle,
      "Not sent: 20.00001 DERO is more than the contract's balance of 20 DERO.",
    ],
    [
      'a Withdraw above what is free',
      { call: 'withdraw', amount: '19.9' },
      ownedRaffle(
        {
          ...openRaffleState,
          deposit_count: 2n,
          deposit_total: 150000n,
        },
        2000000n,
      ),
      "Not sent: 1.5 DERO of the balance pays this round's draw: up to 18.5 DERO can be withdrawn now, all of it after the draw.",
    ],
    [
      'any call from a wallet that is not the owner',
      { call: 'tune', ...tune },
      raffle,
      `Not sent: the wallet ${other} is not this raffle's owner. The contract would ignore the call and keep its fee; connect the owner's wallet in CONFIG.`,
    ],
    [
      'a call whose gas the wallet cannot pay',
      { call: 'clearWinner' },
      withWinner,
      "Not sent: the wallet holds 0.00320 DERO, less than this call's GAS of 0.01150 DERO.",
    ],
  ])('refuses %s, with why, and sends nothing', async (what, input, state, text) => {
    await keys.insert(row);
    const { sent, wallet } = recordingWallet();
    if (what.includes('not the owner')) wallet.ownAddress = async () => other;
    if (what.includes('cannot pay')) {
      wallet.getBalance = async () => GetBalanceResult.fromJson({ balance: 320n });
    }
    const answer = await post(app({ wallet, daemon: fakeDaemon(state) }), '/check', {
      contractId: scID,
      ...input,
    });
    expect(answer).toEqual(refused(text));
    expect(sent).toHaveLength(0);
  });

  it('answers 412 for an Update whose deposit_total was read against figures that moved', async () => {
    await keys.insert(row);
    const answer = await post(app(), '/check', {
      call: 'tune',
      contractId: scID,
      ...tune,
      changed: ['depositTotal'],
      read: { depositCount: '1', depositTotal: '0' },
    });
    expect(answer.status).toBe(412);
  });
});
