// Notices where the person is: once each across restarts, never outside with --no-notify or the
// CONFIG switch off; and over simnet, a fake termux-notification on PATH that records its
// arguments: the owner hears of each entry and draw, the player of its round drawn by another
// host's play and by a Force Draw, with no page open and across a restart.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Notices, type Spawn } from '../../src/app/notices';
import { SendJournal } from '../../src/app/sendJournal';
import { exactDeroText } from '../../src/contract/units';
import { KeyDatabase } from '../../src/keys/keyDatabase';
import { generateKeyPair } from '../../src/keys/playerCipher';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import { startTestHost, type TestHost } from '../bridge/hostHelper';
import { simnetPerSuite } from '../simnet/suite';
import { ownerKeyStore, SimnetRaffle } from './simnetRaffle';

/**
 * Kept for the whole file, not for each test: the second suite makes its folders while the tests
 * are being collected and uses them until the end.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'luckwell-notices-'));
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  vi.restoreAllMocks();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A fake termux-notification in its own folder: each call appends its arguments as one line. */
function fakeTermux(): { path: string; calls: () => string[][] } {
  const dir = tempDir();
  const record = join(dir, 'record');
  // The script writes each argument followed by the byte 0x1f (octal 037) and ends each call with
  // a line break, so arguments that hold spaces can still be told apart.
  writeFileSync(
    join(dir, 'termux-notification'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\037' "$a"; done >> '${record}'\nprintf '\\n' >> '${record}'\n`,
  );
  // Without the execute bit the file could not be run as a program found on PATH.
  chmodSync(join(dir, 'termux-notification'), 0o755);
  return {
    path: dir,
    calls: () => {
      let text = '';
      try {
        // The record does not exist until the script first runs, so a failed read counts as no
        // calls.
        text = readFileSync(record, 'utf8');
      } catch {
        return [];
      }
      // Each argument ends with the separator, so splitting leaves one empty piece at the end:
      // 'a', 0x1f, 'b', 0x1f gives 'a', 'b' and ''. slice(0, -1) drops that piece.
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.split('\x1f').slice(0, -1));
    },
  };
}

/** The --content of each recorded call. */
const contents = (calls: string[][]) => calls.map((args) => args[args.indexOf('--content') + 1]);

describe('a notice is given once, and outside only when allowed', () => {
  // PATH holds nothing but the folder of the fake. In these tests `spawn` is replaced, so the
  // script only has to be found and is never run.
  const withTermux = () => {
    const termux = fakeTermux();
    return { env: { PATH: termux.path }, termux };
  };

  it('is kept across a restart and not given again; pages see it until they showed it', async () => {
    const dir = tempDir();
    const spawned: string[][] = [];
    const spawn: Spawn = (_program, args) => {
      spawned.push(args);
      return Promise.resolve();
    };
    const { env } = withTermux();
    const first = new Notices(dir, { env, spawn });
    first.origin = 'http://127.0.0.1:4000';
    first.tell('entry:a', 'New entry "ann" in abc');
    first.tell('entry:a', 'New entry "ann" in abc');
    // A second Notices on the same folder stands for a restart. Nothing is awaited since the first
    // `tell`, so the notice must be on disk by the time that call returns.
    const again = new Notices(dir, { env, spawn });
    again.tell('entry:a', 'New entry "ann" in abc');
    // Three calls with one id lead to a single spawn: the repeat within a run and the repeat after
    // the restart are both dropped.
    expect(spawned).toEqual([
      [
        '--id',
        'luckwell-entry:a',
        '--title',
        'Luckwell',
        '--content',
        'New entry "ann" in abc',
        '--action',
        'termux-open-url http://127.0.0.1:4000/',
      ],
    ]);
    expect(again.unseen().map((n) => n.id)).toEqual(['entry:a']);
    again.markSeen(['entry:a']);
    // A third instance sees nothing, so the mark is kept on disk as well and does not live only in
    // `again`.
    expect(new Notices(dir, { env, spawn }).unseen()).toEqual([]);
  });

  it.each([
    ['--no-notify', { notify: false }, true],
    ['the CONFIG switch off', {}, false],
  ])('gives nothing outside with %s, the page still sees it', (_what, options, switchOn) => {
    const dir = tempDir();
    const spawned: string[][] = [];
    const spawn: Spawn = (_p, args) => {
      spawned.push(args);
      return Promise.resolve();
    };
    // In the first case the switch is set on and `--no-notify` still wins; in the second no option
    // is given and the switch alone decides. `settings().outside` has to be false in both.
    const notices = new Notices(dir, { ...options, env: withTermux().env, spawn });
    notices.setOutside(switchOn);
    // The switch is kept: a restart keeps it off.
    const restarted = new Notices(dir, { ...options, env: withTermux().env, spawn });
    restarted.tell('draw:x', 'Drawn');
    expect(spawned).toEqual([]);
    expect(restarted.unseen().map((n) => n.text)).toEqual(['Drawn']);
    expect(restarted.settings().outside).toBe(false);
  });

  it('gives nothing outside where termux-notification is not on PATH', () => {
    const spawn = vi.fn<Spawn>(() => Promise.resolve());
    // PATH names a real but empty folder, so the lookup fails because the program is absent, not
    // because PATH is unset.
    new Notices(tempDir(), { env: { PATH: tempDir() }, spawn }).tell('a', 'A');
    expect(spawn).not.toHaveBeenCalled();
  });
});

describe('the hosts tell their owner and players through Termux, with no page open', () => {
  // Wallet 0 owns the raffle, wallet 1 plays as ann with a host of its own, and wallet 2 plays as
  // bo with no host in this test.
  const simnet = simnetPerSuite({ wallets: 3, blockIntervalMs: 0 });
  const raffle = new SimnetRaffle(simnet);
  let scid: string;
  const ownerTermux = fakeTermux();
  const playerTermux = fakeTermux();
  const ownerDir = join(tempDir(), 'data');
  const playerDir = join(tempDir(), 'data');
  /** Wallet i plays; once mined, the record a player host's journal keeps of it. */
  const play = (i: number, alias: string, entry: number) => raffle.confirmedPlay(i, alias, entry);

  const start = (dataDir: string, path: string, wallet: number) =>
    startTestHost({
      // Each host opens its own connection to the simnet's daemon; data folder, wallet and PATH
      // are what set the two hosts apart.
      daemon: () => DerodRepository.open(simnet.daemonAddress),
      host: {
        dataDir,
        wallet: simnet.wallets[wallet].address,
        notices: { env: { PATH: path } },
      },
    });

  // Wakes both followers of every host given and waits for them, so the test need not wait for
  // their own timing.
  const look = (hosts: TestHost[]) =>
    Promise.all(hosts.flatMap((h) => [h.host.raffleWatch.wake(), h.host.drawFollow.wake()]));

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const keys = await generateKeyPair();
    // The contract gets the public half of the key pair, and the owner's store gets the pair under
    // the resulting id, so the install has to come first.
    scid = raffle.install(keys.publicText);
    const store = new KeyDatabase(ownerDir);
    const [owner, player] = [simnet.wallets[0].deroAddress, simnet.wallets[1].deroAddress];
    await store.insert(ownerKeyStore(scid, keys, player, owner));
    // The store is written and closed before the owner's host starts on the same folder.
    store.close();
  });

  it('tells each entry, each draw and each drawn play once, also after a restart', async () => {
    const owner = await start(ownerDir, ownerTermux.path, 0);
    // The player's play, journaled as its host left it before it stopped.
    const annPlayed = await play(1, 'ann', 0);
    // `play` resolves to a function, and the record is asked from it only after this block:
    // sending and confirming are two steps with the mining between them.
    simnet.mineBlock();
    const annRecord = await annPlayed();
    // Written straight into the folder before the host starts, so the player's host meets this
    // play as one left by an earlier run.
    await SendJournal.open(playerDir).add(annRecord);
    let player = await start(playerDir, playerTermux.path, 1);
    await look([owner, player]);
    // Bo's play on another host fills the raffle and draws it.
    const boPlayed = await play(2, 'bo', 1);
    simnet.mineBlock();
    const boTxid = (await boPlayed()).txid;
    // Termux runs as a separate process, so its record can lag behind the look. Trying again does
    // no harm, since a notice is given once, and the exact counts fail if one were repeated: three
    // for the owner are two entries and a draw.
    await vi.waitFor(async () => {
      await look([owner, player]);
      expect(contents(playerTermux.calls())).toHaveLength(1);
      expect(contents(ownerTermux.calls())).toHaveLength(3);
    });
    const [told] = contents(playerTermux.calls());
    // The draw may pick either player, so both texts are accepted. The pot is two plays of 25000,
    // hence 50000.
    expect(told).toMatch(
      new RegExp(
        `^(Won: your entry "ann" won round 1 of ${scid}, ${exactDeroText(50000n)} DERO went to the owner|Not won: the winner of round 1 is "bo")$`,
      ),
    );
    const pot = exactDeroText(50000n);
    expect(contents(ownerTermux.calls())).toEqual([
      `New entry "ann" in ${scid}: ${exactDeroText(25000n)} DERO`,
      `New entry "bo" in ${scid}: ${exactDeroText(25000n)} DERO`,
      expect.stringMatching(
        new RegExp(`^Drawn: "(ann|bo)" won round 1 of ${scid}; ${pot} DERO went to the owner$`),
      ),
    ]);
    for (const [host, calls] of [
      [owner, ownerTermux.calls()],
      [player, playerTermux.calls()],
    ] as const) {
      for (const args of calls) {
        // The action opens the address of the host that gave the notice, and the word `token` must
        // appear nowhere among the arguments.
        expect(args).toContain(`termux-open-url http://127.0.0.1:${host.port}/`);
        expect(args.join(' ')).not.toContain('token');
      }
    }

    // ENTRIES tells how the owner's round was drawn.
    const rounds = JSON.parse((await owner.call('/api/entries/rounds')).text) as {
      rounds: { number: number; drawn?: Record<string, unknown> }[];
    };
    // Bo's play filled the raffle, so the draw happened in that same transaction: its txid and its
    // call, SmartRaffle, are the ones recorded.
    expect(rounds.rounds.find((r) => r.number === 1)?.drawn).toMatchObject({
      raffle: scid,
      round: 1,
      drawTxid: boTxid,
      drawCall: 'SmartRaffle',
      entries: 2,
      pot,
    });

    // Restarted: nothing is told again.
    await player.close();
    // This block is mined while the player's host is down, so the restarted host has something new
    // to read and must still not repeat the old draw.
    simnet.mineBlock();
    player = await start(playerDir, playerTermux.path, 1);
    await look([owner, player]);
    expect(playerTermux.calls()).toHaveLength(1);

    // A play into the drawn raffle, no longer active: the contract keeps its DERO.
    const late = await play(2, 'late', 0);
    const keptAt = simnet.mineBlock();
    const lateTxid = (await late()).txid!;
    const keptText = `Play kept: the contract of ${scid} kept a play of ${exactDeroText(25000n)} DERO at block ${keptAt} without an entry (transaction ${lateTxid}); refund it on MODIFY with the player's refund receipt.`;
    await vi.waitFor(async () => {
      await look([owner]);
      expect(contents(ownerTermux.calls())).toContain(keptText);
    });
    // Another block and another look: the kept play stays on the chain, and its notice must still
    // be there just once.
    simnet.mineBlock();
    await look([owner]);
    expect(contents(ownerTermux.calls()).filter((t) => t === keptText)).toHaveLength(1);

    // The next round, drawn by the owner's Force Draw while the player's host is stopped.
    await raffle.reopen(5n);
    simnet.mineBlock();
    const again = await play(1, 'ann', 0);
    simnet.mineBlock();
    // The record goes into the running host's journal, and the host is closed before the draw, so
    // it can learn of the draw only after its next start.
    await player.host.context.sends.journal.add(await again());
    await player.close();
    await raffle.forceDraw();
    simnet.mineBlock();
    simnet.mineBlock();
    player = await start(playerDir, playerTermux.path, 1);
    await vi.waitFor(async () => {
      await look([owner, player]);
      expect(playerTermux.calls()).toHaveLength(2);
    });
    // Ann's is the only entry of round 2, so the winner is certain this time, and the pot is her
    // single play of 25000.
    expect(contents(playerTermux.calls())[1]).toBe(
      `Won: your entry "ann" won round 2 of ${scid}, ${exactDeroText(25000n)} DERO went to the owner`,
    );
    // The page shows what no page showed yet, once.
    const unseen = JSON.parse((await player.call('/api/notices')).text) as {
      notices: { id: string; text: string }[];
    };
    // No page has asked for notices so far, so both are still unseen, the one from before the
    // restarts included, in the order Termux got them.
    expect(unseen.notices.map((n) => n.text)).toEqual(contents(playerTermux.calls()));
    await player.call('/api/notices/seen', {
      method: 'POST',
      json: { ids: unseen.notices.map((n) => n.id) },
    });
    // Fetching alone does not use a notice up; the list empties because the page reported the ids
    // as seen.
    expect(JSON.parse((await player.call('/api/notices')).text).notices).toEqual([]);
    await Promise.all([owner.close(), player.close()]);
  });
});
