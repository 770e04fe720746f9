// The soak's block judge against the simnet's own DVM: several calls in one block, in chosen
// orders, each effect as the chain left it.
import { describe, expect, it } from 'vitest';
import { RaffleContract } from '../../src/contract/raffleContract';
import { contractCall, type ScArgument } from '../../tools/simnet/scdata';
import { ChainReader } from '../../tools/soak/chain';
import { Ledger, plainTransfers } from '../../tools/soak/ledger';
import type { SendRecord } from '../../src/contract/sendRecord';
import { simnetPerSuite } from '../simnet/suite';

/**
 * The tests share this one chain, so heights and balances carry over between them, and each test
 * deploys its own contract. The members are set in beforeAll, so `net` can be read inside a test
 * or function, not while the file loads.
 */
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
  // Each setup call is mined in a block of its own, SetKey before TuneParameters, so the raffle's
  // setup is already on chain when a test starts its ledger.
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

/**
 * Submits one call and returns its txid without mining it. The contract id comes last because the
 * case table below is built while the file loads, before the simnet runs or a contract exists.
 */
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

// At three entries the raffle draws, and the cases turn on where that falls. Two earlier plays
// plus play(1) make three; a play after the draw is kept, unless a tune comes between, when it is
// applied. In the gas case the undone play adds no entry, so play(2) is the third and the last
// play(1) is kept. `told` follows the order of `block`.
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
    // Each earlier play gets its own block before the ledger starts, so only the calls of `block`
    // share the block being judged.
    for (const send of before) {
      send(scid);
      net.mineBlock();
    }
    const ledger = new Ledger(new ChainReader(net.daemonAddress), scid);
    await ledger.start(net.height());
    const txids = block.map((send) => send(scid));
    // Passing the txids sets the order of the calls inside the block, on which `told` depends.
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
    // Has to come between the edit and advanceTo: the expected difference needs the chain to show
    // the ledger the edited deposit_total at this height.
    net.chain.keepHistory(net.contract(scid)!);
    await ledger.advanceTo(height);
    // Only the edited variable is named, so the rest of the state must still match the nearest
    // replay.
    expect(ledger.differences).toEqual([
      `block ${height} (SmartRaffle): no replay ends at the chain's state; nearest differs in deposit_total`,
    ]);
  });
});

/** A refund's payment as the owner's journal holds it. */
function refundRecord(refundOf: string, to: number, fields: Partial<SendRecord>): SendRecord {
  return {
    id: refundOf.slice(0, 32),
    screen: 'modify',
    call: 'Transfer',
    contractId: '',
    destination: net.wallets[to].deroAddress,
    burn: 0n,
    wallet: net.wallets[0].deroAddress,
    at: 0,
    phase: 'sent',
    text: '',
    refundOf,
    ...fields,
  } as SendRecord;
}

/** Pays `to` a refund of 2000 units (a play's DERO) from the owner's wallet, in a plain transfer. */
const pay = (to: number): string =>
  net.chain.submitTransfer(
    net.wallets[0].account,
    [{ destination: net.wallets[to].deroAddress, amount: 2000n, burn: 0n }],
    undefined,
    undefined,
  );

describe("the soak counts the refunds' plain transfers from the journals, held against the chain", () => {
  it('at the DERO of the play each refunds, whether its journal kept the id or lost the answer', async () => {
    const scid = openRaffle(3n);
    play(1)(scid);
    net.mineBlock();
    const ledger = new Ledger(new ChainReader(net.daemonAddress), scid);
    const start = net.height();
    await ledger.start(start);
    // Taken at the ledger's start height, before the block of kept plays is submitted, since
    // expectedBalance counts on from these amounts.
    const balances = net.wallets.map((w) => w.balance());
    // Two plays the contract keeps: they come after the draw of their block.
    const block = [forceDraw, play(1), play(2)].map((send) => send(scid));
    net.mineBlock(block);
    const paid = pay(1);
    net.mineBlock();
    // This txid is not kept: the matching journal record is in phase 'lost' and has none, so
    // plainTransfers must find the payment by the record's other fields.
    pay(2);
    const height = net.mineBlock();
    await ledger.advanceTo(height);
    // The plays are mined at start + 1, the first refund at start + 2 and the second at start + 3.
    // Each daemonHeight is the height when its refund was sent, one below the block that holds it.
    const journals = new Map([
      [
        'owner',
        [
          refundRecord(block[1], 1, { txid: paid, daemonHeight: start + 1 }),
          refundRecord(block[2], 2, { phase: 'lost', daemonHeight: start + 2 }),
        ],
      ],
    ]);
    const { transfers, differences } = plainTransfers(ledger, journals);
    expect(differences).toEqual([]);
    expect(transfers.map((t) => t.amount)).toEqual([2000n, 2000n]);
    expect(ledger.differences).toEqual([]);
    net.wallets.forEach((w, i) =>
      expect(ledger.expectedBalance(w.rawAddress, balances[i], transfers)).toBe(w.balance()),
    );
  });

  it('names a refund of a play the contract stored, and a transfer no journal names', async () => {
    const scid = openRaffle(3n);
    const ledger = new Ledger(new ChainReader(net.daemonAddress), scid);
    await ledger.start(net.height());
    // The first of three entries, with no draw before it, so the contract stores it and a refund
    // of it is a difference.
    const stored = play(1)(scid);
    net.mineBlock();
    const paid = pay(1);
    const paidAt = net.mineBlock();
    const unnamed = pay(2);
    const unnamedAt = net.mineBlock();
    await ledger.advanceTo(unnamedAt);
    const journals = new Map([['owner', [refundRecord(stored, 1, { txid: paid })]]]);
    expect(plainTransfers(ledger, journals).differences).toEqual([
      `owner refund transfer ${paid} (block ${paidAt}): refund paid for play ${stored}, which the chain shows applied`,
      `block ${unnamedAt}: plain transfer ${unnamed} signed by ${net.wallets[0].rawAddress} is on chain, but no host's journal names it`,
    ]);
  });
});
