/*
 * Runs hosts against a simulated network whose blocks the tests mine themselves, and tells from
 * the number of transfer requests each wallet got when a service fee was asked for. Wallet 0
 * creates the raffle that the plays go to, wallet 1 plays, and wallet 2 creates a raffle of its
 * own. The network, the raffle and the log are shared by all tests, so counts are compared with a
 * value taken earlier in the same test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { networkOpeners } from '../../src/app/connections';
import { post, startTestHost, tabPlay, type TestHost } from './hostHelper';
import { simnetPerSuite } from '../simnet/suite';

// A wallet has one unmined transaction at a time: the daemon refuses a second one, yet the
// wallet answers its txid. A service fee must wait for its call's block, and SetKey for the
// creation fee's.

const simnet = simnetPerSuite({ wallets: 3, blockIntervalMs: 0, oneUnminedPerWallet: true });
/**
 * Never emptied, so lines of earlier tests stay in it; a check for a line is only worth something
 * if no earlier test logs the same one.
 */
const log: string[] = [];
let owner: TestHost;
let contractId: string;

const hostOn = (wallet: number) =>
  startTestHost({
    host: {
      daemon: simnet.daemonAddress,
      wallet: simnet.wallets[wallet].address,
      openers: networkOpeners,
      sendWatch: { pollMs: 5, maxBlocks: 3 },
    },
  });

/** WALLET.Transfer requests the player's wallet received so far. */
const transfers = () => simnet.wallets[1].calls.get('WALLET.Transfer') ?? 0;
/**
 * Counts the daemon's lookups from whichever host asks. A rise shows that a host is polling for
 * its transaction, so a fee still missing then is being held back and not merely late.
 */
const lookups = () => simnet.daemon.calls.get('DERO.GetTransaction') ?? 0;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((text: string) => void log.push(String(text)));
  owner = await hostOn(0);
  expect(await post(owner, '/api/create/step1', { serviceFee: null })).toEqual({
    outcome: 'created',
  });
  // The answer of step 1 carries only the outcome, so the contract id is read from the owner's key
  // store.
  [{ scID: contractId }] = await owner.host.context.keys.readAll();
  simnet.mineBlock();
  expect(await post(owner, '/api/create/step2')).toMatchObject({ outcome: 'published' });
  simnet.mineBlock();
});

afterAll(async () => {
  await owner?.close();
  vi.restoreAllMocks();
});

/** Sends a play from `player` with the service fee its dialog shows; the send's answer. */
async function play(player: TestHost, alias: string) {
  const me = simnet.wallets[1].deroAddress;
  const details = `Ann Lee|3754 Demming Ave.|(305) 555-0199|05${'ab'.repeat(32)}|${me}`;
  const input = await tabPlay(player, { contractId, alias, me, details });
  // The fee is asked for with the same input that is then sent, because the host sends no fee that
  // differs from the one confirmed. The txid checked below proves only that the wallet answered,
  // not that the daemon took the play.
  const { serviceFee } = await post(player, '/api/play/fees', input);
  expect(serviceFee).not.toBeNull();
  const sent = await post(player, '/api/play/send', { ...input, serviceFee });
  expect(sent.txid, String(sent.text)).toMatch(/^[0-9a-f]{64}$/);
  return sent;
}

describe("a play's service fee", () => {
  it('is asked of the wallet only once the play is mined, and arrives', async () => {
    const player = await hostOn(1);
    try {
      const feesBefore = simnet.balanceOf(simnet.feeAddress);
      const before = transfers();
      const asked = lookups();
      await play(player, 'First');
      // The host has looked for the play in the pool, and still asks for no fee.
      await vi.waitFor(() => expect(lookups()).toBeGreaterThan(asked));
      // One more request is the play itself; the fee is the second, and it comes only after the
      // block.
      expect(transfers()).toBe(before + 1);
      simnet.mineBlock();
      await vi.waitFor(() => expect(transfers()).toBe(before + 2));
      simnet.mineBlock();
      expect(simnet.balanceOf(simnet.feeAddress)).toBeGreaterThan(feesBefore);
      // The one line comes from the raffle's creation in beforeAll, which confirmed a null fee.
      // This play adds none, as its fee was sent.
      expect(log.filter((line) => line.startsWith('Service fee not sent'))).toEqual([
        'Service fee not sent: it is not the one the confirmation showed.',
      ]);
    } finally {
      await player.close();
    }
  });

  it('is not sent for a play the daemon refused, which is never mined', async () => {
    const player = await hostOn(1);
    try {
      // Another transaction of the player's wallet waits in the pool: the play is refused.
      const { account } = simnet.wallets[1];
      // Submitted to the chain directly, past the wallet's RPC server, so it does not count as a
      // transfer request.
      simnet.chain.submitTransfer(
        account,
        [{ destination: simnet.feeAddress, amount: 1n, burn: 0n }],
        undefined,
        undefined,
      );
      const before = transfers();
      const sent = await play(player, 'Refused');
      expect(simnet.chain.txs.has(String(sent.txid))).toBe(false);
      // Each try mines one more block until the host has waited its 3 blocks. The first of them
      // also mines the waiting transfer, so the wallet is free again and still no fee is asked
      // for.
      await vi.waitFor(() => {
        simnet.mineBlock();
        expect(log).toContain('Service fee not sent: the play was not mined within 3 blocks.');
      });
      expect(transfers()).toBe(before + 1);
    } finally {
      await player.close();
    }
  });

  it('is not sent when the host stops before the play is mined', async () => {
    const player = await hostOn(1);
    const before = transfers();
    await play(player, 'Stopped');
    await player.close();
    await vi.waitFor(() =>
      expect(log).toContain('Service fee not sent: Luckwell stopped before the play was mined.'),
    );
    // The play is mined after all, but its host is closed and nothing asks for the fee any more.
    simnet.mineBlock();
    expect(transfers()).toBe(before + 1);
  });
});

describe('the creation fee', () => {
  it('is asked once the install is mined, and SetKey waits for its block', async () => {
    const creator = await hostOn(2);
    const asked = () => simnet.wallets[2].calls.get('WALLET.Transfer') ?? 0;
    try {
      // The fee is fetched and handed back unchanged, as a confirmed one; beforeAll passes null
      // and so pays none.
      const fee = (await creator.call('/api/create/fee')).text;
      const { serviceFee } = JSON.parse(fee) as { serviceFee: unknown };
      expect(serviceFee).not.toBeNull();
      expect(await post(creator, '/api/create/step1', { serviceFee })).toEqual({
        outcome: 'created',
      });
      const [{ scID }] = await creator.host.context.keys.readAll();
      const before = asked();
      const looked = lookups();
      await vi.waitFor(() => expect(lookups()).toBeGreaterThan(looked));
      expect(asked()).toBe(before);
      simnet.mineBlock();
      await vi.waitFor(() => expect(asked()).toBe(before + 1));
      // Pressed while the fee waits in the pool: SetKey goes only after the fee's block.
      const step2 = post(creator, '/api/create/step2');
      // Step 2 is left pending on purpose: it answers only after the block mined below, so
      // awaiting it here would hang.
      await vi.waitFor(() =>
        expect(log).toContain('Waiting for the creation fee to be mined before SetKey...'),
      );
      expect(asked()).toBe(before + 1);
      simnet.mineBlock();
      const published = await step2;
      expect(published).toMatchObject({ outcome: 'published', txid: expect.any(String) });
      simnet.mineBlock();
      expect(simnet.chain.txs.get(String(published.txid))?.height).toBeDefined();
      expect(simnet.contract(scID)).toBeDefined();
    } finally {
      await creator.close();
    }
  });
});
