// The replay of a block's calls against the simnet's own DVM: every call's effect and storage
// gas as the chain ran it, the storage-gas limit to the unit, and blocks the replay cannot match.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judgeBlockAt, judgedCall } from '../../src/contract/blockCalls';
import { blockVerdict } from '../../src/contract/blockVerdict';
import { RaffleContract } from '../../src/contract/raffleContract';
import {
  judgeBlock,
  replayBlock,
  type ReplayCall,
  type ReplayState,
} from '../../src/contract/raffleReplay';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import type { Account } from '../../tools/simnet/chain';
import { contractCall, type ScArgument } from '../../tools/simnet/scdata';
import { simnetPerSuite } from '../simnet/suite';

/**
 * The tests share this chain and the one raffle deployed on it, so their order matters: each
 * starts from the state the one before left behind.
 */
const simnet = simnetPerSuite({ wallets: 3, blockIntervalMs: 0, storageGas: true });
let daemon: DerodRepository;
let contractId: string;
let owner: Account;
let players: Account[];

const text = (name: string, value: string): ScArgument => ({ name, datatype: 'S', value });
const number = (name: string, value: bigint): ScArgument => ({ name, datatype: 'U', value });

/** Sends a call into the raffle from `signer` with `fees` (0: the network's default). */
function call(signer: Account, entrypoint: string, args: ScArgument[], burn = 0n, fees = 0n) {
  // The paying account is the signer, and the burn is what goes to the contract. Leaving fees out
  // gives 20000, so a test that wants a tight limit has to pass its own figure.
  return simnet.chain.submitTransfer(
    signer,
    [{ destination: players[0].address, amount: 0n, burn }],
    contractCall(contractId, [text('entrypoint', entrypoint), ...args]),
    fees === 0n ? 20000n : fees,
    2,
  );
}

/**
 * The texts are derived from the alias, so two plays with the same alias carry the same number of
 * argument bytes whoever signs them.
 */
const play = (signer: Account, alias: string, fees = 0n) =>
  call(
    signer,
    'SmartRaffle',
    [text('za', alias), text('zx', `sealed key of ${alias}`), text('zy', `details of ${alias}`)],
    25000n,
    fees,
  );

/**
 * Signed by the owner. With active left at 1 it also reopens a raffle that a draw has closed,
 * which the second test relies on.
 */
const tune = (max: bigint, active = 1n, total = 0n) =>
  call(owner, 'TuneParameters', [
    text('note', 'Replayed'),
    number('x', max),
    number('y', 25000n),
    number('z', active),
    number('d', total),
  ]);

/** Mines the sent calls in this order and judges the block. */
async function mined(txids: string[]) {
  // The block is then read back through the daemon by its height, so the judgement rests on what
  // the node reports and not on what was sent.
  const height = simnet.mineBlock(txids);
  return { height, block: await judgeBlockAt(daemon, contractId, height) };
}

beforeAll(async () => {
  daemon = DerodRepository.open(simnet.daemonAddress);
  contractId = simnet.deploy(RaffleContract);
  const account = (i: number) => simnet.chain.findAccount(simnet.wallets[i].deroAddress)!;
  owner = account(0);
  players = [account(1), account(2)];
  // The key is set in a block of its own before the tests, so no judged block contains this call.
  call(owner, 'SetKey', [text('xkey', 'PEM'), number('z', 1n)]);
  simnet.mineBlock();
});

// The daemon is still undefined if the setup failed before opening it, hence the optional call.
afterAll(() => daemon?.connection.close());

describe('the replay of a block', () => {
  it('runs each call as the chain did: its effect and its storage gas to the unit', async () => {
    // With a limit of three entries, the third play both enters and draws, all within the block
    // that set the limit.
    const txids = [tune(3n), play(players[0], 'Ann'), play(players[1], 'Bo'), play(owner, 'Cy')];
    const { block } = await mined(txids);
    // Sent after the draw has closed the raffle. The name toString exists on every ordinary
    // JavaScript object, so it shows that entrypoints are not found through inherited properties.
    const extra = [
      play(players[0], 'Late'),
      call(players[1], 'ForceDraw', []),
      call(players[1], 'toString', [], 25000n),
    ];
    const second = await mined(extra);
    for (const [{ judgement, calls }, sent] of [
      [block, txids],
      [second.block, extra],
    ] as const) {
      // The calls must come in the order sent, because the loop below pairs effect i with sent[i].
      expect(calls.map((c) => c.txid)).toEqual(sent);
      expect(judgement.exact).toBe(true);
      // Narrows the type so that effects can be read; an inexact judgement has already failed the
      // line above.
      if (!judgement.exact) continue;
      for (const [i, effect] of judgement.effects.entries()) {
        const tx = simnet.chain.txs.get(sent[i])!;
        expect(effect?.result === 'undone').toBe(tx.failure !== undefined);
        // Storage gas is compared only for calls that ran to their end; an undone call is checked
        // just for having failed on the chain as well.
        if (effect?.result === 'applied' || effect?.result === 'kept') {
          expect(effect.storageGas).toBe(BigInt(tx.gas!.storage));
        }
      }
    }
    const [, , , drawn] = (block.judgement as { effects: unknown[] }).effects;
    // Entries are counted from 0, so the third play is entry 2, and the draw covers 3 × 25000 =
    // 75000.
    expect(drawn).toMatchObject({
      result: 'applied',
      entry: 2,
      draw: { entries: 3, paid: 75000n },
    });
    expect((second.block.judgement as { effects: unknown[] }).effects).toMatchObject([
      { result: 'kept', why: 'inactive' },
      { result: 'undone', why: 'notOwner' },
      { result: 'undone', why: 'badCall', detail: 'the contract has no entrypoint toString' },
    ]);
  });

  it('undoes a call whose fee is one unit short of its storage gas, and no other', async () => {
    // Opens the raffle again with room for 50 entries, so none of the plays below triggers a draw
    // that would change its gas.
    await mined([tune(50n)]);
    // A block without calls gives a confirmed state to start the probe from.
    const { block: before } = await mined([]);
    expect(before.judgement.exact).toBe(true);
    // What the play needs, from the replay without a limit.
    const probe: ReplayCall = {
      txid: 'probe',
      entrypoint: 'SmartRaffle',
      args: new Map([
        ['za', 'Exact'],
        ['zx', 'sealed key of Exact'],
        ['zy', 'details of Exact'],
      ]),
      burn: 25000n,
      fees: 0n,
      dataBytes: 0,
    };
    // A fee of 0 means no limit to the replay, unlike in the call helper, and with dataBytes at 0
    // the result leaves out the charge for the arguments.
    const [branch] = replayBlock(before.after, [probe]);
    const argsOnly = (branch.effects[0] as { storageGas: bigint }).storageGas;
    // The arguments' own bytes are charged too: read them from a sent play.
    const short = play(players[0], 'Exact', 1n);
    // A fee of 1 is sure to be too small, so this play is undone and stores no entry, yet its
    // block still shows the size of its data.
    const shortBlock = await mined([short]);
    const dataBytes = BigInt(shortBlock.block.calls[0].dataBytes);
    const needed = argsOnly + dataBytes;
    expect(shortBlock.block.judgement).toMatchObject({
      exact: true,
      effects: [{ result: 'undone', why: 'storageGas' }],
    });
    // The order matters: the play that falls short goes first and stores nothing, so the next one
    // meets the same raffle and needs the same gas.
    const tooLittle = await mined([play(players[0], 'Exact', needed - 1n)]);
    const enough = await mined([play(players[1], 'Exact', needed)]);
    expect(tooLittle.block.judgement).toMatchObject({
      exact: true,
      effects: [
        {
          result: 'undone',
          why: 'storageGas',
          detail: `it needs ${needed} units of storage gas and its fee carries ${needed - 1n}`,
        },
      ],
    });
    // A fee equal to the need is enough; the limit is not a strict one.
    expect(enough.block.judgement).toMatchObject({
      exact: true,
      effects: [{ result: 'applied', storageGas: needed }],
    });
  });

  it('is not exact when it cannot end at the chain state, and then no verdict rests on it', async () => {
    const txid = play(players[0], 'Dee');
    const { block } = await mined([txid]);
    // The same block, judged against a chain said to hold one unit more.
    const after: ReplayState = { ...block.after, balance: block.after.balance + 1n };
    const keys = [...block.after.vars.keys()];
    // Only the balance differs from the real outcome, so one unit is enough to make the judgement
    // inexact.
    const judgement = judgeBlock(block.before, block.calls, after, keys);
    expect(judgement).toMatchObject({
      exact: false,
      reason:
        "the replay of the block's 1 calls into the raffle does not end at the state the chain holds after it",
    });
    // The altered judgement replaces the real one, while zx still matches the stored entry. The
    // verdict can therefore name the entry's index but must not say that the play was applied.
    const outcome = blockVerdict(judgedCall({ ...block, after, judgement }, txid), {
      call: 'SmartRaffle',
      depositCount: 0n,
      amount: 25000n,
      zx: 'sealed key of Dee',
    });
    expect(outcome).toMatchObject({ applied: 'notKnown' });
    // The index is left open because it depends on how many plays the earlier tests stored.
    expect((outcome as { known: string }).known).toMatch(
      /; your entry is stored at index \d+; no refund can be asked for until it is known$/,
    );
    // A call the replay does not run (new code) leaves the whole block unjudged.
    const code = call(owner, 'UpdateCode', [text('code', RaffleContract)]);
    expect((await mined([code])).block.judgement).toMatchObject({
      exact: false,
      reason: 'the entrypoint UpdateCode is not replayed',
    });
  });
});
