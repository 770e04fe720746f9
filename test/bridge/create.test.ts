import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostContext } from '../../src/app/context';
import { createRoutes } from '../../src/bridge/create';
import { AnnouncementValues } from '../../src/contract/announcement';
import { KeyDatabase } from '../../src/keys/keyDatabase';
import { TransferResult } from '../../src/rpc/wallet/records';

const txid = 'f'.repeat(64);
let dir: string;
let keys: KeyDatabase;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'luckwell-create-bridge-'));
  keys = new KeyDatabase(dir);
  await keys.initDefaults();
});

afterEach(() => {
  vi.restoreAllMocks();
  keys.close();
  rmSync(dir, { recursive: true, force: true });
});

function routes() {
  const wallet = {
    transfer: async () => new TransferResult({ txid: 'fee' }),
    installContract: vi.fn(async () => `{"txid":"${txid}"}\n`),
    getAddressText: async () => '{"address":"deto1me"}',
    ownAddress: async () => 'deto1me',
  };
  const daemon = {
    readRingMembers: async () => ['deto1me', 'deto1other'],
    getGasEstimate: () => Promise.reject(new Error('no estimate')),
  };
  const ctx = {
    connections: { wallet, daemon },
    announcement: new AnnouncementValues(),
    keys,
  } as unknown as HostContext;
  return { app: createRoutes(ctx), wallet };
}

describe('create routes', () => {
  it('answer outcomes only, never key material', async () => {
    const { app } = routes();
    const created = await app.request('/step1', { method: 'POST' });
    expect(await created.text()).toBe('{"outcome":"created"}');
    const [row] = await keys.readAll();
    expect(row.scID).toBe(txid);

    const again = await app.request('/step1', { method: 'POST' });
    expect(await again.json()).toEqual({ outcome: 'exists', state: '1' });

    const published = await app.request('/step2', { method: 'POST' });
    expect(await published.text()).toBe('{"outcome":"published"}');
    expect((await keys.readAll())[0].signerOne).toBe('deto1other');
  });

  it('two Step 1 presses in quick succession install one contract', async () => {
    const { app, wallet } = routes();
    const answers = await Promise.all([
      Promise.resolve(app.request('/step1', { method: 'POST' })).then((r) => r.json()),
      Promise.resolve(app.request('/step1', { method: 'POST' })).then((r) => r.json()),
    ]);
    expect(answers).toEqual([{ outcome: 'created' }, { outcome: 'exists', state: '1' }]);
    expect(wallet.installContract).toHaveBeenCalledTimes(1);
  });
});
