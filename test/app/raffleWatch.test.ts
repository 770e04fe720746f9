// The host keeps every entry and winner of its raffle as it lands, ENTRIES open or not, and
// catches up at start on the rounds played while it was down (simnet, real sockets, real files).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DrawLanded, EntryLanded } from '../../src/app/raffleWatch';
import { clearWinnerCall, type ContractCall } from '../../src/contract/operations';
import { readKeptRounds } from '../../src/keys/entriesArchive';
import { KeyDatabase } from '../../src/keys/keyDatabase';
import { generateKeyPair } from '../../src/keys/playerCipher';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import { startTestHost, type TestHost } from '../bridge/hostHelper';
import { toBytes } from '../../tools/simnet/dvm';
import { simnetPerSuite } from '../simnet/suite';
import { ownerKeyStore, SimnetRaffle } from './simnetRaffle';

const simnet = simnetPerSuite({ wallets: 3, blockIntervalMs: 0 });
const raffle = new SimnetRaffle(simnet);
let scid: string;
let dataDir: string;
const logged: string[] = [];

const players = [1, 2].map((i) => ({
  name: `Player ${i}`,
  address: () => simnet.wallets[i].deroAddress,
}));

/** Sends a call from wallet i and mines it. */
async function send(i: number, call: ContractCall): Promise<void> {
  await raffle.send(i, call);
  simnet.mineBlock();
}

/** Player p plays `amount` units with alias `alias` (its details name the round). */
async function play(p: number, alias: string, round: number, amount = 25000n): Promise<void> {
  const details = `${players[p].name} r${round}|${round} Main St|555 010${p}|05ab|${players[p].address()}`;
  await raffle.play(p + 1, { alias, details, amount });
  simnet.mineBlock();
}

/** The owner re-opens the drawn raffle for two entries. */
const reopen = async () => {
  await raffle.reopen(2n);
  simnet.mineBlock();
};

/** A round of two plays: the second fills the raffle and draws it. */
async function round(n: number): Promise<void> {
  await play(0, `ann-${n}`, n, 25000n + BigInt(n));
  for (let i = 0; i < 2; i++) simnet.mineBlock();
  await play(1, `bo-${n}`, n, 30000n + BigInt(n));
}

const kept = () => readKeptRounds(new KeyDatabase(dataDir).driver, dataDir, scid);

async function startOwnerHost(): Promise<TestHost> {
  return startTestHost({
    daemon: () => DerodRepository.open(simnet.daemonAddress),
    host: { dataDir, wallet: simnet.wallets[0].address },
  });
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((text) => void logged.push(String(text)));
  const keys = await generateKeyPair();
  scid = raffle.install(keys.publicText);
  dataDir = mkdtempSync(join(tmpdir(), 'luckwell-watch-'));
  const store = new KeyDatabase(dataDir);
  const [owner, player] = [simnet.wallets[0].deroAddress, simnet.wallets[1].deroAddress];
  await store.insert(ownerKeyStore(scid, keys, player, owner));
  store.close();
});

afterAll(() => {
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the host watches its raffle at every block', () => {
  const entries: EntryLanded[] = [];
  const draws: DrawLanded[] = [];
  const listen = (host: TestHost) => {
    host.host.raffleWatch.on('entry', (e) => entries.push(e));
    host.host.raffleWatch.on('draw', (d) => draws.push(d));
  };

  it('keeps three rounds, one played while it was stopped, without ENTRIES ever read', async () => {
    let host = await startOwnerHost();
    listen(host);
    await round(1);
    await vi.waitFor(() => expect(kept().rounds[0]?.winner).toBeDefined(), { timeout: 10000 });
    await host.close();

    // Round 2 is played, drawn and overwritten by round 3's plays while no host runs.
    await reopen();
    await round(2);
    await reopen();
    await play(0, 'ann-3', 3, 25003n);
    for (let i = 0; i < 5; i++) simnet.mineBlock();

    host = await startOwnerHost();
    listen(host);
    await vi.waitFor(() => expect(kept().rounds).toHaveLength(3), { timeout: 10000 });
    await play(1, 'bo-3', 3, 30003n);
    await vi.waitFor(() => expect(kept().rounds[2]?.winner).toBeDefined(), { timeout: 10000 });

    const rounds = kept().rounds;
    expect(rounds.map((r) => r.entries.map((e) => `${e.index} ${e.alias} ${e.parts[0]}`))).toEqual(
      [1, 2, 3].map((n) => [`0 ann-${n} Player 1 r${n}`, `1 bo-${n} Player 2 r${n}`]),
    );
    rounds.forEach((r, i) => {
      expect([`ann-${i + 1}`, `bo-${i + 1}`]).toContain(r.winner?.alias);
      expect(r.winner?.parts).toHaveLength(5);
      expect(r.open).toBe(false);
    });
    // Only the last round's entries are still on chain.
    expect(rounds.map((r) => r.entries.map((e) => e.onChain))).toEqual([
      [false, false],
      [false, false],
      [true, true],
    ]);

    // ENTRIES' kept rounds and each round's CSV show them.
    const answer = JSON.parse((await host.call('/api/entries/rounds')).text) as {
      rounds: { id: number; number: number; winner?: { alias: string } }[];
    };
    expect(answer.rounds.map((r) => r.number)).toEqual([1, 2, 3]);
    for (const r of answer.rounds) {
      const csv = (await host.call(`/api/entries/csv?round=${r.id}`)).text.split('\r\n');
      expect(csv[1]).toMatch(new RegExp(`^"","${r.winner?.alias}",.*"round winner"$`));
      expect(csv.slice(2, 4).map((line) => line.split(',')[1])).toEqual([
        `"ann-${r.number}"`,
        `"bo-${r.number}"`,
      ]);
    }

    // A block that does not call the raffle costs no state read, only its own DERO.GetBlock
    // and those of the blocks not yet stable.
    const calls = (method: string) => simnet.daemon.calls.get(method) ?? 0;
    const states = calls('DERO.GetSC');
    for (let i = 0; i < 3; i++) {
      const blocks = calls('DERO.GetBlock');
      simnet.mineBlock();
      await host.host.raffleWatch.wake();
      expect(calls('DERO.GetBlock') - blocks).toBeGreaterThan(0);
      expect(calls('DERO.GetBlock') - blocks).toBeLessThanOrEqual(2 * 9);
    }
    expect(calls('DERO.GetSC')).toBe(states);
    await host.close();

    // Each entry and winner was told once, with its round, and each play with its amount.
    expect(entries.map((e) => `${e.round} ${e.index} ${e.alias} ${e.amount}`).sort()).toEqual(
      [1, 2, 3].flatMap((n) => [`${n} 0 ann-${n} ${25000 + n}`, `${n} 1 bo-${n} ${30000 + n}`]),
    );
    expect(draws.map((d) => d.round)).toEqual([1, 2, 3]);
    expect(draws.map((d) => d.alias)).toEqual(rounds.map((r) => r.winner?.alias));
    expect(logged.filter((line) => /base64|not watched/.test(line))).toEqual([]);
  });

  it('tells once that the daemon failed a read, and keeps the entry at a later block', async () => {
    const host = await startOwnerHost();
    listen(host);
    await host.host.raffleWatch.wake();
    await reopen();
    logged.length = 0;
    simnet.daemon.faults.add({ method: 'DERO.GetSC', action: 'drop', times: 2 });
    await play(0, 'ann-4', 4);
    for (let i = 0; i < 3; i++) await host.host.raffleWatch.wake();
    expect(logged.filter((line) => line.startsWith('Raffle entries are not watched'))).toHaveLength(
      1,
    );
    expect(logged.filter((line) => line.startsWith('Raffle entries are not watched'))).toHaveLength(
      1,
    );
    await vi.waitFor(
      async () => {
        simnet.mineBlock();
        await host.host.raffleWatch.wake();
        expect(kept().rounds[3]?.entries.map((e) => e.alias)).toEqual(['ann-4']);
      },
      { timeout: 10000 },
    );
    expect(entries.at(-1)).toMatchObject({ round: 4, index: 0, alias: 'ann-4', amount: 25000n });

    // A cleared winner is no new winner, and reading it logs nothing.
    const told = draws.length;
    await send(0, clearWinnerCall(scid));
    await host.host.raffleWatch.wake();
    expect(simnet.contract(scid)!.storage.get(toBytes('wina'))).toEqual(toBytes('NA'));
    expect(draws).toHaveLength(told);
    expect(kept().rounds.map((r) => r.winner?.alias)).toEqual([
      ...draws.map((d) => d.alias),
      undefined,
    ]);
    expect(logged.filter((line) => /base64/.test(line))).toEqual([]);
    await host.close();
  });
});
