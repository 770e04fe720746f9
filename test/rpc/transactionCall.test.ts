// Reading the contract call out of a transaction's bytes, on a play recorded from DERO's simulator.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { transactionCallOf, transactionFeesOf } from '../../src/rpc/daemon/transactionCall';

/** DERO.GetTransaction of a SmartRaffle call still in the pool (ring 2, fees 3000, burn 25000). */
const recorded = JSON.parse(
  readFileSync(new URL('./fixtures/poolSmartRaffle.json', import.meta.url), 'utf8'),
) as { txs_as_hex: string[]; txs: { in_pool: boolean; block_height: number }[] };
const playHex = recorded.txs_as_hex[0];

/** DERO.GetTransaction of a mined plain transfer of 12345 units (ring 16, fees 181, no signer told). */
const transferHex = (
  JSON.parse(readFileSync(new URL('./fixtures/minedTransfer.json', import.meta.url), 'utf8')) as {
    txs_as_hex: string[];
  }
).txs_as_hex[0];

describe('transactionCallOf', () => {
  it("reads a pool play's contract, entrypoint, burn, fees and arguments", () => {
    expect(recorded.txs[0]).toMatchObject({ in_pool: true, block_height: -1 });
    const call = transactionCallOf(playHex);
    expect(call).toMatchObject({
      scid: 'b088214fe42f89899adab23f1ec4551644726fa7525b8017b9537ef82e64dfe1',
      entrypoint: 'SmartRaffle',
      burn: 25000n,
      fees: 3000n,
    });
    expect(Object.fromEntries(call?.args ?? [])).toEqual({
      entrypoint: 'SmartRaffle',
      za: 'p30001',
      zx: 'x30001',
      zy: 'y30001',
      SC_ACTION: 0n,
    });
  });

  it('gives nothing for a transaction of another type', () => {
    // The same bytes with the type of a plain transfer (3) instead of a contract call (5).
    expect(transactionCallOf(playHex.slice(0, 6) + '03' + playHex.slice(8))).toBeUndefined();
  });

  it.each([
    ['cut short', playHex.slice(0, 400)],
    ['not hex', 'zz' + playHex],
    ['empty', ''],
  ])('throws on bytes %s', (_name, hex) => {
    expect(() => transactionCallOf(hex)).toThrow();
  });
});

describe('transactionFeesOf', () => {
  it.each([
    ['a contract call', playHex, 3000n],
    ['a plain transfer of a ring of 16', transferHex, 181n],
    // The type of a coinbase (2): no payloads, so no fee.
    ['a transaction without payloads', playHex.slice(0, 6) + '02' + playHex.slice(8), 0n],
  ])('reads the fee of %s', (_name, hex, fees) => {
    expect(transactionFeesOf(hex)).toBe(fees);
  });

  it('throws on bytes cut short', () => {
    expect(() => transactionFeesOf(transferHex.slice(0, 400))).toThrow();
  });
});
