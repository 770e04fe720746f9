// The send stream over real HTTP: statuses of a followed send as NDJSON.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimnet, type Simnet } from '../../tools/simnet';
import type { HostContext } from '../../src/app/context';
import { sendsRoutes, type SendFollower, type SendStatus } from '../../src/bridge/routes/sends';
import { RaffleContract } from '../../src/contract/raffleContract';
import { followSend, PendingSends } from '../../src/contract/sendTracking';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import { Argument, DataType, Transfer, TransferParams } from '../../src/rpc/wallet/records';
import { WalletRepository } from '../../src/rpc/wallet/repository';
import { ndjsonLines, rawRequest, startTestHost, type TestHost } from './hostHelper';

const unknownTxid = 'ab'.repeat(32);

describe('GET /api/sends/:txid on the host', () => {
  let host: TestHost;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    host = await startTestHost();
  });

  afterAll(async () => {
    await host?.close();
    vi.restoreAllMocks();
  });

  it('answers 404 for a txid this run did not send', async () => {
    const reply = await host.call(`/api/sends/${unknownTxid}`);
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.text)).toEqual({
      error: `Luckwell sent no contract call with the transaction id ${unknownTxid} in this run, or it was too long ago.`,
    });
  });

  it.each(['ab'.repeat(31), 'zz'.repeat(32), 'ab'.repeat(33)])(
    'answers 400 for the txid %s',
    async (txid) => {
      const reply = await host.call(`/api/sends/${txid}`);
      expect(reply.status).toBe(400);
      expect(JSON.parse(reply.text).error).toBe(
        'Invalid input: txid: a transaction id is 64 hexadecimal digits',
      );
    },
  );

  it('is locked like every bridge route', async () => {
    host.host.context.sends.register(unknownTxid, {
      contractId: 'cd'.repeat(32),
      expected: { call: 'ClearWinner' },
    });
    const reply = await rawRequest(host.port, { path: `/api/sends/${unknownTxid}` });
    expect(reply.status).toBe(401);
  });
});

describe('the send stream over a real socket', () => {
  let simnet: Simnet;
  let daemon: DerodRepository;
  let server: ServerType | undefined;
  let sends: PendingSends;

  beforeAll(async () => {
    simnet = await startSimnet({ wallets: 2, blockIntervalMs: 0 });
    daemon = DerodRepository.open(simnet.daemonAddress);
  });

  afterEach(async () => {
    const running = server as Server | undefined;
    running?.closeAllConnections();
    await new Promise<void>((resolve) => (running ? running.close(() => resolve()) : resolve()));
    server = undefined;
  });

  afterAll(async () => {
    await simnet?.close();
  });

  /** Serves the send routes on a free port; resolves with the stream's base URL. */
  async function serveSends(follow: SendFollower): Promise<string> {
    sends = new PendingSends();
    const ctx = { connections: { daemon }, sends } as unknown as HostContext;
    const app = sendsRoutes(ctx, follow);
    server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
    await new Promise<void>((resolve) => server!.once('listening', () => resolve()));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it('streams the statuses of a SetKey until it is confirmed, then ends', async () => {
    const base = await serveSends((source, txid, contractId, expected, options) =>
      followSend(source, txid, contractId, expected, { ...options, pollMs: 5 }),
    );
    const contractId = simnet.deploy(RaffleContract);
    const owner = WalletRepository.open(simnet.wallets[0].address);
    const { txid } = await owner.transfer(
      new TransferParams({
        transfers: [new Transfer({ destination: simnet.wallets[1].deroAddress, burn: 0n })],
        scid: contractId,
        scRPC: [
          new Argument({ name: 'entrypoint', datatype: DataType.dataString, value: 'SetKey' }),
          new Argument({ name: 'xkey', datatype: DataType.dataString, value: 'PEM KEY' }),
          new Argument({ name: 'z', datatype: DataType.dataUint64, value: 1n }),
        ],
        ringsize: 2n,
        fees: 20000n,
      }),
    );
    sends.register(txid!, { contractId, expected: { call: 'SetKey', dataKey: 'PEM KEY' } });

    const response = await fetch(`${base}/${txid!.toUpperCase()}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/x-ndjson/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const lines = ndjsonLines<SendStatus>(response);
    expect(await lines.next()).toEqual({
      state: 'waiting',
      text: 'Waiting for the transaction to be mined…',
    });
    const height = simnet.mineBlock();
    expect(await lines.next()).toEqual({
      state: 'confirmed',
      height,
      text: `Confirmed at height ${height}.`,
    });
    expect(await lines.next()).toBeUndefined();
  });

  it('a client that goes away stops the follow', async () => {
    let aborted!: () => void;
    const stopped = new Promise<void>((resolve) => (aborted = resolve));
    const follow: SendFollower = async function* (_source, _txid, _contractId, _expected, options) {
      yield { state: 'waiting', text: 'Waiting for the transaction to be mined…' };
      await new Promise<void>((resolve) =>
        options?.signal?.addEventListener('abort', () => resolve()),
      );
      aborted();
    };
    const base = await serveSends(follow);
    sends.register(unknownTxid, { contractId: 'cd'.repeat(32), expected: { call: 'ClearWinner' } });
    const controller = new AbortController();
    const response = await fetch(`${base}/${unknownTxid}`, { signal: controller.signal });
    const lines = ndjsonLines<SendStatus>(response);
    expect(await lines.next()).toMatchObject({ state: 'waiting' });
    controller.abort();
    await lines.body.cancel().catch(() => undefined);
    await stopped;
  });
});
