// The soak's block judge against the simnet's own DVM: several calls in one block, in chosen
// orders, each effect as the chain left it.
import { describe, expect, it } from 'vitest';
import { RaffleContract } from '../../src/contract/raffleContract';
import { contractCall, type ScArgument } from '../../tools/simnet/scdata';
import { ChainReader } from '../../tools/soak/chain';
import { Ledger } from '../../tools/soak/ledger';
import { simnetPerSuite } from '../simnet/suite';

const net = simnetPerSuite({ blockIntervalMs: 0, wallets: 3 });

const text = (name: string, value: string): ScArgument => ({ name, datatype: 'S', value });
const uint = (name: string, value: bigint): ScArgument => ({ name, datatype: 'U', value });

/** A raffle open for plays of at least 0.01 DERO, drawn at `max` entries. */
function openRaffle(max: bigint): string {
  const scid = net.deploy(RaffleContract);
  const owner = net.wallets[0].account;
  const setKey = contractCall(scid, [
    text('entrypoint', 'SetKey'),
    text('xkey', 'k'),
    uint('z', 1n),
  ]);
  net.chain.submitTransfer(owner, [], setKey, 5000n, 2);
  net.mineBlock();
  net.chain.submitTransfer(owner, [], tuneCall(scid, max, 1n), 5000n, 2);
  net.mineBlock();
  return scid;
}

function tuneCall(scid: string, max: bigint, active: bigint) {
  return contractCall(scid, [
    text('entrypoint', 'TuneParameters'),
    text('note', 'Soak'),
    uint('x', max),
    uint('y', 1000n),
    uint('z', active),
    uint('d', 0n),
  ]);
}

type Send = (scid: string) => string;

/** A play of 0.02 DERO from wallet `w`; with `fee` too low to store it, it runs out of gas. */
const play =
  (w: number, fee = 5000n): Send =>
  (scid) =>
    net.chain.submitTransfer(
      net.wallets[w].account,
      [{ amount: 0n, burn: 2000n }],
      contractCall(scid, [
        text('entrypoint', 'SmartRaffle'),
        text('za', `p${w}`),
        text('zx', 'x'.repeat(40)),
        text('zy', 'y'),
      ]),
      fee,
      2,
    );
const forceDraw: Send = (scid) =>
  net.chain.submitTransfer(
    net.wallets[0].account,
    [],
    contractCall(scid, [text('entrypoint', 'ForceDraw')]),
    5000n,
    2,
  );
const tune: Send = (scid) =>
  net.chain.submitTransfer(net.wallets[0].account, [], tuneCall(scid, 3n, 1n), 5000n, 2);

describe('the soak judges each call of a shared block by a replay of the block', () => {
  it.each([
    {
      shape: 'draw then plays',
      before: [play(1)],
      block: [forceDraw, play(1), play(2)],
      told: ['applied', 'kept', 'kept'],
    },
    {
      shape: 'plays then a filling play',
      before: [],
      block: [play(1), play(2), play(1)],
      told: ['applied', 'applied', 'applied'],
    },
    {
      shape: 'a play undone for gas before a kept one',
      before: [play(1), play(2)],
      block: [play(1, 20n), play(2), play(1)],
      told: ['undone', 'applied', 'kept'],
    },
    {
      shape: 'an Update after a draw',
      before: [play(1), play(2)],
      block: [play(1), tune, play(2)],
      told: ['applied', 'applied', 'applied'],
    },
  ])('$shape', async ({ before, block, told }) => {
    const scid = openRaffle(3n);
    for (const send of before) {
      send(scid);
      net.mineBlock();
    }
    const ledger = new Ledger(new ChainReader(net.daemonAddress), scid);
    await ledger.start(net.height());
    const txids = block.map((send) => send(scid));
    const height = net.mineBlock(txids);
    await ledger.advanceTo(height);
    expect(ledger.differences).toEqual([]);
    expect(txids.map((txid) => ledger.calls.get(txid)?.effect?.kind)).toEqual(told);
  });

  it('names a block whose state no replay reaches', async () => {
    const scid = openRaffle(3n);
    const ledger = new Ledger(new ChainReader(net.daemonAddress), scid);
    await ledger.start(net.height());
    play(1)(scid);
    const height = net.mineBlock();
    // The contract's state changed behind the calls' back.
    net.contract(scid)?.storage.set('deposit_total', 1n);
    net.chain.keepHistory(net.contract(scid)!);
    await ledger.advanceTo(height);
    expect(ledger.differences).toEqual([
      `block ${height} (SmartRaffle): no replay ends at the chain's state; nearest differs in deposit_total`,
    ]);
  });
});
