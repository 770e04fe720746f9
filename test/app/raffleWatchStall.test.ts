// A daemon that keeps failing one block's reads: the owner's host reaches the chain through a
// relay that answers every read at that block with an error. The watch stops there, says so once
// in the log and to the owner, and goes past once a second daemon reads the block (simnet, real
// sockets, real files).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { networkOpeners } from '../../src/app/connections';
import { readKeptRounds } from '../../src/keys/entriesArchive';
import { KeyDatabase } from '../../src/keys/keyDatabase';
import { generateKeyPair } from '../../src/keys/playerCipher';
import { isJsonObject, type JsonValue } from '../../src/rpc/json';
import { startDaemonRelay, type DaemonRelay } from '../bridge/daemonRelay';
import { startTestHost, type TestHost } from '../bridge/hostHelper';
import { simnetPerSuite } from '../simnet/suite';
import { ownerKeyStore, SimnetRaffle } from './simnetRaffle';

const simnet = simnetPerSuite({ wallets: 2, blockIntervalMs: 0 });
const raffle = new SimnetRaffle(simnet);
/** Nothing listens there: a second daemon that never answers. */
const deadDaemon = '127.0.0.1:1';
let relay: DaemonRelay;
let host: TestHost;
let scid: string;
let dataDir: string;
const logged: string[] = [];

/** The block a read asks about (DERO.GetBlock's height, DERO.GetSC's topoheight). */
function blockOf(params: JsonValue | undefined): string | undefined {
  if (!isJsonObject(params)) return undefined;
  const at = params.topoheight ?? params.height;
  return at === undefined ? undefined : String(at);
}

const keptAliases = () =>
  readKeptRounds(new KeyDatabase(dataDir).driver, dataDir, scid).rounds.flatMap((r) =>
    r.entries.map((e) => e.alias),
  );

/** How a read the relay failed is told. */
const failed = (read: string, message: string) =>
  `DerodRepositoryException - ${read} method failed: RPC error -32098 message: ${message} data: /`;

const notices = () => host.host.context.notices.unseen().map((n) => n.text);

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((text) => void logged.push(String(text)));
  const keys = await generateKeyPair();
  scid = raffle.install(keys.publicText);
  simnet.mineBlock();
  dataDir = mkdtempSync(join(tmpdir(), 'luckwell-stall-'));
  const store = new KeyDatabase(dataDir);
  const [owner, player] = [simnet.wallets[0].deroAddress, simnet.wallets[1].deroAddress];
  await store.insert(ownerKeyStore(scid, keys, player, owner));
  store.close();
  relay = await startDaemonRelay(simnet.daemonAddress);
  host = await startTestHost({
    host: {
      dataDir,
      daemon: relay.address,
      checkDaemon: deadDaemon,
      wallet: simnet.wallets[0].address,
      openers: networkOpeners,
      raffleWatch: { secondWaitMs: 1000 },
    },
  });
});

afterAll(async () => {
  await host?.close();
  await relay?.close();
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a block the daemon keeps failing', () => {
  it('stops the watch there, says it once and to the owner, and goes past with a second daemon', async () => {
    const { raffleWatch, context } = host.host;
    await raffleWatch.wake();
    const stuck = String(simnet.height() + 1);
    relay.fail = (_method, params) =>
      blockOf(params) === stuck ? 'block not available' : undefined;
    const said = () => logged.filter((line) => line.startsWith(`Block ${stuck} of the raffle`));
    logged.length = 0;

    await raffle.play(1, {
      alias: 'ann',
      details: 'Ann|1 Main St|555 0101|05ab|x',
      amount: 25000n,
    });
    expect(simnet.mineBlock()).toBe(Number(stuck));
    simnet.mineBlock();
    for (let i = 0; i < 4; i++) await raffleWatch.wake();

    expect(keptAliases()).toEqual([]);
    expect(said()).toEqual([
      `Block ${stuck} of the raffle ${scid} cannot be read (the daemon in use: ${failed('getBlock', 'block not available')}; ${deadDaemon} did not read it (nothing is listening on that port)): its entries after block ${Number(stuck) - 1} are not kept yet; the watch tries that block again at each block.`,
    ]);
    expect(notices()).toContain(
      `Entries of ${scid} after block ${Number(stuck) - 1} are not kept yet: block ${stuck} cannot be read (the daemon in use: ${failed('getBlock', 'block not available')}; ${deadDaemon} did not read it (nothing is listening on that port)). Luckwell tries it again at each block.`,
    );

    // The simnet's own daemon reads the block; the daemon in use still fails it.
    context.connections.setCheckDaemon(simnet.daemonAddress);
    await raffleWatch.wake();
    expect(keptAliases()).toEqual(['ann']);
    expect(said().slice(1)).toEqual([
      `Block ${stuck} of the raffle ${scid} was read with the daemon ${simnet.daemonAddress}.`,
      `Block ${stuck} of the raffle ${scid} was read: its entries are kept again.`,
    ]);
    expect(notices()).toContain(`Entries of ${scid} are kept again: block ${stuck} was read.`);

    // Past it, later blocks are kept, and nothing more is said while the block is read again
    // until it is stable.
    logged.length = 0;
    await raffle.play(1, { alias: 'bo', details: 'Bo|2 Main St|555 0102|05ab|y', amount: 25000n });
    simnet.mineBlock();
    await raffleWatch.wake();
    expect(keptAliases()).toEqual(['ann', 'bo']);
    expect(logged.filter((line) => line.startsWith('Block '))).toEqual([]);
  });

  it('takes no block from a second daemon that tells another block there', async () => {
    const { raffleWatch, context } = host.host;
    const second = await startDaemonRelay(simnet.daemonAddress);
    try {
      const stuck = String(simnet.height() + 1);
      const other = 'f'.repeat(64);
      // The daemon in use tells the block but not the raffle's state in it.
      relay.fail = (method, params) =>
        method === 'DERO.GetSC' && blockOf(params) === stuck ? 'state not available' : undefined;
      second.rewrite = (method, params, result) =>
        method === 'DERO.GetBlock' && blockOf(params) === stuck && isJsonObject(result)
          ? { ...result, block_header: { ...(result.block_header as object), hash: other } }
          : result;
      context.connections.setCheckDaemon(second.address);
      logged.length = 0;
      await raffle.reopen(2n);
      expect(simnet.mineBlock()).toBe(Number(stuck));
      await raffle.play(1, {
        alias: 'cy',
        details: 'Cy|3 Main St|555 0103|05ab|z',
        amount: 25000n,
      });
      simnet.mineBlock();
      await raffleWatch.wake();
      expect(keptAliases()).toEqual(['ann', 'bo']);
      expect(logged).toContain(
        `Block ${stuck} of the raffle ${scid} cannot be read (the daemon in use: ${failed('getSC', 'state not available')}; ${second.address} tells another block there (${other})): its entries after block ${Number(stuck) - 1} are not kept yet; the watch tries that block again at each block.`,
      );

      // Once it tells the block the daemon in use tells, its state there is read.
      second.rewrite = undefined;
      await raffleWatch.wake();
      expect(keptAliases()).toEqual(['ann', 'bo', 'cy']);
      expect(logged.slice(-2)).toEqual([
        `Block ${stuck} of the raffle ${scid} was read with the daemon ${second.address}.`,
        `Block ${stuck} of the raffle ${scid} was read: its entries are kept again.`,
      ]);
    } finally {
      await second.close();
    }
  });
});
