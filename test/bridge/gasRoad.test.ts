import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { networkOpeners } from '../../src/app/connections';
import { winnerCopies } from '../../src/contract/gas';
import { callOutcome } from '../../src/contract/callOutcome';
import { readState } from '../../src/contract/state';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import { toBytes } from '../../tools/simnet/dvm';
import { post, startTestHost, tabPlay, type TestHost } from './hostHelper';
import { simnetPerSuite } from '../simnet/suite';

// The whole road of a raffle through the bridge, on a simnet that charges storage gas as DERO
// does: every call must carry the gas it needs, or the contract undoes it and the check fails.
// It runs twice: with the wallets' RPC servers and a daemon of its own, and over XSWD with the
// daemon through the wallet.

describe.each([
  ['their RPC servers', false],
  ['XSWD, the daemon through the wallet', true],
])('wallets over %s', (_kind, overXswd) => {
  const simnet = simnetPerSuite({
    wallets: 2,
    blockIntervalMs: 0,
    storageGas: true,
    random: () => draws.shift() ?? BigInt(Math.floor(Math.random() * 2 ** 32)),
  });
  let daemon: DerodRepository;
  let owner: TestHost;
  let player: TestHost;
  let contractId: string;
  /** What RANDOM() gives next on the simnet, in order; crypto random once they are used up. */
  const draws: bigint[] = [];

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    daemon = DerodRepository.open(simnet.daemonAddress);
    const hostOn = (wallet: number) =>
      startTestHost({
        host: {
          daemon: simnet.daemonAddress,
          wallet: overXswd ? simnet.wallets[wallet].xswdAddress : simnet.wallets[wallet].address,
          daemonThroughWallet: overXswd,
          openers: networkOpeners,
        },
      });
    [owner, player] = await Promise.all([hostOn(0), hostOn(1)]);
  });

  afterAll(async () => {
    await Promise.all([owner?.close(), player?.close()]);
    daemon?.connection.close();
    vi.restoreAllMocks();
  });

  /** Mines the send and judges it as the page's follow would: it must have taken effect. */
  async function expectApplied(host: TestHost, answer: Record<string, unknown>) {
    expect(answer.txid, String(answer.text)).toMatch(/^[0-9a-f]{64}$/);
    const pending = host.host.context.sends.journal.byTxid(String(answer.txid));
    expect(pending).toBeDefined();
    simnet.mineBlock();
    const state = await readState(daemon, pending!.contractId);
    expect(callOutcome(state, pending!.expected!)).toMatchObject({ applied: true });
  }

  const storage = () => simnet.contract(contractId)!.storage;

  async function play(alias: string) {
    const me = simnet.wallets[1].deroAddress;
    const details = `Ann Lee|3754 Demming Ave. Miami, FL 48391|(305) 555-0199|05${'ab'.repeat(32)}|${me}`;
    const sent = await post(
      player,
      '/api/play/send',
      await tabPlay(player, { contractId, alias, me, details }),
    );
    await expectApplied(player, sent);
  }

  /** Tunes the drawn raffle open again for a new round, and mines the tune. */
  async function reopen(note: string) {
    const reopened = await post(owner, '/api/modify/tune', {
      contractId,
      note,
      maxEntries: '50',
      minPlay: '0.25',
      active: '1',
      depositTotal: '0',
    });
    await expectApplied(owner, reopened);
  }

  describe('the whole road with storage gas charged', () => {
    it('creates the raffle and publishes the DataKey', async () => {
      expect(await post(owner, '/api/create/step1')).toEqual({ outcome: 'created' });
      [{ scID: contractId }] = await owner.host.context.keys.readAll();
      simnet.mineBlock();
      const published = await post(owner, '/api/create/step2');
      expect(published.outcome).toBe('published');
      await expectApplied(owner, published);
      expect(storage().get(toBytes('active'))).toBe(1n);
    });

    it('takes two plays with sealed details', async () => {
      await play('Lucky Lou');
      await play('Ann');
      expect(storage().get(toBytes('deposit_count'))).toBe(2n);
    });

    it('tunes with a long readme, draws, withdraws the rest and clears the winner', async () => {
      const tuned = await post(owner, '/api/modify/tune', {
        contractId,
        note: 'A prize worth the wait. '.repeat(100),
        maxEntries: '50',
        minPlay: '0.25',
        active: '1',
        depositTotal: '0.1',
      });
      await expectApplied(owner, tuned);
      await expectApplied(owner, await post(owner, '/api/modify/force-draw', { contractId }));
      expect(storage().get(toBytes('deposit_count'))).toBe(0n);
      // The draw paid the tuned 0.1 DERO; 0.4 stay in the contract for the owner to take.
      await expectApplied(
        owner,
        await post(owner, '/api/modify/withdraw', { contractId, amount: '0.4' }),
      );
      expect(simnet.contract(contractId)!.balance).toBe(0n);
      await expectApplied(owner, await post(owner, '/api/modify/clear-winner', { contractId }));
    });

    it('stores a typed min_play to the unit, where a double would be one unit short', async () => {
      const tuned = await post(owner, '/api/modify/tune', {
        contractId,
        note: 'Closed for now',
        maxEntries: '50',
        minPlay: '83977064856.914',
        active: '0',
        depositTotal: '0',
      });
      await expectApplied(owner, tuned);
      expect(storage().get(toBytes('min_play'))).toBe(8397706485691400n);
    });
  });

  describe('a draw whose winner is not the one the estimate drew', () => {
    it('lands, paying only the margin beyond what it stores', async () => {
      await reopen('Round two');
      await play('A');
      await play('€'.repeat(40));
      const copies = winnerCopies(await readState(daemon, contractId));
      // The estimate draws the small entry 0, the chain the large entry 1.
      draws.push(0n, 1n);
      const drawn = await post(owner, '/api/modify/force-draw', { contractId });
      await expectApplied(owner, drawn);
      expect(storage().get(toBytes('wina'))).toBe(storage().get(toBytes('za1')));
      const tx = simnet.chain.txs.get(String(drawn.txid))!;
      const used = BigInt(tx.gas!.storage);
      const estimate = used - (copies.largest - copies.smallest);
      expect(tx.fee - used).toBe(estimate / 10n + 50n);
    });
  });

  describe.runIf(overXswd)('a call denied in the wallet', () => {
    it('sends nothing for a denied play, no service fee either', async () => {
      await reopen('Round three');
      const txs = simnet.chain.txs.size;
      const fees = simnet.balanceOf(simnet.feeAddress);
      simnet.wallets[1].xswd.deny({ method: 'transfer' });
      const sent = await post(player, '/api/play/send', {
        destination: simnet.wallets[0].deroAddress,
        contractId,
        amount: '0.25',
        za: 'Denied',
        zx: 'x',
        zy: 'y',
      });
      expect(sent.txid).toBeUndefined();
      expect(sent.text).toContain('Denied in the wallet: its user did not approve this request.');
      simnet.mineBlock();
      expect(simnet.chain.txs.size).toBe(txs);
      expect(simnet.balanceOf(simnet.feeAddress)).toBe(fees);
      // Every call went through the two wallets' sessions, which are still open.
      expect(simnet.wallets.map((w) => w.xswd.apps.size)).toEqual([1, 1]);
    });
  });
});
