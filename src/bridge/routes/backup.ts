import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { z } from 'zod';
import type { HostContext } from '../../app/context';
import { logLine } from '../../log';
import { importBodyLimit } from '../../app/security';
import { jsonInput } from '../../app/validation';
import { DataKeyRefused, readBackupView, readDataKeyText } from '../../keys/dataKey';
import { ExportRefused, exportDatabase, exportKeptStore } from '../../keys/storeExport';
import { ImportRefused } from '../../keys/storeFile';
import { importDatabase, restoreDataKey } from '../../keys/storeRestore';
import { KeptStoreRefused, deleteKeptStore, listKeptStores } from '../../keys/keptStores';
import { errorText } from '../../rpc/errors';

const keptInput = z.object({ name: z.string().max(256) });

/** A DataKey text: two PEM keys of a few KB, a contract id and two addresses. */
const dataKeyInput = z.object({ text: z.string().max(32 * 1024) });

/** Refusals a backup step answers with their reason (and a line in the log); others are 500. */
const refusals: [new (...args: never[]) => Error, 400 | 409][] = [
  [ImportRefused, 400],
  [DataKeyRefused, 400],
  [ExportRefused, 409],
  [KeptStoreRefused, 409],
];

/** The message of a backup step; a refusal is logged and answered with its status. */
async function outcome(step: Promise<string>): Promise<{ message: string }> {
  try {
    return { message: await step };
  } catch (e) {
    const refusal = refusals.find(([kind]) => e instanceof kind);
    if (refusal === undefined) throw e;
    logLine(errorText(e));
    throw new HTTPException(refusal[1], { message: errorText(e) });
  }
}

/**
 * The BACKUP tab: the key store's view without the private key, the DataKey text (the one
 * answer that carries the private key, asked for only by the copy button), the export to the
 * download folder, the import of a chosen file or of a DataKey text, and the kept stores that
 * imports and changes of raffle left in the data folder.
 */
export function backupRoutes(ctx: HostContext) {
  return (
    new Hono()
      .get('/keys', async (c) => c.json(await readBackupView(ctx.keys)))
      .post('/datakey', async (c) => {
        c.header('Cache-Control', 'no-store');
        return c.json({ text: await readDataKeyText(ctx.keys) });
      })
      .post('/export', async (c) =>
        c.json(await outcome(exportDatabase(ctx.keys, ctx.downloadDir))),
      )
      // The owner has looked at a send journal that could not be read: refunds go again.
      .post('/accept-journal', (c) => c.json({ kept: ctx.sends.journal.acceptUnreadable() }))
      .post('/import', importBodyLimit(), async (c) => {
        const bytes = new Uint8Array(await c.req.arrayBuffer());
        if (bytes.length === 0) {
          throw new HTTPException(400, { message: 'Import refused: the file is empty.' });
        }
        return c.json(await outcome(importDatabase(ctx.keys, bytes)));
      })
      .post('/restore-datakey', jsonInput(dataKeyInput), async (c) => {
        const { text } = c.req.valid('json');
        return c.json(await outcome(restoreDataKey(ctx.keys, text)));
      })
      .get('/kept', async (c) => {
        const stores = await listKeptStores(ctx.keys, ctx.downloadDir);
        const totalBytes = stores.reduce((sum, s) => sum + s.bytes, 0);
        return c.json({ dataDir: ctx.keys.dataDir, stores, totalBytes });
      })
      .post('/kept/export', jsonInput(keptInput), async (c) => {
        const { name } = c.req.valid('json');
        return c.json(await outcome(exportKeptStore(ctx.keys, ctx.downloadDir, name)));
      })
      .post('/kept/delete', jsonInput(keptInput), async (c) => {
        const { name } = c.req.valid('json');
        return c.json(await outcome(deleteKeptStore(ctx.keys, ctx.downloadDir, name)));
      })
  );
}
