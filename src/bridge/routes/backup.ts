import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { HostContext } from '../../app/context';
import { logLine } from '../../log';
import { importBodyLimit } from '../../app/security';
import {
  ExportRefused,
  ImportRefused,
  exportDatabase,
  importDatabase,
  readBackupView,
  readDataKeyText,
} from '../../keys/backup';
import { errorText } from '../../rpc/errors';

/**
 * The BACKUP tab: the key store's view without the private key, the DataKey text (the one
 * answer that carries the private key, asked for only by the copy button), the export to the
 * download folder and the import of a chosen file.
 */
export function backupRoutes(ctx: HostContext) {
  return new Hono()
    .get('/keys', async (c) => c.json(await readBackupView(ctx.keys)))
    .post('/datakey', async (c) => {
      c.header('Cache-Control', 'no-store');
      return c.json({ text: await readDataKeyText(ctx.keys) });
    })
    .post('/export', async (c) => {
      try {
        return c.json({ message: await exportDatabase(ctx.keys, ctx.downloadDir) }, 200);
      } catch (e) {
        // Any other failure is logged and answered 500 by the host.
        if (!(e instanceof ExportRefused)) throw e;
        logLine(errorText(e));
        throw new HTTPException(409, { message: errorText(e) });
      }
    })
    .post('/import', importBodyLimit(), async (c) => {
      const bytes = new Uint8Array(await c.req.arrayBuffer());
      if (bytes.length === 0) {
        throw new HTTPException(400, { message: 'Import refused: the file is empty.' });
      }
      try {
        return c.json({ message: await importDatabase(ctx.keys, bytes) }, 200);
      } catch (e) {
        // Any other failure is logged and answered 500 by the host.
        if (!(e instanceof ImportRefused)) throw e;
        logLine(errorText(e));
        throw new HTTPException(400, { message: errorText(e) });
      }
    });
}
