// The simnet answers as DERO's own daemon and wallet do.

import { readFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RaffleContract } from '../../src/contract/raffleContract';
import { transactionCallOf } from '../../src/rpc/daemon/transactionCall';
import { startSimnet } from '../../tools/simnet';
import { contractCall } from '../../tools/simnet/scdata';
import { hex } from '../contract/fakes';
import { installSource, RawPeer, type Json } from './peer';
import { simnetPerSuite } from './suite';

/**
 * With an interval of 0 no block comes by itself, so the tests decide with mineBlock when a
 * transaction takes effect. The chain is shared and keeps growing through the suite, which is why
 * heights are compared with net.height() and not with set numbers.
 */
const net = simnetPerSuite({ blockIntervalMs: 0, announcementId: 'ab'.repeat(32) });
let daemon: RawPeer;
let wallet: RawPeer;
/**
 * Set in beforeAll, so it is still undefined while the test tables are being built. A table that
 * needs it must read it through a function.
 */
let scid: string;

/**
 * A null topoheight asks for the latest state.
 */
const getSC = (id: string): Promise<Json> =>
  daemon.call('DERO.GetSC', { scid: id, code: true, variables: true, topoheight: null });

/** The wallet tunes the raffle to readme `note` through WALLET.scinvoke, mined in the next block. */
async function setReadme(note: string): Promise<void> {
  await wallet.call('WALLET.scinvoke', {
    scid,
    ringsize: 2,
    sc_rpc: [
      { name: 'entrypoint', datatype: 'S', value: 'TuneParameters' },
      { name: 'note', datatype: 'S', value: note },
      { name: 'x', datatype: 'U', value: 50 },
      { name: 'y', datatype: 'U', value: 25000 },
      { name: 'z', datatype: 'U', value: 0 },
      { name: 'd', datatype: 'U', value: 0 },
    ],
  });
  // The call above merely puts the transaction in the pool; this block runs it. The chain is thus
  // one block higher on return, and the block before still holds the old note.
  net.mineBlock();
}

beforeAll(async () => {
  daemon = await RawPeer.open(net.daemonAddress);
  wallet = await RawPeer.open(net.wallets[0].address);
  // wallets[0] becomes the contract's owner, and it is the same wallet that setReadme calls
  // through.
  scid = net.deploy(RaffleContract);
});

afterAll(async () => {
  daemon.close();
  wallet.close();
});

describe('daemon', () => {
  it('DERO.GetInfo carries all 33 members', async () => {
    const info = await daemon.call('DERO.GetInfo');
    expect(Object.keys(info)).toHaveLength(33);
    expect(info).toMatchObject({ height: net.height(), topoheight: net.height(), status: 'OK' });
    expect(typeof info.averageblocktime50).toBe('number');
    expect(typeof info.testnet).toBe('boolean');
  });

  it('DERO.GetSC gives text values as hex, numbers as integers, the code under C', async () => {
    const sc = await getSC(scid);
    // Comparing the key list as an array also checks the order in which the members are sent.
    expect(Object.keys(sc)).toEqual(['stringkeys', 'balances', 'balance', 'code', 'status']);
    expect(sc.code).toBe(RaffleContract);
    expect(sc.stringkeys.C).toBe(hex(RaffleContract));
    expect(sc.stringkeys.readme).toBe(hex('Default description'));
    expect(sc.stringkeys.version).toBe('312e312e39');
    expect(sc.stringkeys.max_deposit).toBe(50);
    expect(sc.stringkeys.owner).toMatch(/^[0-9a-f]{66}$/);
    // The owner is kept as the raw 33-byte address, 66 hex digits, and not as the readable deto1
    // form.
    expect(sc.stringkeys.owner).toBe(net.wallets[0].rawAddress);
    expect(sc.balances).toEqual({ ['0'.repeat(64)]: 0 });
  });

  it('stores UTF-8 text byte for byte: "Al€x" comes back as 416ce282ac78', async () => {
    await setReadme('Al€x');
    // The euro sign takes three bytes: 41 is "A", 6c is "l", e282ac is the sign and 78 is "x".
    expect((await getSC(scid)).stringkeys.readme).toBe('416ce282ac78');
  });

  it('answers an unknown or malformed contract id with an empty OK', async () => {
    // The first id has the right length but names no contract, while the second is not hex at all.
    // Neither gives an error, so a caller has to notice the absent stringkeys.
    for (const id of ['12'.repeat(32), 'not-an-id']) {
      expect(await getSC(id)).toEqual({ balance: 0, code: '', status: 'OK' });
    }
  });

  // Vitest awaits an async describe callback while it collects tests, so the recording is loaded
  // before it.each needs its cases.
  describe("DERO.GetSC with named keys, as recorded from DERO's simulator", async () => {
    const recorded = JSON.parse(
      await readFile(new URL('./fixtures/getsc-named-keys.json', import.meta.url), 'utf8'),
    ) as { scid: string; source: string; cases: { name: string; params: Json; answer: Json }[] };
    // The store's key hashes differ from the simnet's stand-ins; the words around them do not.
    const masked = (answer: Json): string =>
      JSON.stringify(answer).replace(/keyhash( in ram)? [0-9a-f]{64}/g, 'keyhash$1 H');
    const recordedTop = 99999999;

    it.each(recorded.cases)('answers $name', async ({ params, answer }) => {
      // Each case gets a contract of its own, installed before `at` reads the height.
      const probe = net.deploy(recorded.source);
      // Recorded heights belong to another chain, so an ordinary one becomes the block below the
      // present top: with the simnet at 12, a recorded 5 is asked as 11. Null, undefined and the
      // recordedTop value pass unchanged.
      const at = (topo: Json) => (topo === recordedTop || topo == null ? topo : net.height() - 1);
      // Swapping the id in the serialized text reaches it wherever it stands in the params.
      const asked = JSON.parse(JSON.stringify(params).replaceAll(recorded.scid, probe)) as Json;
      // A case without the member must stay without it, since adding it would make another
      // request.
      if ('topoheight' in asked) asked.topoheight = at(asked.topoheight);
      const expected = masked(answer).replaceAll(recorded.scid, probe);
      // The answers are compared as JSON text, so the order of members and the difference between
      // null and absent count too.
      expect(masked(await daemon.call('DERO.GetSC', asked))).toBe(expected);
    });
  });

  it('reads named keys at a topoheight as they were then', async () => {
    // setReadme mines one block, so the new note belongs to before + 1, which is net.height() from
    // then on.
    const before = net.height();
    await setReadme('later');
    const readme = async (topoheight: number | null) =>
      (await daemon.call('DERO.GetSC', { scid, topoheight, keysstring: ['readme'] }))
        .valuesstring[0];
    expect(await readme(null)).toBe(hex('later'));
    expect(await readme(net.height())).toBe(hex('later'));
    // What the note was earlier depends on which tests ran before, so this checks just that it is
    // not the new one.
    expect(await readme(before)).not.toBe(hex('later'));
  });

  it('answers a contract state at a topoheight long past, as DERO keeps every version', async () => {
    const before = net.height();
    await setReadme('much later');
    // Buries the change under 250 blocks, so a store that kept only recent versions would fail the
    // reads below.
    for (let i = 0; i < 250; i++) net.mineBlock();
    const at = async (topoheight: number) =>
      (await daemon.call('DERO.GetSC', { scid, topoheight, keysstring: ['readme'] }))
        .valuesstring[0];
    expect(await at(before)).not.toBe(hex('much later'));
    // The change shows from exactly the block that ran it: `before` gives the old note, before + 1
    // the new one.
    expect(await at(before + 1)).toBe(hex('much later'));
  });

  it("DERO.GetBlock gives a block's transactions in its JSON text, as DERO's daemon does", async () => {
    await setReadme('in a block');
    // setReadme has already mined its block, so this is the height of the tuning call. The
    // mineBlock that follows adds an empty block at height + 1.
    const height = net.height();
    net.mineBlock();
    const tuned = await daemon.call('DERO.GetBlock', { hash: null, height });
    expect(tuned.status).toBe('OK');
    expect(tuned.block_header).toMatchObject({ height, topoheight: height, txcount: 1 });
    // The json member is itself a string of JSON inside the answer and needs a second parse.
    const [txid] = JSON.parse(tuned.json).tx_hashes;
    const { txs_as_hex } = await daemon.call('DERO.GetTransaction', { txs_hashes: [txid] });
    // Reads the call back out of the raw bytes with the program's own decoder, so the simnet's
    // encoding is checked along with its answer.
    expect(transactionCallOf(txs_as_hex[0])).toMatchObject({ scid, entrypoint: 'TuneParameters' });
    // A block without transactions lists null; the hash names the same block.
    const empty = await daemon.call('DERO.GetBlock', { height: height + 1 });
    expect(JSON.parse(empty.json).tx_hashes).toBeNull();
    expect(empty.block_header.txcount).toBe(0);
    const byHash = await daemon.call('DERO.GetBlock', { hash: tuned.block_header.hash });
    expect(byHash.block_header.topoheight).toBe(height);
    // Uses request and not call, as call would throw on the error envelope that is compared here.
    // The message is matched letter for letter.
    expect((await daemon.request('DERO.GetBlock', { height: net.height() + 1 })).error).toEqual({
      code: -32098,
      message: 'user requested block at toopheight more than chain topoheight',
    });
  });

  it('gives the ring of a contract install: the signer and one other account', async () => {
    const result = await daemon.call('DERO.GetTransaction', {
      txs_hashes: [scid],
      decode_as_json: null,
    });
    const ring: string[][] = result.txs[0].ring;
    expect(ring).toHaveLength(1);
    expect(ring[0]).toHaveLength(2);
    expect(ring[0]).toContain(net.wallets[0].deroAddress);
    const other = ring[0].find((a) => a !== net.wallets[0].deroAddress);
    const known = [...net.wallets.slice(1).map((w) => w.deroAddress), net.feeAddress];
    // Which account fills the ring beside the signer is left open: another wallet's or the fee
    // account will do.
    expect(known).toContain(other);
  });

  it("tells each new block to its clients as DERO's daemon does, and not to a wallet's", async () => {
    // New connections start with an empty `received` list, whereas the shared daemon peer has
    // already heard of the blocks mined before.
    const watcher = await RawPeer.open(net.daemonAddress);
    const walletWatcher = await RawPeer.open(net.wallets[1].address);
    try {
      net.mineBlock();
      await vi.waitFor(() => expect(watcher.received).toHaveLength(2));
      // Sorted, because the order of the two messages is not part of the check. Their exact text
      // is.
      expect([...watcher.received].sort()).toEqual([
        '{"jsonrpc":"2.0","method":"Block"}',
        '{"jsonrpc":"2.0","method":"Height"}',
      ]);
      expect(walletWatcher.received).toEqual([]);
    } finally {
      watcher.close();
      walletWatcher.close();
    }
  });

  it('answers an unknown transaction with one element whose ring is null', async () => {
    const result = await daemon.call('DERO.GetTransaction', { txs_hashes: ['ef'.repeat(32)] });
    expect(result.txs).toHaveLength(1);
    const tx = result.txs[0];
    expect(tx.ring).toBeNull();
    expect(tx).toMatchObject({ tx_hash: '', block_height: 0, signer: '', code: '', balance: 0 });
  });

  it('gives the code only when asked, and reads ids in capitals', async () => {
    const sc = await daemon.call('DERO.GetSC', { scid: scid.toUpperCase(), variables: true });
    // Without `code: true` this member stays empty, yet the source still comes along as the stored
    // value C, because variables were asked for.
    expect(sc.code).toBe('');
    expect(sc.stringkeys.C).toBe(hex(RaffleContract));
    const tx = await daemon.call('DERO.GetTransaction', { txs_hashes: [scid.toUpperCase()] });
    // An install's answer carries its code once, as DERO's does: not again as the code now.
    expect(tx.txs[0]).toMatchObject({ code: RaffleContract, codenow: '', tx_hash: '' });
  });

  it('tells a transaction in the pool, mined, and left out of its block', async () => {
    // Uses a simnet of its own because the test empties a wallet, which would upset the tests that
    // share `net`.
    const poor = await startSimnet({ blockIntervalMs: 0 });
    const peer = await RawPeer.open(poor.daemonAddress);
    const lookup = async (txid: string) =>
      (await peer.call('DERO.GetTransaction', { txs_hashes: [txid] })).txs[0];
    try {
      // Submits straight to the chain, without going through the wallet's RPC interface.
      const transfer = (amount: bigint) =>
        poor.chain.submitTransfer(
          poor.wallets[0].account,
          [{ destination: poor.wallets[1].deroAddress, amount, burn: 0n }],
          undefined,
          undefined,
        );
      const mined = transfer(1n);
      // The daemon tells nothing of a waiting transaction but that it waits.
      expect(await lookup(mined)).toEqual({
        ...(await lookup('00'.repeat(32))),
        in_pool: true,
        block_height: -1,
      });
      poor.mineBlock();
      expect(await lookup(mined)).toMatchObject({
        in_pool: false,
        ignored: false,
        block_height: poor.height(),
      });
      const left = transfer(1n);
      // Taking the money away after the transfer was accepted means the debit can no longer be met
      // at mining. The block is made without the transfer, which is then marked ignored and no
      // longer in the pool.
      poor.wallets[0].account.balance = 0n;
      poor.mineBlock();
      expect(await lookup(left)).toMatchObject({ in_pool: false, ignored: true });
    } finally {
      peer.close();
      await poor.close();
    }
  });

  it('lists waiting and lately mined transactions in DERO.GetTxPool, and hands out their bytes', async () => {
    const pooled = await startSimnet({ blockIntervalMs: 0 });
    const peer = await RawPeer.open(pooled.daemonAddress);
    try {
      const contract = pooled.deploy(RaffleContract);
      // deploy has already mined the install, but it is still listed as a recent transaction.
      expect(await peer.call('DERO.GetTxPool')).toEqual({ txs: [contract], status: 'OK' });
      const play = pooled.chain.submitTransfer(
        pooled.wallets[1].account,
        [{ destination: pooled.wallets[0].deroAddress, amount: 0n, burn: 25000n }],
        contractCall(contract, [
          { name: 'entrypoint', datatype: 'S', value: 'SmartRaffle' },
          { name: 'za', datatype: 'S', value: 'Al€x' },
          { name: 'zx', datatype: 'S', value: 'sealed key' },
          { name: 'zy', datatype: 'S', value: 'sealed details' },
        ]),
        1234n,
        2,
      );
      // The newer transaction comes first, so the waiting call stands before the mined install.
      expect((await peer.call('DERO.GetTxPool')).txs).toEqual([play, contract]);
      const answer = await peer.call('DERO.GetTransaction', { txs_hashes: [play, contract] });
      const call = transactionCallOf(answer.txs_as_hex[0]);
      // The burn of 25000 and the fee of 1234 given to submitTransfer must both survive the trip
      // through the serialized bytes.
      expect(call).toMatchObject({ scid: contract, entrypoint: 'SmartRaffle', burn: 25000n });
      expect(call?.fees).toBe(1234n);
      expect(Object.fromEntries(call?.args ?? [])).toMatchObject({
        za: 'Al€x',
        zy: 'sealed details',
      });
      // An install carries no call of a contract.
      expect(transactionCallOf(answer.txs_as_hex[1])).toBeUndefined();
      // Runs nine times, for i from 0 to 8. After that neither transaction is listed, and the
      // answer drops the txs member instead of sending an empty list.
      for (let i = 0; i <= 8; i++) pooled.mineBlock();
      expect(await peer.call('DERO.GetTxPool')).toEqual({ status: 'OK' });
    } finally {
      peer.close();
      await pooled.close();
    }
  });

  it('mines the pool in a chosen order, and reads a contract as it stood at a height', async () => {
    const ordered = await startSimnet({ blockIntervalMs: 0, wallets: 2 });
    try {
      const contract = ordered.deploy(RaffleContract);
      const tune = (wallet: number, note: string) =>
        ordered.chain.submitTransfer(
          ordered.wallets[wallet].account,
          [],
          contractCall(contract, [
            { name: 'entrypoint', datatype: 'S', value: 'TuneParameters' },
            { name: 'note', datatype: 'S', value: note },
            ...['x', 'y', 'z', 'd'].map((name) => ({ name, datatype: 'U' as const, value: 1n })),
          ]),
          5000n,
        );
      const first = tune(0, 'first');
      const second = tune(0, 'second');
      // The given order reverses the order of submission: "second" runs first and "first"
      // overwrites it, so "first" is the note that stays. mineBlock returns the height of the
      // block it made.
      const tunedAt = ordered.mineBlock([second, first]);
      ordered.mineBlock();
      const peer = await RawPeer.open(ordered.daemonAddress);
      // An undefined topoheight is left out when the request is serialized, which asks for the
      // latest state.
      const readme = async (topoheight?: number) =>
        (await peer.call('DERO.GetSC', { scid: contract, variables: true, topoheight })).stringkeys
          ?.readme;
      try {
        expect(await readme()).toBe(hex('first'));
        // The block before the tuning still has the note the contract was installed with.
        expect(await readme(tunedAt - 1)).toBe(hex('Default description'));
        expect(await readme(tunedAt)).toBe(hex('first'));
        // The block lists its transactions in the order they ran; an empty one lists null.
        const txsOf = async (height: number) => {
          const block = await peer.call('DERO.GetBlock', { height });
          return (JSON.parse(String(block.json)) as { tx_hashes: string[] | null }).tx_hashes;
        };
        expect(await txsOf(tunedAt)).toEqual([second, first]);
        expect(await txsOf(tunedAt + 1)).toBeNull();
        // Past the top DERO's daemon has no state to read and answers an empty OK.
        expect(await peer.call('DERO.GetSC', { scid: contract, topoheight: 10_000 })).toEqual({
          balance: 0,
          code: '',
          status: 'OK',
        });
      } finally {
        peer.close();
      }
    } finally {
      await ordered.close();
    }
  });

  it("mines the pool as DERO's miner does: by fee per byte (rounded down), highest first, equal ones in no set order", async () => {
    const sorted = await startSimnet({ blockIntervalMs: 0, wallets: 8 });
    try {
      // A block DERO's simulator made: seven calls of this contract from seven wallets, each
      // with its fee and its text's length, and each transaction's size as DERO's daemon gave it.
      const touch = sorted.deploy(
        'Function Initialize() Uint64\n10 RETURN 0\nEnd Function\n\n' +
          'Function Touch(v String) Uint64\n10 STORE("last", v)\n20 RETURN 0\nEnd Function\n',
      );
      // Each row gives a fee, the length of the text argument and the size in bytes the
      // transaction must have. Row i is sent by wallet i + 1, which leaves wallet 0 as the
      // receiver and gives each call its own sender.
      const calls = [
        { fee: 1260n, text: 1, size: 1778 },
        { fee: 1891n, text: 1, size: 1778 },
        { fee: 1891n, text: 400, size: 2180 },
        { fee: 4000n, text: 1, size: 1778 },
        { fee: 4000n, text: 600, size: 2380 },
        { fee: 1260n, text: 1, size: 1778 },
        { fee: 2500n, text: 1, size: 1778 },
      ].map((c, i) => ({
        ...c,
        txid: sorted.chain.submitTransfer(
          sorted.wallets[i + 1].account,
          [{ destination: sorted.wallets[0].deroAddress, amount: 0n, burn: 1n }],
          contractCall(touch, [
            { name: 'entrypoint', datatype: 'S', value: 'Touch' },
            { name: 'v', datatype: 'S', value: 'x'.repeat(c.text) },
          ]),
          c.fee,
          2,
        ),
      }));
      // All seven calls are waiting by now, so they compete for places in one block. No order is
      // passed, which leaves the sorting to the simnet.
      const at = sorted.mineBlock();
      const peer = await RawPeer.open(sorted.daemonAddress);
      try {
        const block = await peer.call('DERO.GetBlock', { height: at });
        const order = (JSON.parse(String(block.json)) as { tx_hashes: string[] }).tx_hashes;
        // Turns the block's txids back into rows of the table, in mined order, so that sizes and
        // fees can be compared by position.
        const mined = order.map((txid) => calls.find((c) => c.txid === txid)!);
        const answer = await peer.call('DERO.GetTransaction', { txs_hashes: order });
        // Two hex digits make a byte, hence the halved length.
        expect((answer.txs_as_hex as string[]).map((h) => h.length / 2)).toEqual(
          mined.map((c) => c.size),
        );
        // DERO's order there: 4000/1778 (2 a byte); 1891/1778, 4000/2380, 2500/1778 (1); the rest 0.
        const perByte = mined.map((c) => c.fee / BigInt(c.size));
        // BigInt division drops the remainder, so a longer text can lower a call's rank: a fee of
        // 4000 gives 2 at 1778 bytes but 1 at 2380, and 1891 gives 1 at 1778 but 0 at 2180.
        // Comparing the quotients and not the txids leaves ties open.
        expect(perByte).toEqual([2n, 1n, 1n, 1n, 0n, 0n, 0n]);
        // A plain transfer of a ring of 2 is 1699 bytes at DERO's, 1698 with a fee below 128.
        const transfer = (fees: bigint) =>
          sorted.chain.submitTransfer(
            sorted.wallets[1].account,
            [{ destination: sorted.wallets[2].deroAddress, amount: 1n, burn: 0n }],
            undefined,
            fees,
            2,
          );
        const transfers = [transfer(3000n), transfer(100n)];
        sorted.mineBlock();
        // Asked for in the order of submission, so the sizes come back in that order, however the
        // block arranged the two.
        const sizes = await peer.call('DERO.GetTransaction', { txs_hashes: transfers });
        expect((sizes.txs_as_hex as string[]).map((h) => h.length / 2)).toEqual([1699, 1698]);
      } finally {
        peer.close();
      }
      // Two of equal fee per byte come in either order, whichever came first.
      const seen = new Set<string>();
      // Each round mines one pair and notes which came first, stopping once both orders have been
      // seen. If the two are equally likely, the chance of missing one in 40 rounds is 2^-39, so
      // the limit mainly keeps a simnet with a set order from looping forever.
      for (let block = 0; block < 40 && seen.size < 2; block++) {
        // Same fee and same kind of transfer, so the two tie on fee per byte. They come from
        // different wallets.
        const pair = [1, 2].map((i) =>
          sorted.chain.submitTransfer(
            sorted.wallets[i].account,
            [{ destination: sorted.wallets[0].deroAddress, amount: 1n, burn: 0n }],
            undefined,
            1500n,
            2,
          ),
        );
        // mineBlock returns the new block's height, which is the key into chain.blocks.
        const mined = sorted.chain.blocks.get(sorted.mineBlock())?.txids;
        seen.add(mined?.[0] === pair[0] ? 'arrival' : 'reversed');
      }
      expect(seen).toEqual(new Set(['arrival', 'reversed']));
    } finally {
      await sorted.close();
    }
  });

  it('keeps the stable height 8 blocks behind the top', async () => {
    // Below height 9 the stable height is held at 0 and would say nothing about the distance. At
    // 10 it is 2. The loop makes the test independent of what ran before it.
    while (net.height() < 10) net.mineBlock();
    const info = await daemon.call('DERO.GetInfo');
    expect(info.stableheight).toBe(Math.max(net.height() - 8, 0));
    const height = await daemon.call('DERO.GetHeight');
    expect(height).toEqual({
      height: net.height(),
      stableheight: Math.max(net.height() - 8, 0),
      topoheight: net.height(),
      status: 'OK',
    });
  });

  it('holds the announcement at the given id, with values that can be set', async () => {
    // Only the named values change: ox keeps its 0.1, and null removes qx from the stored keys. No
    // block is mined before the read, so the change applies at once.
    net.setAnnouncement({ sy: '9.9.9', px: 'abc', qx: null });
    const keys = (await getSC('ab'.repeat(32))).stringkeys;
    expect(keys.sy).toBe(hex('9.9.9'));
    expect(keys.px).toBe(hex('abc'));
    expect(keys.ox).toBe(hex('0.1'));
    expect(keys.qx).toBeUndefined();
  });
});

describe('wallet', () => {
  it('answers address, balance and height', async () => {
    expect(await wallet.call('WALLET.GetAddress')).toEqual({ address: net.wallets[0].deroAddress });
    // After deto1 come 61 characters of the bech32 alphabet, which leaves out 1, b, i and o.
    expect(net.wallets[0].deroAddress).toMatch(/^deto1[02-9ac-hj-np-z]{61}$/);
    // The simnet counts in bigint while the JSON answer holds plain numbers, so the balance is
    // converted before comparing.
    const balance = Number(net.wallets[0].balance());
    expect(await wallet.call('WALLET.GetBalance')).toEqual({ balance, unlocked_balance: balance });
    expect(await wallet.call('WALLET.GetHeight')).toEqual({ height: net.height() });
  });

  it('answers bare method names over HTTP POST /json_rpc, WALLET.* ones over /ws', async () => {
    const post = async (method: string) => {
      const res = await fetch(`http://${net.wallets[0].address}/json_rpc`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method }),
      });
      return (await res.json()) as { result?: unknown; error?: { code: number } };
    };
    expect((await post('GetAddress')).result).toEqual({ address: net.wallets[0].deroAddress });
    // -32601 is JSON-RPC's "method not found": the prefixed name is not known on this path.
    expect((await post('WALLET.GetAddress')).error?.code).toBe(-32601);
  });

  it('moves DERO and charges the fee when the next block is made', async () => {
    const [from, to] = [net.wallets[0], net.wallets[1]];
    const [before, toBefore] = [from.balance(), to.balance()];
    const { txid } = await wallet.call('WALLET.Transfer', {
      transfers: [{ destination: to.deroAddress, amount: 12345 }],
      fees: 90,
    });
    expect(txid).toMatch(/^[0-9a-f]{64}$/);
    // Submitting moves nothing yet; both balances change with the block.
    expect(from.balance()).toBe(before);
    net.mineBlock();
    // The sender pays the amount and the fee, 12435 in all, while the receiver gains the 12345
    // alone.
    expect(from.balance()).toBe(before - 12345n - 90n);
    expect(to.balance()).toBe(toBefore + 12345n);
  });

  it('refuses a transfer beyond its balance with error -32098', async () => {
    // request returns the error envelope as data; call would turn it into an exception.
    const answer = await wallet.request('WALLET.Transfer', {
      transfers: [{ destination: net.wallets[1].deroAddress, amount: 1e15 }],
    });
    expect(answer.error.code).toBe(-32098);
    expect(answer.error.message).toMatch(/^Insufficent funds for scid 0{64} /);
  });

  it.each([
    [
      'a burn without a contract call',
      { amount: 1, burn: 5 },
      'Burn needs a smart contract call (scid)',
    ],
    ['a negative amount', { amount: -1 }, 'Amounts cannot be negative'],
  ])('refuses %s', async (_name, transfer, message) => {
    const answer = await wallet.request('WALLET.Transfer', {
      transfers: [{ destination: net.wallets[1].deroAddress, ...transfer }],
    });
    expect(answer.error.message).toBe(message);
  });

  // The params are wrapped in functions because this table is built before beforeAll has set scid.
  // Each one is evaluated inside its test.
  it.each([
    [
      'a call whose sc_rpc is no list',
      () => ({ scid, sc_rpc: 5 }),
      'sc_rpc must hold the entrypoint argument',
    ],
    [
      'a call without entrypoint',
      () => ({ scid, sc_rpc: [] }),
      'sc_rpc has no entrypoint argument',
    ],
    [
      'a transfer of another token',
      () => ({
        transfers: [{ scid: 'ee'.repeat(32), destination: net.wallets[1].deroAddress, amount: 1 }],
      }),
      `Insufficent funds for scid ${'ee'.repeat(32)} Need 0.00000 Actual 0.00000`,
    ],
  ])('refuses %s', async (_name, params, message) => {
    const answer = await wallet.request('WALLET.Transfer', params());
    expect(answer.error.message).toBe(message);
  });

  it('refuses a scinvoke that deposits a token', async () => {
    const answer = await wallet.request('WALLET.scinvoke', {
      scid,
      sc_token_deposit: 1,
      sc_rpc: [{ name: 'entrypoint', datatype: 'S', value: 'ClearWinner' }],
    });
    // The token asked for is the contract's own, so the message names its scid.
    expect(answer.error.message).toBe(
      `Insufficent funds for scid ${scid} Need 0.00000 Actual 0.00000`,
    );
  });

  it('calls a contract named in capitals, and takes ring size 0 as its default', async () => {
    const call = (ringsize?: number) =>
      wallet.call('WALLET.Transfer', {
        scid: scid.toUpperCase(),
        ...(ringsize === undefined ? {} : { ringsize }),
        sc_rpc: [{ name: 'entrypoint', datatype: 'S', value: 'ClearWinner' }],
      });
    // The two calls are sent one after the other and wait together for the next block: first ring
    // size 0, then no ring size at all.
    const [zero, unset] = [await call(0), await call()];
    net.mineBlock();
    const [a, b] = [net.chain.txs.get(zero.txid)!, net.chain.txs.get(unset.txid)!];
    expect(a.failure).toBeUndefined();
    // The id was sent in capitals but is kept in lower case, so lookups by scid still match.
    expect(a.scid).toBe(scid);
    // Equal fees show that 0 was treated like a ring size left out.
    expect(a.fee).toBe(b.fee);
  });

  it('takes an install only as a POST', async () => {
    const reply = await fetch(`http://${net.wallets[0].address}/install_sc`);
    expect(reply.status).toBe(405);
  });

  it('counts what waits in the pool against the balance, at the transfer and when mined', async () => {
    const busy = await startSimnet({ blockIntervalMs: 0 });
    const peer = await RawPeer.open(busy.wallets[0].address);
    try {
      // Sixty percent of the balance, so one transfer fits and two do not: from 1000, the first
      // takes 600 and the second finds 400. Without counting the pool, both would be accepted.
      const amount = Number((busy.wallets[0].balance() * 6n) / 10n);
      const transfer = { transfers: [{ destination: busy.wallets[1].deroAddress, amount }] };
      const { txid } = await peer.call('WALLET.Transfer', transfer);
      const second = await peer.request('WALLET.Transfer', transfer);
      expect(second.error.message).toMatch(/^Insufficent funds for scid 0{64} /);
      // A balance that drops below the debit before the block leaves the transfer out of it.
      busy.wallets[0].account.balance = 0n;
      busy.mineBlock();
      // The dropped transfer stays on record in chain.txs together with the reason, so its txid
      // can still be looked up.
      expect(busy.chain.txs.get(txid)).toMatchObject({
        ignored: true,
        failure: 'insufficient funds when mined',
      });
    } finally {
      peer.close();
      await busy.close();
    }
  });

  it("refuses a wallet's second transaction while its first is unmined, yet answers its txid, as DERO does", async () => {
    const strict = await startSimnet({ blockIntervalMs: 0, oneUnminedPerWallet: true });
    const [first, other] = await Promise.all(strict.wallets.map((w) => RawPeer.open(w.address)));
    const node = await RawPeer.open(strict.daemonAddress);
    const transfer = { transfers: [{ destination: strict.feeAddress, amount: 100 }] };
    // A txid counts as known when its transaction is in the pool or names a block. A refused one
    // has neither, although the wallet handed out a txid for it.
    const known = async (txid: string) => {
      const { txs } = await node.call('DERO.GetTransaction', { txs_hashes: [txid] });
      return txs[0].in_pool === true || txs[0].valid_block !== '';
    };
    try {
      // These awaits must run in sequence: the first transfer has to be in the pool before the
      // same wallet tries again.
      const waiting = (await first.call('WALLET.Transfer', transfer)).txid as string;
      const refused = (await first.call('WALLET.Transfer', transfer)).txid as string;
      // An install is a transaction of the wallet too, so it falls under the same limit as the
      // transfer.
      const install = await installSource(strict.wallets[0].address, RaffleContract);
      const refusedInstall = (JSON.parse(install.body) as { txid: string }).txid;
      // Another wallet's transaction shares the block.
      const beside = (await other.call('WALLET.Transfer', transfer)).txid as string;
      expect(refused).toMatch(/^[0-9a-f]{64}$/);
      expect(await Promise.all([waiting, refused, refusedInstall, beside].map(known))).toEqual([
        true,
        false,
        false,
        true,
      ]);
      strict.mineBlock();
      // The refusal is final: the install is not kept back for the next block, and its txid names
      // no contract.
      expect(strict.contract(refusedInstall)).toBeUndefined();
      // Once the first is mined, the wallet's next one is taken.
      const next = (await first.call('WALLET.Transfer', transfer)).txid as string;
      expect(await known(next)).toBe(true);
    } finally {
      for (const peer of [first, other, node]) peer.close();
      await strict.close();
    }
  });

  it('installs through /install_sc with a txid body, and answers 200 with the error text when it cannot', async () => {
    const ok = await installSource(net.wallets[0].address, RaffleContract);
    expect(ok.status).toBe(200);
    expect(ok.type).toBe('text/plain; charset=utf-8');
    expect(ok.body).toMatch(/^\{"txid":"[0-9a-f]{64}"\}\n$/);

    // A balance of 10 cannot pay for the install.
    const poor = await startSimnet({ blockIntervalMs: 0, walletBalance: 10n });
    try {
      const refused = await installSource(poor.wallets[0].address, RaffleContract);
      // The status is 200 for success and refusal alike, so a caller has to look at the body to
      // tell them apart.
      expect(refused.status).toBe(200);
      expect(refused.body).toMatch(/^Insufficent funds for scid/);
    } finally {
      await poor.close();
    }
  });

  it('makes blocks on its own at the chosen interval', async () => {
    const ticking = await startSimnet({ blockIntervalMs: 10 });
    try {
      const peer = await RawPeer.open(ticking.daemonAddress);
      const first = (await peer.call('DERO.GetInfo')).height;
      // waitFor repeats the request for as long as the expectation throws, so the test depends on
      // the height rising and not on exact timing.
      await vi.waitFor(async () =>
        expect((await peer.call('DERO.GetInfo')).height).toBeGreaterThan(first),
      );
      peer.close();
    } finally {
      await ticking.close();
    }
  });
});

describe('ports', () => {
  it('puts the daemon on the first port asked and the wallets on the ones after it', async () => {
    const probe = createServer();
    // Port 0 makes the system pick a free port. The probe must be fully closed before the simnet
    // can listen on the same number.
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const first = (probe.address() as AddressInfo).port;
    await new Promise((done) => probe.close(done));
    const placed = await startSimnet({ blockIntervalMs: 0, wallets: 2, firstPort: first });
    try {
      // With first port p and two wallets, the daemon is at p and the wallets at p + 1 and p + 2.
      expect([placed.daemonAddress, ...placed.wallets.map((w) => w.address)]).toEqual(
        [0, 1, 2].map((i) => `127.0.0.1:${first + i}`),
      );
      const peer = await RawPeer.open(placed.wallets[1].address);
      // Asks the last port for its address, to show that the wallet listening there is the one the
      // list names.
      expect(await peer.call('WALLET.GetAddress', {})).toEqual({
        address: placed.wallets[1].deroAddress,
      });
      peer.close();
    } finally {
      await placed.close();
    }
  });
});
