// The send journal and its follow-up over real sockets: statuses of a journaled send as NDJSON,
// whichever run made it, and a lost wallet answer resolved from the wallet's own history.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostContext } from '../../src/app/context';
import { HostSends } from '../../src/app/hostSends';
import { SendJournal } from '../../src/app/sendJournal';
import { sendsRoutes, type SendStatus } from '../../src/bridge/routes/sends';
import { RaffleContract } from '../../src/contract/raffleContract';
import { SendWatch } from '../../src/app/sendWatch';
import type { SendRecord } from '../../src/contract/sendRecord';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import { Argument, DataType, Transfer, TransferParams } from '../../src/rpc/wallet/records';
import { WalletRepository } from '../../src/rpc/wallet/repository';
import { mounted, ndjsonLines, rawRequest, testHostPerSuite } from './hostHelper';
import { simnetPerSuite } from '../simnet/suite';

/**
 * 64 hexadecimal digits, so a well-formed transaction id: the reply is a 404 for an unknown send
 * and not a 400 for a bad name.
 */
const unknownTxid = 'ab'.repeat(32);

describe('GET /api/sends/:ref on the host', () => {
  const host = testHostPerSuite();

  it('answers 404 for a send the journal does not hold', async () => {
    const reply = await host.call(`/api/sends/${unknownTxid}`);
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.text)).toEqual({
      error: `Luckwell has no record of a send named ${unknownTxid}: its journal keeps the last sends made on this device.`,
    });
  });

  // 62 digits are too few, the second has the right length but is not hexadecimal, and 66 are too
  // many. The name is refused for its form, whatever the journal holds.
  it.each(['ab'.repeat(31), 'zz'.repeat(32), 'ab'.repeat(33)])(
    'answers 400 for the name %s',
    async (ref) => {
      const reply = await host.call(`/api/sends/${ref}`);
      expect(reply.status).toBe(400);
      expect(JSON.parse(reply.text).error).toBe(
        'Invalid input: ref: a send is named by its transaction id (64 hexadecimal digits) or its journal id (32)',
      );
    },
  );

  it('is locked like every bridge route', async () => {
    // host.call gets its answers from these routes in the tests above; this raw request, which
    // gives only a path, is turned away.
    const reply = await rawRequest(host.port, { path: '/api/sends/recent?screen=play' });
    expect(reply.status).toBe(401);
  });
});

describe('the journaled send over a real socket', () => {
  const simnet = simnetPerSuite({ wallets: 2, blockIntervalMs: 0 });
  let daemon: DerodRepository;
  let owner: WalletRepository;
  let dir: string;
  // Each hostSends() adds its watch here, so that afterEach closes them all even when a test
  // opened two.
  let watches: SendWatch[] = [];

  beforeAll(async () => {
    daemon = DerodRepository.open(simnet.daemonAddress);
    owner = WalletRepository.open(simnet.wallets[0].address);
  });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'luckwell-sends-'));
  });

  afterEach(() => {
    // The watches close first: they poll every 5 ms and follow the sends of the journal whose
    // directory is removed below.
    watches.forEach((watch) => watch.close());
    watches = [];
    simnet.clearFaults();
    rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });
  /** The host's sends over the journal in `dir` (reopened: as a restarted host finds it). */
  function hostSends() {
    const journal = SendJournal.open(dir);
    // settleBlocks is 3, the number of blocks mined by the test in which nothing was sent, so
    // change the two together. The daemon and the wallet are given as functions, not as fixed
    // connections.
    const watch = new SendWatch(
      journal,
      { daemon: () => daemon, wallet: () => owner },
      { pollMs: 5, settleBlocks: 3 },
    );
    watches.push(watch);
    const sends = new HostSends(journal, watch);
    // The routes get a context with `sends` alone; a route that comes to need another part of the
    // host would find it undefined here.
    const app = mounted(sendsRoutes({ sends } as unknown as HostContext));
    return { journal, watch, app };
  }

  // The xkey value has to stay equal to the dataKey in record(), so that the journaled send and
  // the wallet's transaction describe the same call.
  const setKeyArgs = [
    new Argument({ name: 'entrypoint', datatype: DataType.dataString, value: 'SetKey' }),
    new Argument({ name: 'xkey', datatype: DataType.dataString, value: 'PEM KEY' }),
    new Argument({ name: 'z', datatype: DataType.dataUint64, value: 1n }),
  ];

  /** A SetKey from the owner to the other wallet, as the wallet is asked for it. */
  function setKey(contractId: string) {
    return owner.transfer(
      new TransferParams({
        transfers: [new Transfer({ destination: simnet.wallets[1].deroAddress, burn: 0n })],
        scid: contractId,
        scRPC: setKeyArgs,
        ringsize: 2n,
        fees: 20000n,
      }),
    );
  }

  // The defaults describe the SetKey that setKey() sends from wallet 0; `change` is spread last
  // and wins over them. daemonHeight is the chain's height at the time of the call, so the tests
  // make the record before they mine the block that holds its transaction.
  async function record(contractId: string, change: Partial<SendRecord>): Promise<SendRecord> {
    return {
      id: SendJournal.newId(),
      screen: 'create',
      call: 'SetKey',
      contractId,
      destination: simnet.wallets[1].deroAddress,
      burn: 0n,
      wallet: simnet.wallets[0].deroAddress,
      daemonHeight: Number((await daemon.getInfo()).height),
      expected: { call: 'SetKey', dataKey: 'PEM KEY' },
      at: Date.now(),
      phase: 'sent',
      text: 'TransferResult(txid: …)',
      ...change,
    } as SendRecord;
  }

  async function stream(app: ReturnType<typeof hostSends>['app'], ref: string) {
    const response = await app.request(`/${ref}`);
    expect(response.status).toBe(200);
    return ndjsonLines<SendStatus>(response);
  }

  it('follows a send to its outcome, which the journal keeps for the next run', async () => {
    const contractId = simnet.deploy(RaffleContract);
    const { txid } = await setKey(contractId);
    const first = hostSends();
    const sent = await first.journal.add(await record(contractId, { txid }));
    first.watch.watch(sent.id);

    // The id is given in capitals, and the send is found all the same.
    const lines = await stream(first.app, txid!.toUpperCase());
    expect(await lines.next()).toEqual({
      state: 'waiting',
      text: 'Waiting for the transaction to be mined…',
    });
    // Mined only after the waiting status was read, so the confirmation has to arrive on the
    // stream that is already open. It must tell the very height that mineBlock returned.
    const height = simnet.mineBlock();
    const confirmed = { state: 'confirmed', height, text: `Confirmed at height ${height}.` };
    expect(await lines.next()).toEqual(confirmed);
    expect(await lines.next()).toBeUndefined();
    // The next run reads the journal from disk, so pending writes have to be finished before it is
    // opened again.
    await first.journal.flushed();

    // A restarted host answers from the journal at once, by either name.
    const second = hostSends();
    await second.watch.resume();
    for (const ref of [sent.id, txid!]) {
      const again = await stream(second.app, ref);
      expect(await again.next()).toEqual(confirmed);
      expect(await again.next()).toBeUndefined();
    }
    const recent = await (await second.app.request('/recent?screen=create')).json();
    expect(recent).toEqual({
      sends: [expect.objectContaining({ id: sent.id, txid, status: confirmed })],
    });
  });

  it('takes up a send whose host ended while the wallet was being asked: the wallet made it', async () => {
    const contractId = simnet.deploy(RaffleContract);
    const first = hostSends();
    // The host wrote the send, asked the wallet and ended before the answer.
    const asking = await first.journal.add(await record(contractId, { phase: 'asking' }));
    // Sent straight from the wallet, past the host: the record stays at `asking` without a txid,
    // as if the host had stopped between the question and the answer.
    const { txid } = await setKey(contractId);
    simnet.mineBlock();

    const second = hostSends();
    await second.watch.resume();
    // resume() turns `asking` into `lost`, since a new run can no longer receive the wallet's
    // answer; the search for the transaction starts from there.
    expect(second.journal.get(asking.id)).toMatchObject({ phase: 'lost' });
    const lines = await stream(second.app, asking.id);
    const seen: SendStatus[] = [];
    // Reads to the end of the stream. The test does not fix how many statuses come before `made`,
    // so it looks for that one anywhere and for the confirmation in last place.
    for (let line = await lines.next(); line; line = await lines.next()) seen.push(line);
    expect(seen).toContainEqual({
      state: 'made',
      txid,
      text: `The wallet made this transaction: ${txid}`,
    });
    expect(seen.at(-1)).toMatchObject({ state: 'confirmed' });
    expect(second.journal.get(asking.id)).toMatchObject({
      phase: 'sent',
      txid,
      text: `TransferResult(txid: ${txid})`,
    });
  });

  it('says nothing was sent once the chain moved on without a transaction of the send', async () => {
    const contractId = simnet.deploy(RaffleContract);
    const { journal, watch, app } = hostSends();
    const lost = await journal.add(await record(contractId, { phase: 'lost' }));
    watch.watch(lost.id);
    const lines = await stream(app, lost.id);
    expect(await lines.next()).toEqual({
      state: 'resolving',
      text: 'Finding out whether the wallet made this transaction…',
    });
    // Three blocks reach settleBlocks, and this test never asked the wallet for a transaction, so
    // the lost send ends as `notSent` and the stream closes.
    for (let i = 0; i < 3; i++) simnet.mineBlock();
    const nothing = { state: 'notSent', text: 'The wallet made no transaction: nothing was sent.' };
    expect(await lines.next()).toEqual(nothing);
    expect(await lines.next()).toBeUndefined();
    expect(journal.get(lost.id)).toMatchObject({ phase: 'notSent', outcome: nothing });
  });

  it("waits for the send's own wallet to tell", async () => {
    const contractId = simnet.deploy(RaffleContract);
    const { journal, watch, app } = hostSends();
    const lost = await journal.add(
      await record(contractId, { phase: 'lost', wallet: simnet.wallets[1].deroAddress }),
    );
    watch.watch(lost.id);
    const lines = await stream(app, lost.id);
    // Five blocks are more than the three that settle a lost send, yet the state stays
    // `resolving`: the connected wallet is wallet 0 while the send belongs to wallet 1, and the
    // history of one cannot show what the other did.
    for (let i = 0; i < 5; i++) simnet.mineBlock();
    expect(await lines.next()).toEqual({
      state: 'resolving',
      text: `Only the wallet ${simnet.wallets[1].deroAddress} can tell whether it made this transaction: connect it on the CONFIG tab.`,
    });
  });
});
