import { afterAll, beforeAll } from 'vitest';
import { startSimnet, type Simnet, type SimnetOptions } from '../../tools/simnet';

/**
 * A simnet (as `startSimnet(options)`) started before the calling suite's tests and closed after
 * them; its members are set once it is started.
 */
export function simnetPerSuite(options?: SimnetOptions): Simnet {
  const simnet = {} as Simnet;
  beforeAll(async () => {
    Object.assign(simnet, await startSimnet(options));
  });
  afterAll(async () => {
    await simnet.close?.();
  });
  return simnet;
}
