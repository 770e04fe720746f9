// An install whose wallet answer was cut: the host looks for it in the wallet's history, across
// a restart, stores the contract it finds and never installs a second one meanwhile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { networkOpeners } from '../../src/app/connections';
import { SendJournal } from '../../src/app/sendJournal';
import { lostInstallRefusal } from '../../src/bridge/routes/create';
import { RaffleContract } from '../../src/contract/raffleContract';
import { notSentText } from '../../src/contract/refusal';
import { simnetPerSuite } from '../simnet/suite';
import { startTestHost, type TestHost } from './hostHelper';

const simnet = simnetPerSuite({ wallets: 2, blockIntervalMs: 0 });
let dataDir: string;
const hosts: TestHost[] = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dataDir = mkdtempSync(join(tmpdir(), 'luckwell-lost-install-'));
});

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.close()));
  simnet.clearFaults();
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A host on `wallet` over the one data folder of the test, as each start finds it. */
async function startOn(wallet: number): Promise<TestHost> {
  const host = await startTestHost({
    host: {
      dataDir,
      daemon: simnet.daemonAddress,
      wallet: simnet.wallets[wallet].address,
      openers: networkOpeners,
      sendWatch: { pollMs: 5, settleBlocks: 3 },
    },
  });
  hosts.push(host);
  return host;
}

async function stop(host: TestHost): Promise<void> {
  hosts.splice(hosts.indexOf(host), 1);
  await host.close();
}

const pressStep1 = (host: TestHost) =>
  host.call('/api/create/step1', { method: 'POST', json: { serviceFee: null } });

async function holding(host: TestHost): Promise<unknown> {
  return JSON.parse((await host.call('/api/create/holding')).text);
}

/** Raffle contracts wallet `n` has installed on chain so far. */
const raffleInstalls = (n: number) =>
  simnet.chain
    .walletHistory(simnet.wallets[n].account)
    .filter((tx) => tx.kind === 'install' && tx.code === RaffleContract);

describe('an install whose wallet answer was cut', () => {
  it('is found after a restart and stored with its key pair; Step 1 installs no second one', async () => {
    const first = await startOn(0);
    simnet.wallets[0].faults.installCut = 'made';
    expect(JSON.parse((await pressStep1(first)).text)).toEqual({ outcome: 'failed' });
    expect(await holding(first)).toEqual({
      held: false,
      lostInstall: { text: expect.stringMatching(/^The wallet's answer was lost \(/) },
    });
    const refused = await pressStep1(first);
    expect(refused.status).toBe(409);
    expect(JSON.parse(refused.text)).toEqual({ error: notSentText(lostInstallRefusal) });
    // The host ends while the install is still in the pool.
    await stop(first);

    const [kept] = SendJournal.open(dataDir).all();
    expect(kept).toMatchObject({ call: 'Install', phase: 'lost' });
    simnet.mineBlock();
    const [installed] = raffleInstalls(0);
    const second = await startOn(0);
    await vi.waitFor(async () =>
      expect(await holding(second)).toMatchObject({ held: true, scID: installed.txid }),
    );
    const [row] = await second.host.context.keys.readAll();
    expect(row.toMap()).toMatchObject({
      state: 1n,
      scID: installed.txid,
      public: kept.keyPair?.publicText,
      private: kept.keyPair?.privateText,
    });
    await vi.waitFor(() =>
      expect(second.host.context.sends.journal.get(kept.id)).not.toHaveProperty('keyPair'),
    );
    expect(JSON.parse((await pressStep1(second)).text)).toEqual({ outcome: 'exists', state: '1' });
    simnet.mineBlock();
    expect(raffleInstalls(0)).toHaveLength(1);
  });

  it('that the wallet never made ends as not made, past other contracts it installed; then Step 1 installs', async () => {
    const host = await startOn(1);
    simnet.wallets[1].faults.installCut = 'notMade';
    expect(JSON.parse((await pressStep1(host)).text)).toEqual({ outcome: 'failed' });
    // A contract of other code from the same wallet, paying nothing, is not the raffle looked for.
    simnet.deploy('Function Initialize() Uint64\n10 RETURN 0\nEnd Function\n', 1);
    for (let n = 0; n < 4; n++) simnet.mineBlock();
    await vi.waitFor(async () => expect(await holding(host)).toEqual({ held: false }));
    const [lost] = SendJournal.open(dataDir).all();
    expect(lost).toMatchObject({ phase: 'notSent' });
    // The key pair stays in the journal: the history is evidence, not proof.
    expect(lost.keyPair?.privateText).toMatch(/PRIVATE KEY/);
    expect(raffleInstalls(1)).toHaveLength(0);

    expect(JSON.parse((await pressStep1(host)).text)).toEqual({ outcome: 'created' });
  });

  it('that the owner stops looking for lets Step 1 install again, its key pair kept', async () => {
    const host = await startOn(1);
    simnet.wallets[1].faults.installCut = 'notMade';
    await pressStep1(host);
    expect(await holding(host)).toMatchObject({ lostInstall: {} });
    const stopped = await host.call('/api/create/stop-looking', { method: 'POST' });
    expect(JSON.parse(stopped.text)).toEqual({ stopped: 1 });
    expect(await holding(host)).toEqual({ held: false });
    const [given] = SendJournal.open(dataDir).all();
    expect(given).toMatchObject({ phase: 'notSent', keyPair: { privateText: /PRIVATE KEY/ } });
    expect(JSON.parse((await pressStep1(host)).text)).toEqual({ outcome: 'created' });
  });
});
