// A player's host follows each of its plays to the round's draw, whoever drew it and whenever it
// looks: a filling play of another host, a Force Draw, while it was stopped, and a round whose
// winner was cleared in the block that drew it (simnet, real sockets, real files).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DrawBook, DrawFollow, type RoundDrawn } from '../../src/app/drawFollow';
import { SendJournal } from '../../src/app/sendJournal';
import { clearWinnerCall } from '../../src/contract/operations';
import { exactDeroText } from '../../src/contract/units';
import { generateKeyPair } from '../../src/keys/playerCipher';
import type { DerodRepository } from '../../src/rpc/daemon/repository';
import { simnetPerSuite } from '../simnet/suite';
import { SimnetRaffle } from './simnetRaffle';

const simnet = simnetPerSuite({ wallets: 3, blockIntervalMs: 0 });
const raffle = new SimnetRaffle(simnet);
let scid: string;
let daemon: DerodRepository;
const dirs: string[] = [];

/** A player host's journal, with its plays as the send watch leaves them once confirmed. */
function playerJournal(): SendJournal {
  const dir = mkdtempSync(join(tmpdir(), 'luckwell-draws-'));
  dirs.push(dir);
  return SendJournal.open(dir);
}

/** Wallet i plays with `alias`; the play is journaled as confirmed at its block, entry `entry`. */
async function play(journal: SendJournal, i: number, alias: string, entry: number) {
  const played = await raffle.confirmedPlay(i, alias, entry);
  return async () => {
    const record = await played();
    await journal.add(record);
    return record.txid!;
  };
}

/** The raffle open again for five entries, and ann's play mined in a block of its own. */
async function reopenedWithAnn() {
  await raffle.reopen(5n);
  simnet.mineBlock();
  const ann = playerJournal();
  const annPlay = await play(ann, 1, 'ann', 0);
  simnet.mineBlock();
  return { ann, annPlay };
}

/** A follow over the journal's folder, as a (re)started host makes it; its told draws. */
function follow(journal: SendJournal) {
  const told: RoundDrawn[] = [];
  const f = new DrawFollow(journal, DrawBook.open(journal.dataDir), () => daemon, 60_000);
  f.on('drawn', (d) => told.push(d));
  return { f, told };
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  scid = raffle.install((await generateKeyPair()).publicText);
  daemon = raffle.daemon;
});

afterAll(() => {
  vi.restoreAllMocks();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('each play of the device is followed to its round draw', () => {
  it('tells both players of a round drawn by the second one, once, also after a restart', async () => {
    const ann = playerJournal();
    const bo = playerJournal();
    const annPlay = await play(ann, 1, 'ann', 0);
    simnet.mineBlock();
    await annPlay();
    const annFollow = follow(ann);
    await annFollow.f.wake();
    expect(annFollow.told).toEqual([]);
    const boPlay = await play(bo, 2, 'bo', 1);
    const filled = simnet.mineBlock();
    const boTxid = await boPlay();
    // Ann's host was stopped while bo's play drew: a new one looks at a later block.
    await annFollow.f.close();
    simnet.mineBlock();
    const again = follow(ann);
    const boFollow = follow(bo);
    await Promise.all([again.f.wake(), boFollow.f.wake()]);
    const [annDrawn] = again.told;
    const [boDrawn] = boFollow.told;
    const annWon = annDrawn.result === 'won';
    expect([annDrawn.result, boDrawn.result].sort()).toEqual(['notWon', 'won']);
    const hash = (await daemon.getBlock(BigInt(filled))).blockHeader?.hash;
    for (const drawn of [annDrawn, boDrawn]) {
      expect(drawn).toMatchObject({
        raffle: scid,
        round: 1,
        height: filled,
        hash,
        drawTxid: boTxid,
        drawCall: 'SmartRaffle',
        entries: 2,
        pot: exactDeroText(50000n),
      });
    }
    const winner = annWon ? 'ann' : 'bo';
    const won = annWon ? annDrawn : boDrawn;
    const lost = annWon ? boDrawn : annDrawn;
    expect(won.text).toBe(
      `Won: your entry "${winner}" won round 1 of ${scid}, ${exactDeroText(50000n)} DERO went to the owner`,
    );
    expect(lost.text).toBe(`Not won: the winner of round 1 is "${winner}"`);
    expect(lost.winner).toBe(winner);
    // Told once: the kept draw is not told again by a later look or a restarted host.
    simnet.mineBlock();
    await again.f.wake();
    const third = follow(ann);
    await third.f.wake();
    expect(again.told).toHaveLength(1);
    expect(third.told).toEqual([]);
    expect(third.f.book.get(annDrawn.playId)).toEqual(annDrawn);
    await Promise.all([again.f.close(), boFollow.f.close(), third.f.close()]);
  });

  it("tells the one player of a round the owner's Force Draw drew", async () => {
    const { ann, annPlay } = await reopenedWithAnn();
    await annPlay();
    const drawTxid = await raffle.forceDraw();
    const drawnAt = simnet.mineBlock();
    for (let i = 0; i < 3; i++) simnet.mineBlock();
    const { f, told } = follow(ann);
    await f.wake();
    expect(told).toHaveLength(1);
    expect(told[0]).toMatchObject({
      result: 'won',
      height: drawnAt,
      drawTxid,
      drawCall: 'ForceDraw',
      entries: 1,
      pot: exactDeroText(25000n),
    });
    expect(told[0].text).toBe(
      `Won: your entry "ann" won round 1 of ${scid}, ${exactDeroText(25000n)} DERO went to the owner`,
    );
    await f.close();
  });

  it('says a round whose winner was cleared in its draw block is not known, never guessing', async () => {
    // One block each, so that ann's is entry 0 whatever order the miner would give a shared block.
    const { ann, annPlay } = await reopenedWithAnn();
    const boPlay = await play(playerJournal(), 2, 'bo', 1);
    simnet.mineBlock();
    await Promise.all([annPlay(), boPlay()]);
    const drawTxid = await raffle.forceDraw();
    const clearTxid = await raffle.send(0, clearWinnerCall(scid));
    // Both pay about the same fee per byte, so the miner could put either first: the draw goes first.
    const drawnAt = simnet.mineBlock([drawTxid, clearTxid]);
    const { f, told } = follow(ann);
    await f.wake();
    expect(told).toHaveLength(1);
    expect(told[0]).toMatchObject({ result: 'cleared', height: drawnAt, drawTxid });
    expect(told[0].winner).toBeUndefined();
    expect(told[0].text).toBe(
      `Drawn: round 1 of ${scid} was drawn at block ${drawnAt}, but its owner cleared the winner (ClearWinner) in that block, before this device looked: whether your entry won is not known`,
    );
    await f.close();
  });
});
