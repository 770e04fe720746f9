// Following sends on the simulated network: real sockets, blocks made by the test.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RaffleContract } from '../../src/contract/raffleContract';
import { expectSmartRaffle, type SendExpectation } from '../../src/contract/callOutcome';
import { followSend, type FollowOptions } from '../../src/contract/sendFollow';
import type { SendStatus } from '../../src/contract/sendStatus';
import { readState } from '../../src/contract/state';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import { Argument, DataType, Transfer, TransferParams } from '../../src/rpc/wallet/records';
import { WalletRepository } from '../../src/rpc/wallet/repository';
import { simnetPerSuite } from '../simnet/suite';

const text = (name: string, value: string) =>
  new Argument({ name, datatype: DataType.dataString, value });
const uint = (name: string, value: bigint) =>
  new Argument({ name, datatype: DataType.dataUint64, value });

describe('followSend on the simnet', () => {
  // Blocks come only from mineBlock(), so a send stays unmined for as long as a test needs. The
  // out-of-gas case depends on stores costing gas.
  const simnet = simnetPerSuite({ wallets: 2, blockIntervalMs: 0, storageGas: true });
  let daemon: DerodRepository;
  let owner: WalletRepository;
  let player: WalletRepository;

  // The connections are opened once and shared by the tests, so a test that needs a failing daemon
  // wraps this one or opens its own.
  beforeAll(async () => {
    daemon = DerodRepository.open(simnet.daemonAddress);
    owner = WalletRepository.open(simnet.wallets[0].address);
    player = WalletRepository.open(simnet.wallets[1].address);
  });

  // Runs after a failed test too; a leftover fault, silenced console.log or frozen Date.now would
  // otherwise disturb the tests that follow.
  afterEach(() => {
    simnet.clearFaults();
    vi.restoreAllMocks();
  });
  /** A contract call from a wallet, with fees that cover any store; resolves with its txid. */
  async function call(
    wallet: WalletRepository,
    contractId: string,
    args: Argument[],
    burn = 0n,
    fees = 20000n,
  ): Promise<string> {
    // The value for the contract travels as the transfer's burn, and no amount is set for the
    // destination, which is the second wallet whoever calls. With a ring size of 2 a DERO contract
    // can tell who signed.
    const result = await wallet.transfer(
      new TransferParams({
        transfers: [new Transfer({ destination: simnet.wallets[1].deroAddress, burn })],
        scid: contractId,
        scRPC: args,
        ringsize: 2n,
        fees,
      }),
    );
    // Fails here, at the cause, instead of in a follower waiting for a transaction that has no id.
    if (!result.txid) throw new Error('no txid');
    return result.txid;
  }

  // This call also opens the raffle: a play mined before it gets no entry, as the test of kept
  // plays shows.
  const setKey = (contractId: string) =>
    call(owner, contractId, [text('entrypoint', 'SetKey'), text('xkey', 'PEM KEY'), uint('z', 1n)]);
  /** What a follower expects of `setKey`'s call. */
  const setKeyExpected: SendExpectation = { call: 'SetKey', dataKey: 'PEM KEY' };

  // The burn and zx given here must be the ones given to expectSmartRaffle, as the follower looks
  // for the play by them. Leaving out fees passes undefined, which gives call()'s default of
  // 20000n.
  const smartRaffle = (contractId: string, burn: bigint, zx: string, fees?: bigint) =>
    call(
      player,
      contractId,
      [text('entrypoint', 'SmartRaffle'), text('za', 'Ann'), text('zx', zx), text('zy', 'sealed')],
      burn,
      fees,
    );

  // Polls every 5 ms to keep the tests short; the options are spread last, so a test can set its
  // own pace.
  function follow(
    txid: string,
    contractId: string,
    expected: SendExpectation,
    options: FollowOptions = {},
  ): AsyncGenerator<SendStatus> {
    return followSend(() => daemon, txid, contractId, expected, { pollMs: 5, ...options });
  }

  // Takes a single status, or undefined once the follower has ended. An async generator advances
  // only when a step is asked for, so the tests decide what is mined between two looks.
  async function next(statuses: AsyncGenerator<SendStatus>): Promise<SendStatus | undefined> {
    const step = await statuses.next();
    return step.done ? undefined : step.value;
  }

  const waiting = { state: 'waiting', text: 'Waiting for the transaction to be mined…' };

  it('a SetKey that lands is confirmed at the height of its block', async () => {
    const contractId = simnet.deploy(RaffleContract);
    const txid = await setKey(contractId);
    const statuses = follow(txid, contractId, setKeyExpected);
    expect(await next(statuses)).toEqual(waiting);
    const height = simnet.mineBlock();
    // A second block before the follower looks again: the height it reports must be that of the
    // block holding the call, not the chain's newest.
    simnet.mineBlock();
    expect(await next(statuses)).toEqual({
      state: 'confirmed',
      height,
      text: `Confirmed at height ${height}.`,
    });
    // A confirmation is final, so the generator ends after it.
    expect(await next(statuses)).toBeUndefined();
  });

  it('a play the contract keeps without an entry is mined but not applied, with the reason', async () => {
    const contractId = simnet.deploy(RaffleContract);
    // The raffle is not open yet.
    const closedPlay = await smartRaffle(contractId, 25000n, 'sealed-closed');
    // The state is read while the play is still unmined, so the expectation starts from the
    // figures before it.
    const closed = follow(
      closedPlay,
      contractId,
      expectSmartRaffle(await readState(daemon, contractId), 25000n, 'sealed-closed'),
    );
    expect(await next(closed)).toEqual(waiting);
    const closedHeight = simnet.mineBlock();
    // The ending shared by the refusals that keep the player's money; the same amount is also
    // given separately as `kept`.
    const keptText = (dero: string) =>
      `the contract keeps your ${dero} DERO in its balance, where only the raffle's owner can take it out: ask the owner for a refund with the receipt below`;
    expect(await next(closed)).toEqual({
      state: 'notApplied',
      height: closedHeight,
      reason: `the raffle is not active; ${keptText('0.25')}`,
      text: `Mined at height ${closedHeight} but not applied by the contract: the raffle is not active; ${keptText('0.25')}.`,
      kept: '0.25',
    });

    await setKey(contractId);
    simnet.mineBlock();
    // Read after SetKey is mined and before either play is, so both followers below start from the
    // same open, empty raffle.
    const before = await readState(daemon, contractId);
    // 1000n is 0.01 DERO, under the minimum of 0.25. The 25000n of the next play is exactly the
    // minimum and must be accepted. Both land in one block, so the follower of the low play must
    // not take the other's entry for its own.
    const lowPlay = await smartRaffle(contractId, 1000n, 'sealed-low');
    const goodPlay = await smartRaffle(contractId, 25000n, 'sealed-good');
    const low = follow(lowPlay, contractId, expectSmartRaffle(before, 1000n, 'sealed-low'));
    const good = follow(goodPlay, contractId, expectSmartRaffle(before, 25000n, 'sealed-good'));
    expect(await next(low)).toEqual(waiting);
    expect(await next(good)).toEqual(waiting);
    const height = simnet.mineBlock();
    expect(await next(low)).toEqual({
      state: 'notApplied',
      height,
      reason: `the play is below the minimum of 0.25 DERO; ${keptText('0.01')}`,
      text: `Mined at height ${height} but not applied by the contract: the play is below the minimum of 0.25 DERO; ${keptText('0.01')}.`,
      kept: '0.01',
    });
    // The first entry of a fresh raffle is stored at index 0.
    expect(await next(good)).toMatchObject({ state: 'confirmed', height, entry: 0 });
  });

  it('a play whose fee does not pay its storage is mined but not applied: out of gas', async () => {
    const contractId = simnet.deploy(RaffleContract);
    await setKey(contractId);
    simnet.mineBlock();
    const before = await readState(daemon, contractId);
    // 16 characters 20 times make 320 to store, against a fee of 100n where the other plays pay
    // 20000n.
    const zx = 'sealed key text '.repeat(20);
    const txid = await smartRaffle(contractId, 25000n, zx, 100n);
    const statuses = follow(txid, contractId, expectSmartRaffle(before, 25000n, zx));
    expect(await next(statuses)).toEqual(waiting);
    const height = simnet.mineBlock();
    // There is no `kept` here: a call that runs out of gas is undone with its deposit, so there is
    // nothing to ask the owner for.
    expect(await next(statuses)).toEqual({
      state: 'notApplied',
      height,
      reason:
        "it ran out of gas (the transaction's fee did not cover what the call stores); the chain gave your 0.25 DERO back, only the fee was spent",
      text: `Mined at height ${height} but not applied by the contract: it ran out of gas (the transaction's fee did not cover what the call stores); the chain gave your 0.25 DERO back, only the fee was spent.`,
    });
  });

  it('gives up on a transaction that is never mined after the bound in blocks', async () => {
    const start = simnet.height();
    // Tells when the follower has seen the height one block short of the bound.
    let seenLastButOne!: () => void;
    // The promise's resolver is handed out, so that the wrapped getHeight below can settle it from
    // inside the follower's own polling.
    const lastButOne = new Promise<void>((resolve) => (seenLastButOne = resolve));
    const watched = {
      getTransaction: daemon.getTransaction.bind(daemon),
      getSC: daemon.getSC.bind(daemon),
      getBlock: daemon.getBlock.bind(daemon),
      // Only the height is watched; the other methods go straight to the daemon, bound because
      // they are taken off their object.
      getHeight: async () => {
        const heights = await daemon.getHeight();
        if (heights.topoHeight === BigInt(start + 29)) seenLastButOne();
        return heights;
      },
    };
    // No maxBlocks is given, so this tests the default bound of 30 blocks. Neither the transaction
    // nor the contract exists on the simnet.
    const statuses = followSend(
      () => watched,
      'ab'.repeat(32),
      'cd'.repeat(32),
      { call: 'ClearWinner' },
      { pollMs: 5 },
    );
    expect(await next(statuses)).toEqual(waiting);
    for (let i = 0; i < 29; i++) simnet.mineBlock();
    let settled = false;
    // Left unawaited, so that the test can mine and check while the follower is still polling.
    const pending = next(statuses).finally(() => (settled = true));
    await lastButOne;
    // Lets the callbacks already queued run, so a follower that gave up on the height just seen
    // has had its turn to show it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    // The thirtieth block since the start reaches the bound; with 29 the follower had to go on.
    simnet.mineBlock();
    expect(await pending).toEqual({
      state: 'gaveUp',
      text: 'Not mined after 30 blocks: check the wallet and the daemon.',
    });
    expect(await next(statuses)).toBeUndefined();
  });

  it('says when the daemon fails and goes on with the daemon it is given next', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const contractId = simnet.deploy(RaffleContract);
    const txid = await setKey(contractId);
    // A connection of its own, so that the dropped request does not touch the shared one.
    let current = DerodRepository.open(simnet.daemonAddress);
    simnet.daemon.faults.add({ method: 'DERO.GetTransaction', action: 'drop' });
    // The daemon is passed as a function and asked for again, so assigning `current` later moves
    // the running follower to the new connection without starting it over.
    const statuses = followSend(() => current, txid, contractId, setKeyExpected, { pollMs: 5 });
    expect(await next(statuses)).toEqual({
      state: 'daemonFailed',
      text: 'The daemon did not answer; trying again…',
    });
    expect(console.log).toHaveBeenCalledTimes(1);
    current = DerodRepository.open(simnet.daemonAddress);
    expect(await next(statuses)).toEqual(waiting);
    const height = simnet.mineBlock();
    expect(await next(statuses)).toMatchObject({ state: 'confirmed', height });
  });

  // The first row can learn neither height nor transaction. The second finds the call mined but
  // cannot read the state that would tell its outcome.
  it.each([
    ['a transaction it could not look for', 'ab'.repeat(32), false],
    ['a mined call whose state it could not read', undefined, true],
  ])(
    'says for how long the daemon has not answered, and never gives up on %s',
    async (_what, unknownTxid, mined) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const contractId = simnet.deploy(RaffleContract);
      const txid = unknownTxid ?? (await setKey(contractId));
      if (mined) simnet.mineBlock();
      // Silent from the start, or silent once the call is mined (its state cannot be read).
      const silent = {
        getTransaction: daemon.getTransaction.bind(daemon),
        getHeight: () => (mined ? daemon.getHeight() : Promise.reject(new Error('no daemon'))),
        getSC: () => Promise.reject(new Error('GetSC failed')),
        getBlock: daemon.getBlock.bind(daemon),
      };
      // With a bound of one block a follower that counted failures as waiting would soon give up;
      // not knowing the outcome must never be reported as not mined.
      const statuses = followSend(() => silent, txid, contractId, setKeyExpected, {
        pollMs: 5,
        maxBlocks: 1,
      });
      // The time is taken before Date.now is replaced. The clock then moves only when the test
      // sets it: 61 seconds read as 1 minute, 45 * 60 seconds as 45 minutes.
      const startedAt = Date.now();
      vi.spyOn(Date, 'now').mockImplementation(() => startedAt);
      expect(await next(statuses)).toEqual({
        state: 'daemonFailed',
        text: 'The daemon did not answer; trying again…',
      });
      vi.spyOn(Date, 'now').mockImplementation(() => startedAt + 61_000);
      expect(await next(statuses)).toEqual({
        state: 'daemonFailed',
        text: 'The daemon has not answered for 1 minute: the outcome is not known yet.',
      });
      vi.spyOn(Date, 'now').mockImplementation(() => startedAt + 45 * 60_000);
      expect(await next(statuses)).toEqual({
        state: 'daemonFailed',
        text: 'The daemon has not answered for 45 minutes: the outcome is not known yet.',
      });
    },
  );

  it('counts the blocks from the height the send was made at', async () => {
    const contractId = simnet.deploy(RaffleContract);
    // The three blocks mined after this height already use up maxBlocks, so the first status is
    // gaveUp, with no waiting before it. Counted from the follower's own start, none would have
    // passed.
    const sinceHeight = Number((await daemon.getInfo()).height);
    for (let i = 0; i < 3; i++) simnet.mineBlock();
    const statuses = follow(
      'ab'.repeat(32),
      contractId,
      { call: 'ClearWinner' },
      {
        maxBlocks: 3,
        sinceHeight,
      },
    );
    expect(await next(statuses)).toEqual({
      state: 'gaveUp',
      text: 'Not mined after 3 blocks: check the wallet and the daemon.',
    });
  });

  /**
   * Follows a send (every millisecond) through the simnet's daemon behind a counter of the
   * follower's calls by method; `looks(n)` resolves once the follower has asked the height n more
   * times.
   */
  function followCounted(
    txid: string,
    contractId: string,
    expected: SendExpectation,
    options: FollowOptions = {},
  ) {
    const calls = { getHeight: 0, getTransaction: 0, getSC: 0 };
    // Holds one waiter at a time: a new looks() replaces the one before it, so await the first
    // before asking for another.
    let waiter: { at: number; resolve: () => void } | undefined;
    const counted = {
      getTransaction: (...a: Parameters<DerodRepository['getTransaction']>) => {
        calls.getTransaction++;
        return daemon.getTransaction(...a);
      },
      getBlock: daemon.getBlock.bind(daemon),
      getSC: (...a: Parameters<DerodRepository['getSC']>) => {
        calls.getSC++;
        return daemon.getSC(...a);
      },
      // Counts a look once the daemon has answered, so looks(n) stands for heights received and
      // not merely asked for.
      getHeight: async () => {
        const heights = await daemon.getHeight();
        calls.getHeight++;
        if (waiter && calls.getHeight >= waiter.at) waiter.resolve();
        return heights;
      },
    };
    // The target is relative to the count now: after 7 looks, looks(5) resolves at the twelfth.
    const looks = (n: number) =>
      new Promise<void>((resolve) => (waiter = { at: calls.getHeight + n, resolve }));
    const statuses = followSend(() => counted, txid, contractId, expected, {
      pollMs: 1,
      ...options,
    });
    return { statuses, calls, looks };
  }

  it('asks for the transaction once per block and reads the state once, at its block and before it, when it is mined', async () => {
    const contractId = simnet.deploy(RaffleContract);
    const txid = await setKey(contractId);
    const { statuses, calls, looks } = followCounted(txid, contractId, setKeyExpected);
    expect(await next(statuses)).toEqual(waiting);
    // Several looks at the same height, as when blocks come far apart.
    let seen = looks(5);
    // Started before `seen` is awaited, because the follower polls only while a step is asked for;
    // the other way round the test would hang.
    const confirmed = next(statuses);
    await seen;
    expect(calls).toMatchObject({ getTransaction: 1, getSC: 0 });
    const height = simnet.mineBlock();
    expect(await confirmed).toMatchObject({ state: 'confirmed', height });
    // The new height brings the second request for the transaction, which finds it mined. The two
    // state reads are the block before the call and its own block, whose difference shows what the
    // call did.
    expect(calls).toMatchObject({ getTransaction: 2, getSC: 2 });

    // A transaction that is never mined: one look for it at each new height.
    const stop = new AbortController();
    const other = followCounted(
      'ab'.repeat(32),
      contractId,
      { call: 'ClearWinner' },
      { signal: stop.signal },
    );
    const unmined = other.statuses;
    expect(await next(unmined)).toEqual(waiting);
    const end = next(unmined);
    // The look under way when the block is mined may still return the old height. The next one
    // sees the new height, and the third comes only after that was dealt with, so three looks make
    // the count exact.
    for (let block = 1; block <= 3; block++) {
      seen = other.looks(3);
      simnet.mineBlock();
      await seen;
      expect(other.calls).toMatchObject({ getTransaction: 1 + block, getSC: 0 });
    }
    // An abort ends the generator without a last status, so the pending step gives undefined.
    stop.abort();
    expect(await end).toBeUndefined();
  });

  it('does not ask for the transaction at the height before it was sent', async () => {
    const contractId = simnet.deploy(RaffleContract);
    const info = await daemon.getInfo();
    // The topological height is preferred, as the follower goes by it; the plain height stands in
    // where the daemon gives none.
    const sinceHeight = Number(info.topoHeight ?? info.height);
    const txid = await setKey(contractId);
    const { statuses, calls, looks } = followCounted(txid, contractId, setKeyExpected, {
      sinceHeight,
    });
    expect(await next(statuses)).toEqual(waiting);
    const seen = looks(3);
    const confirmed = next(statuses);
    await seen;
    // At sinceHeight the call was not yet sent, so no block up to there can hold it and asking
    // would be wasted. The first new block brings the only request.
    expect(calls.getTransaction).toBe(0);
    const height = simnet.mineBlock();
    expect(await confirmed).toMatchObject({ state: 'confirmed', height });
    expect(calls.getTransaction).toBe(1);
  });

  it('stops at once when the signal fires', async () => {
    const controller = new AbortController();
    // With ten minutes between polls, the test can only finish in time if the abort cuts the pause
    // short.
    const statuses = follow(
      'ef'.repeat(32),
      'cd'.repeat(32),
      { call: 'ClearWinner' },
      { pollMs: 600_000, signal: controller.signal },
    );
    expect(await next(statuses)).toEqual(waiting);
    const pending = next(statuses);
    controller.abort();
    expect(await pending).toBeUndefined();
  });
});
