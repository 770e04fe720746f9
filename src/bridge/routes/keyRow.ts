import { HTTPException } from 'hono/http-exception';
import type { HostContext } from '../../app/context';
import { NoKeyRowError, type KeyStore } from '../../keys/keyDatabase';

/** The key store's first row, the one the tabs work with; a store without one is answered 404. */
export async function firstKeyRow(ctx: HostContext): Promise<KeyStore> {
  try {
    return await ctx.keys.firstRow();
  } catch (e) {
    if (e instanceof NoKeyRowError) {
      throw new HTTPException(404, { message: 'The key store has no row.' });
    }
    throw e;
  }
}
