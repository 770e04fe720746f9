import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostContext } from '../../src/app/context';
import { backupRoutes } from '../../src/bridge/routes/backup';
import { noContractToExport } from '../../src/keys/storeExport';
import { KeyStore, type KeyDatabase } from '../../src/keys/keyDatabase';
import { contractRow, tempKeyStore, type TempKeyStore } from './fixtures';
import { mounted, startTestHost } from './hostHelper';

const scID = '0123456789abcdef'.repeat(4);
const secret = 'SECRET-PRIVATE-KEY-BODY';
const row = contractRow({
  scID,
  public: '-----BEGIN RSA PUBLIC KEY-----\nPUB\n-----END RSA PUBLIC KEY-----\n',
  private: `-----BEGIN RSA PRIVATE KEY-----\n${secret}\n-----END RSA PRIVATE KEY-----\n`,
  signerOne: 'dero1one',
  signerTwo: 'dero1two',
});
const exportName = 'dero_012345...abcdef.db';

let store: TempKeyStore;
let dir: string;
let dataDir: string;
let downloadDir: string;
let keys: KeyDatabase;
let log: TempKeyStore['log'];
let routes: ReturnType<typeof mounted>;

beforeEach(() => {
  store = tempKeyStore('luckwell-backup-', 'data');
  ({ dir, dataDir, keys, log } = store);
  downloadDir = path.join(dir, 'Download');
  fs.mkdirSync(downloadDir);
  routes = mounted(backupRoutes({ keys, downloadDir } as unknown as HostContext));
});

afterEach(() => store.close());

async function call(route: string, init: RequestInit = {}) {
  const response = await routes.request(route, init);
  const text = await response.text();
  return { status: response.status, text, body: JSON.parse(text) as Record<string, unknown> };
}

const post = (route: string, body?: Uint8Array) =>
  call(route, {
    method: 'POST',
    ...(body
      ? {
          body: body as unknown as BodyInit,
          headers: { 'content-type': 'application/octet-stream' },
        }
      : {}),
  });

describe('backup routes', () => {
  it('only the DataKey answer carries the private key', async () => {
    await keys.insert(row);
    const view = await call('/keys');
    expect(view.body).toEqual({
      scID,
      public: row.public,
      signerOne: 'dero1one',
      signerTwo: 'dero1two',
      dataKeyName: 'dero_012345...abcdef',
    });
    expect(log).toHaveBeenCalledWith('scID: ' + scID);
    const exported = await post('/export');
    expect(exported.body).toEqual({
      message: `Successfully Copied DB!!! Saved as ${path.join(downloadDir, exportName)}`,
    });
    for (const answer of [view, exported]) expect(answer.text).not.toContain(secret);
    expect(log.mock.calls.flat().join('\n')).not.toContain(secret);

    const dataKey = await post('/datakey');
    expect(dataKey.body.text).toBe(
      [scID, row.public, row.private, 'dero1one', 'dero1two'].join(','),
    );
  });

  it('export then import brings back the exported contract', async () => {
    await keys.insert(row);
    expect((await post('/export')).status).toBe(200);
    const file = path.join(downloadDir, exportName);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    await keys.insert(new KeyStore({ ...row.toMap(), scID: 'ff'.repeat(32) }));
    const imported = await post('/import', fs.readFileSync(file));
    expect(imported.status).toBe(200);
    const kept = fs.readdirSync(dataDir).filter((n) => n.startsWith('raffle-'));
    expect(kept).toEqual([`raffle-${'ff'.repeat(32)}.db`]);
    expect(imported.body.message).toBe(
      `Successfully Restored DB. The replaced key store was kept as ${path.join(dataDir, kept[0])}`,
    );
    const rows = await keys.readAll();
    expect(rows.map((r) => r.scID)).toEqual([scID]);
    expect((await call('/keys')).body.scID).toBe(scID);
  });

  it.each([
    ['a text file', new TextEncoder().encode('not a database at all')],
    ['an empty body', new Uint8Array()],
  ])('refuses %s and keeps the key store', async (_name, bytes) => {
    await keys.insert(row);
    const before = fs.readFileSync(keys.filePath);
    const answer = await post('/import', bytes);
    expect(answer.status).toBe(400);
    expect(String(answer.body.error)).toMatch(/^Import refused/);
    expect(fs.readFileSync(keys.filePath).equals(before)).toBe(true);
    expect((await keys.readAll()).map((r) => r.scID)).toEqual([scID]);
  });

  it('answers 500 when the swap fails, and the key store stays as it was', async () => {
    await keys.insert(row);
    expect((await post('/export')).status).toBe(200);
    await keys.updateSigners('dero1later', 'dero1own');
    const before = fs.readFileSync(keys.filePath);
    const link = vi.spyOn(fs, 'linkSync').mockImplementation(() => {
      throw Object.assign(new Error('EIO: i/o error, link'), { code: 'EIO' });
    });
    try {
      const answer = await post('/import', fs.readFileSync(path.join(downloadDir, exportName)));
      expect(answer).toMatchObject({
        status: 500,
        body: { error: 'Unable to replace the key store: EIO: i/o error, link' },
      });
    } finally {
      link.mockRestore();
    }
    expect(fs.readFileSync(keys.filePath).equals(before)).toBe(true);
    expect(fs.readdirSync(dataDir)).toEqual(['main.db']);
    expect((await keys.readAll()).map((r) => r.scID)).toEqual([scID]);
  });

  it.each([
    ['no row', false],
    ['the default row', true],
  ])('refuses an export with %s: 409, its reason logged, no file', async (_name, defaults) => {
    if (defaults) await keys.initDefaults();
    const answer = await post('/export');
    expect(answer).toMatchObject({ status: 409, body: { error: noContractToExport } });
    expect(log).toHaveBeenCalledWith(noContractToExport);
    expect(fs.readdirSync(downloadDir)).toEqual([]);
  });

  it('reports a failed export with its reason', async () => {
    await keys.insert(row);
    fs.rmSync(downloadDir, { recursive: true });
    // The folder's parent is a file: the folder cannot be made and the copy fails.
    fs.writeFileSync(path.join(dir, 'blocked'), '');
    routes = mounted(
      backupRoutes({
        keys,
        downloadDir: path.join(dir, 'blocked', 'Download'),
      } as unknown as HostContext),
    );
    const answer = await post('/export');
    expect(answer.status).toBe(500);
    expect(String(answer.body.error)).toMatch(/^Unable to export the key store/);
  });
});

describe('kept stores and the DataKey restore', () => {
  const json = (route: string, body: unknown) =>
    call(route, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('lists the kept stores with their total size, exports one and then deletes it', async () => {
    await keys.insert(row);
    await post('/export');
    await keys.insert(contractRow({ scID: 'ff'.repeat(32) }));
    // That store is replaced by the export, and kept.
    await post('/import', fs.readFileSync(path.join(downloadDir, exportName)));
    const kept = `raffle-${'ff'.repeat(32)}.db`;
    const listed = await call('/kept');
    const bytes = fs.statSync(path.join(dataDir, kept)).size;
    expect(listed.body).toEqual({
      dataDir,
      stores: [{ name: kept, bytes, rows: 1, contracts: ['ff'.repeat(32)], heldElsewhere: false }],
      totalBytes: bytes,
    });
    expect(listed.text).not.toContain('PRIVATE');

    const refused = await json('/kept/delete', { name: kept });
    expect(refused.status).toBe(409);
    expect(String(refused.body.error)).toMatch(/^Not deleted: .* Export it first\.$/);
    expect(log).toHaveBeenCalledWith(refused.body.error);

    expect((await json('/kept/export', { name: kept })).status).toBe(200);
    expect(fs.readdirSync(downloadDir).sort()).toEqual([exportName, 'dero_ffffff...ffffff.db']);
    expect((await json('/kept/delete', { name: kept })).status).toBe(200);
    expect((await call('/kept')).body).toMatchObject({ stores: [], totalBytes: 0 });
  });

  it('restores a DataKey text, and refuses a bad one with its reason', async () => {
    await keys.insert(row);
    const bad = await json('/restore-datakey', { text: 'not,a,datakey' });
    expect(bad.status).toBe(400);
    expect(String(bad.body.error)).toMatch(/^Restore refused: a DataKey text is five values/);
    expect(await keys.readAll()).toEqual([row]);
    const tooLong = await json('/restore-datakey', { text: 'x'.repeat(40000) });
    expect(tooLong.status).toBe(400);
  });
});

describe('host start', () => {
  it('sweeps the leftovers of an interrupted import or export and keeps the stores', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'luckwell-sweep-'));
    const data = path.join(base, 'data');
    const download = path.join(base, 'Download');
    fs.mkdirSync(data);
    fs.mkdirSync(download);
    const stores = ['main-replaced-2026-12-20T08-00-00.000Z.db', 'main.db.bak'];
    for (const name of [...stores, 'main.db.import-0123456789ab', 'main.db.export-0123456789ab']) {
      fs.writeFileSync(path.join(data, name), 'x');
    }
    fs.writeFileSync(path.join(download, '.dero_012345...abcdef.db.0123456789ab.tmp'), 'x');
    const test = await startTestHost({ host: { dataDir: data, downloadDir: download } });
    try {
      // The running host holds the folder's lock.
      expect(fs.readdirSync(data).sort()).toEqual(['luckwell.lock', 'main.db', ...stores].sort());
      expect(fs.readdirSync(download)).toEqual([]);
    } finally {
      await test.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
