/*
 * Checks the store that keeps the ring members of transactions in a file of the data folder, first
 * alone and then behind daemon connections. The first group sets rings or writes the file by hand
 * and then opens a store on it, since a new instance can know only what the file holds. The second
 * group counts the simulated daemon's GetTransaction calls, which tells a ring read from the
 * folder from one that was fetched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConnectionSettings, Connections, networkOpeners } from '../../src/app/connections';
import { KeptRings, ringsFileName } from '../../src/app/keptRings';
import { RaffleContract } from '../../src/contract/raffleContract';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import { startSimnet, type Simnet } from '../../tools/simnet';

const ring = (n: number): [string, string] => [`deto1first${n}`, `deto1second${n}`];
/**
 * Pads to 64 hex digits, the length of a transaction id: 3 becomes 63 zeros and a 3.
 */
const txid = (n: number) => n.toString(16).padStart(64, '0');

function dataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'luckwell-rings-'));
}

describe('KeptRings', () => {
  it('keeps rings for the next run, owner-only, the oldest going past the bound', () => {
    const dir = dataDir();
    const rings = KeptRings.open(dir, 2);
    rings.set(txid(1).toUpperCase(), ring(1));
    rings.set(txid(2), ring(2));
    rings.set(txid(3), ring(3));
    const file = path.join(dir, ringsFileName);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const again = KeptRings.open(dir, 2);
    // With a bound of 2, storing the third ring pushes out the first.
    expect([1, 2, 3].map((n) => again.get(txid(n)))).toEqual([undefined, ring(2), ring(3)]);
  });

  it('reads no more rings from the file than the bound, the newest ones', () => {
    const dir = dataDir();
    // Position in the file is the only sign of age. Keys with leading zeros do not count as array
    // indexes, so JavaScript keeps them in the order of insertion and ring 1 stays the oldest.
    const kept = Object.fromEntries([1, 2, 3].map((n) => [txid(n), ring(n)]));
    fs.writeFileSync(path.join(dir, ringsFileName), JSON.stringify(kept));
    const rings = KeptRings.open(dir, 2);
    expect([1, 2, 3].map((n) => rings.get(txid(n)))).toEqual([undefined, ring(2), ring(3)]);
  });

  it.each([
    ['text that is not JSON', '{"ab'],
    ['a list', '[]'],
  ])('starts anew from %s, and writes a readable file again', (_what, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dir = dataDir();
    fs.writeFileSync(path.join(dir, ringsFileName), text);
    const rings = KeptRings.open(dir);
    expect(rings.get(txid(1))).toBeUndefined();
    rings.set(txid(1), ring(1));
    expect(KeptRings.open(dir).get(txid(1))).toEqual(ring(1));
  });

  it('leaves out what is no ring of a transaction id', () => {
    const dir = dataDir();
    // One good entry beside three bad ones: a key that is no id, a ring of one member, and members
    // that are not texts.
    const kept = {
      [txid(1)]: ring(1),
      'not an id': ring(2),
      [txid(3)]: ['only one'],
      [txid(4)]: [1, 2],
    };
    fs.writeFileSync(path.join(dir, ringsFileName), JSON.stringify(kept));
    const rings = KeptRings.open(dir);
    expect([1, 3, 4].map((n) => rings.get(txid(n)))).toEqual([ring(1), undefined, undefined]);
    expect(rings.get('not an id')).toBeUndefined();
  });
});

describe('rings kept in the data folder', () => {
  let simnet: Simnet;
  beforeAll(async () => {
    simnet = await startSimnet({ wallets: 2, blockIntervalMs: 0 });
  });
  afterAll(() => simnet.close());

  it("a later run reads a mined install's ring from the folder, and a waiting one's from the daemon", async () => {
    const dir = dataDir();
    // The counter has no entry before the first call, hence the 0.
    const asked = () => simnet.daemon.calls.get('DERO.GetTransaction') ?? 0;
    // Opens the store anew on each call, as a new run would, so the second connections must be
    // made after the first have read their rings.
    const connections = (n: number) =>
      new Connections(
        new ConnectionSettings(simnet.daemonAddress, simnet.wallets[n].address),
        networkOpeners,
        undefined,
        undefined,
        KeptRings.open(dir),
      );
    const mined = simnet.deploy(RaffleContract);
    const waiting = simnet.chain.submitInstall(simnet.wallets[1].account, RaffleContract);
    const first = connections(0);
    const ring = await first.daemon.readRingMembers(mined);
    expect(ring).toHaveProperty('members');
    await first.daemon.readRingMembers(waiting);
    const before = asked();

    // The next run, on another daemon connection: the mined ring comes from the folder.
    const next = connections(1);
    expect(next.daemon).not.toBe(first.daemon);
    expect(await next.daemon.readRingMembers(mined)).toEqual(ring);
    // An unchanged count shows that the mined ring came from the folder.
    expect(asked()).toBe(before);
    await next.daemon.readRingMembers(waiting);
    // The first run had read this ring too, so the extra call shows that a waiting install's ring
    // is not kept for later runs.
    expect(asked()).toBe(before + 1);
    // A daemon repository made without a folder keeps its rings for the run only.
    expect(await DerodRepository.open(simnet.daemonAddress).readRingMembers(mined)).toEqual(ring);
    expect(asked()).toBe(before + 2);
  });
});
