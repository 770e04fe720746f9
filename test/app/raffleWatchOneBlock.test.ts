// Entries and winners written and overwritten inside one block: the owner's host, which never
// opens ENTRIES, keeps them from the replay of the block's calls (simnet, blocks of several calls
// in a chosen order, real sockets, real files).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RaffleContract } from '../../src/contract/raffleContract';
import { KeyDatabase } from '../../src/keys/keyDatabase';
import {
  encryptFields,
  encryptKeyText,
  generateKeyPair,
  type KeyTexts,
} from '../../src/keys/playerCipher';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import type { Account } from '../../tools/simnet/chain';
import { contractCall, type ScArgument } from '../../tools/simnet/scdata';
import { startTestHost, type TestHost } from '../bridge/hostHelper';
import { simnetPerSuite } from '../simnet/suite';
import { ownerKeyStore } from './simnetRaffle';

// Every draw picks the entry at index 1 of those in (index 0 of a single one).
const simnet = simnetPerSuite({ wallets: 6, blockIntervalMs: 0, random: () => 1n });
let keys: KeyTexts;
const logged: string[] = [];
const folders: string[] = [];

const text = (name: string, value: string): ScArgument => ({ name, datatype: 'S', value });
const number = (name: string, value: bigint): ScArgument => ({ name, datatype: 'U', value });
const account = (i: number): Account => simnet.chain.findAccount(simnet.wallets[i].deroAddress)!;

/** One call of a block: the owner's or a player's, sent from wallet `from` into the raffle. */
interface Call {
  owner?: boolean;
  send: (scid: string, from: number) => Promise<string>;
}

/** Sends a call into the raffle with the most storage gas a call may have, unmined. */
function submit(scid: string, from: number, entrypoint: string, args: ScArgument[], burn = 0n) {
  return simnet.chain.submitTransfer(
    account(from),
    [{ destination: simnet.wallets[from === 1 ? 2 : 1].deroAddress, amount: 0n, burn }],
    contractCall(scid, [text('entrypoint', entrypoint), ...args]),
    20000n,
    2,
  );
}

/** A play whose details name its alias, as PLAY seals them. */
const play = (alias: string): Call => ({
  send: async (scid, from) => {
    const { keyText, sealedDetails } = encryptFields(
      `Player ${alias}|1 ${alias} Street|555 0100|05ab|${simnet.wallets[from].deroAddress}`,
    );
    const zx = await encryptKeyText(keyText, keys.publicText);
    return submit(
      scid,
      from,
      'SmartRaffle',
      [text('za', alias), text('zx', zx), text('zy', sealedDetails)],
      25000n,
    );
  },
});

/** The owner opens the raffle for `max` entries. */
const reopen = (max: bigint): Call => ({
  owner: true,
  send: (scid) =>
    Promise.resolve(
      submit(scid, 0, 'TuneParameters', [
        text('note', 'Next round'),
        number('x', max),
        number('y', 25000n),
        number('z', 1n),
        number('d', 0n),
      ]),
    ),
});

/** The owner's UpdateCode with the same code: a call the replay does not run. */
const updateCode: Call = {
  owner: true,
  send: (scid) => Promise.resolve(submit(scid, 0, 'UpdateCode', [text('code', RaffleContract)])),
};

/** Sends the calls, the players' each from a wallet of its own, and mines them in one block in this order. */
async function mineTogether(scid: string, calls: Call[]): Promise<void> {
  let player = 0;
  const txids: string[] = [];
  for (const call of calls) txids.push(await call.send(scid, call.owner ? 0 : 1 + (player++ % 5)));
  simnet.mineBlock(txids);
  for (const txid of txids) expect(simnet.chain.txs.get(txid)?.failure).toBeUndefined();
}

interface Shape {
  name: string;
  /** The raffle's size when the blocks start. */
  max: bigint;
  /** Blocks of calls, each mined as one block in this order. */
  blocks: Call[][];
  /** Each kept round: its entries' aliases in index order, and its winner's. */
  rounds: { entries: string[]; winner?: string }[];
  logged?: RegExp;
}

const shapes: Shape[] = [
  {
    name: "the play that fills the raffle, then the next round's first play",
    max: 1n,
    blocks: [[play('ann'), reopen(2n), play('bo')]],
    rounds: [{ entries: ['ann'], winner: 'ann' }, { entries: ['bo'] }],
  },
  {
    name: 'a round filled and refilled entirely',
    max: 2n,
    blocks: [[play('cy'), play('dee'), reopen(3n), play('eve'), play('fay')], [play('gus')]],
    rounds: [
      { entries: ['cy', 'dee'], winner: 'dee' },
      { entries: ['eve', 'fay', 'gus'], winner: 'fay' },
    ],
  },
  {
    name: 'a round drawn twice: its first winner is not known, its entries are kept',
    max: 2n,
    blocks: [[play('hal'), play('ivy'), reopen(2n), play('jo'), play('kim')]],
    rounds: [{ entries: ['hal', 'ivy'] }, { entries: ['jo', 'kim'], winner: 'kim' }],
    logged:
      /^The winner of a round of the raffle \w+ drawn in block \d+ is not known: a later call of that block drew or cleared it again/,
  },
  {
    name: 'a block the replay does not run: what it left is kept and the gap is said',
    max: 2n,
    blocks: [[play('lu'), updateCode]],
    rounds: [{ entries: ['lu'] }],
    logged:
      /^Block \d+ holds 2 calls into the raffle \w+ that the replay of its rules does not match exactly \(the entrypoint UpdateCode is not replayed\): an entry or winner written and overwritten inside the block may be missing from the archive; what the block left is kept\.$/,
  },
];

/** A raffle of the owner (wallet 0) open for `max` entries, and a data folder holding its keys. */
async function ownerRaffle(max: bigint): Promise<{ scid: string; dataDir: string }> {
  const scid = simnet.deploy(RaffleContract, 0);
  // Through calls of their own blocks: the state at each past block is the one the chain kept.
  submit(scid, 0, 'SetKey', [text('xkey', keys.publicText), number('z', 1n)]);
  simnet.mineBlock();
  await mineTogether(scid, [reopen(max)]);
  const dataDir = mkdtempSync(join(tmpdir(), 'luckwell-one-block-'));
  folders.push(dataDir);
  const store = new KeyDatabase(dataDir);
  const [owner, player] = [simnet.wallets[0].deroAddress, simnet.wallets[1].deroAddress];
  await store.insert(ownerKeyStore(scid, keys, player, owner));
  store.close();
  return { scid, dataDir };
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((line) => void logged.push(String(line)));
  keys = await generateKeyPair();
});

afterAll(() => {
  vi.restoreAllMocks();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('entries written and overwritten inside one block', () => {
  it.each(shapes)('$name', async (shape) => {
    const { scid, dataDir } = await ownerRaffle(shape.max);
    const host: TestHost = await startTestHost({
      daemon: () => DerodRepository.open(simnet.daemonAddress),
      host: { dataDir, wallet: simnet.wallets[0].address },
    });
    const told: string[] = [];
    host.host.raffleWatch.on('entry', (e) => told.push(`${e.round} ${e.alias} ${e.amount}`));
    host.host.raffleWatch.on('draw', (d) => told.push(`${d.round} won by ${d.alias}`));
    try {
      logged.length = 0;
      for (const block of shape.blocks) {
        await mineTogether(scid, block);
        await host.host.raffleWatch.wake();
      }
      const answer = JSON.parse((await host.call('/api/entries/rounds')).text) as {
        rounds: {
          id: number;
          entries: { index: number; alias: string; parts: string[] }[];
          winner?: { alias: string; parts: string[] };
        }[];
      };
      expect(
        answer.rounds.map((r) => ({
          entries: r.entries.map((e) => e.alias),
          ...(r.winner && { winner: r.winner.alias }),
        })),
      ).toEqual(shape.rounds);
      // Every entry is opened, at its own index, and so is every winner.
      for (const r of answer.rounds) {
        expect(r.entries.map((e) => e.index)).toEqual(r.entries.map((_, i) => i));
        for (const e of [...r.entries, ...(r.winner ? [r.winner] : [])]) {
          expect(e.parts[0]).toBe(`Player ${e.alias}`);
        }
        const csv = (await host.call(`/api/entries/csv?round=${r.id}`)).text.split('\r\n');
        const aliases = csv.slice(1).map((line) => line.split(',')[1]);
        for (const e of r.entries) expect(aliases).toContain(`"${e.alias}"`);
        if (r.winner)
          expect(csv[1]).toMatch(new RegExp(`^"","${r.winner.alias}",.*"round winner"$`));
      }
      // Each entry and winner is told once, with its round and its play's amount.
      expect(told.sort()).toEqual(
        shape.rounds
          .flatMap((r, i) => [
            ...r.entries.map((alias) => `${i + 1} ${alias} 25000`),
            ...(r.winner ? [`${i + 1} won by ${r.winner}`] : []),
          ])
          .sort(),
      );
      const said = logged.filter((line) => /not known|not match exactly/.test(line));
      if (shape.logged) expect(said).toEqual([expect.stringMatching(shape.logged)]);
      else expect(said).toEqual([]);
      expect(logged.filter((line) => /base64|not watched/.test(line))).toEqual([]);
    } finally {
      await host.close();
    }
  });
});
