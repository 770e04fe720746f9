import { Hono } from 'hono';
import type { HostContext } from '../app/context';
import { runCreateStep1, runCreateStep2, type CreateDeps } from '../contract/createRaffle';

function depsOf(ctx: HostContext): CreateDeps {
  return {
    wallet: ctx.connections.wallet,
    daemon: ctx.connections.daemon,
    announcement: ctx.announcement,
    keys: ctx.keys,
  };
}

/**
 * The CREATE tab: both runs happen here, in the host, and only their outcome crosses the bridge
 * (never a key). A run goes on to its end even when the page that asked is gone.
 */
export function createRoutes(ctx: HostContext) {
  // Step 1 runs one at a time, so a second press sees the contract the first one stored.
  let step1Done: Promise<unknown> = Promise.resolve();
  return new Hono()
    .post('/step1', async (c) => {
      const run = step1Done.then(() => runCreateStep1(depsOf(ctx)));
      // A failed run must not block the presses after it.
      step1Done = run.catch(() => undefined);
      const result = await run;
      if (result.outcome === 'exists') {
        return c.json({ outcome: 'exists' as const, state: result.state.toString() });
      }
      return c.json({ outcome: result.outcome });
    })
    .post('/step2', async (c) => {
      const result = await runCreateStep2(depsOf(ctx));
      return c.json({ outcome: result.outcome });
    });
}
