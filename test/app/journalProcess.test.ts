// The host as its own process on the simnet, its peers reached through a loopback proxy that can
// cut and mend the connection: a play survives kill -9, SIGTERM and cut connections, and a
// second host on the same data folder refuses to start.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { announcementContractId } from '../../src/app/settings';
import { lockFileName } from '../../src/app/dataLock';
import { RaffleContract } from '../../src/contract/raffleContract';
import type { SendStatus } from '../../src/contract/sendStatus';
import { Argument, DataType, Transfer, TransferParams } from '../../src/rpc/wallet/records';
import { WalletRepository } from '../../src/rpc/wallet/repository';
import { rawRequest, type Reply } from '../bridge/hostHelper';
import { simnetPerSuite } from '../simnet/suite';
import { walletPlay } from './simnetRaffle';

/**
 * Two folders up from test/app. It is the working directory of the spawned hosts and the base of
 * the path to their main.ts.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/** A TCP proxy on loopback to `target`: `cut` ends every connection and refuses new ones, `mend` lets them through again. */
async function startProxy(target: string) {
  // Expects `host:port` with no further colon; the port is turned into a number for
  // createConnection.
  const [host, port] = [target.split(':')[0], Number(target.split(':')[1])];
  // Holds both ends of each proxied connection, so that `cut` and `close` can destroy them; a
  // socket leaves the set when it closes.
  const sockets = new Set<Socket>();
  let open = true;
  const server: Server = createServer((client) => {
    if (!open) {
      // While cut, the proxy keeps listening and drops each new connection at once. The port
      // therefore stays the same, and a host can reconnect after `mend` without being told a new
      // address.
      client.destroy();
      return;
    }
    const upstream = createConnection({ host, port });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket whose peer is torn down may emit 'error'. Without a listener Node throws it,
      // which would end the test run; the 'close' that follows does the clean-up.
      s.on('error', () => undefined);
    }
    // pipe returns its destination, so this one chain joins both directions.
    client.pipe(upstream).pipe(client);
    // pipe passes on an orderly end but not a destroyed socket, so each side's close has to take
    // the other down. Otherwise the host could wait on a half that leads nowhere.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  // Port 0 lets the system pick a free port, which can be read from server.address() only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `127.0.0.1:${(server.address() as { port: number }).port}`,
    cut() {
      open = false;
      for (const s of sockets) s.destroy();
    },
    mend() {
      open = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when the last connection has ended, so live ones are
        // destroyed first; otherwise closing could wait on a connection that stays open.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

type Proxy = Awaited<ReturnType<typeof startProxy>>;

/**
 * `output` holds whole lines of stdout and stderr together. `exited` gives the exit code, or null
 * when a signal ended the process. For a host that ended before it listened, `port` is 0 and
 * `call` rejects.
 */
interface HostProcess {
  proc: ChildProcess;
  output: string[];
  exited: Promise<number | null>;
  port: number;
  call(path: string, init?: { method?: string; json?: unknown }): Promise<Reply>;
}

const simnet = simnetPerSuite({
  wallets: 2,
  blockIntervalMs: 0,
  announcementId: announcementContractId,
});
let daemonProxy: Proxy;
let walletProxy: Proxy;
let base: string;
const running: ChildProcess[] = [];

beforeAll(async () => {
  // Spawned hosts reach the daemon and wallet 1 through these proxies only. The test's own calls
  // to the wallets use the simnet addresses directly, so a cut does not touch them.
  daemonProxy = await startProxy(simnet.daemonAddress);
  walletProxy = await startProxy(simnet.wallets[1].address);
});

afterEach(() => {
  // splice(0) empties the list and hands over its processes in one step; a signal to one that has
  // already ended does nothing. Clearing the faults and mending both proxies keeps a failed test
  // from leaving a cut or a delay to the next.
  for (const proc of running.splice(0)) proc.kill('SIGKILL');
  simnet.clearFaults();
  daemonProxy.mend();
  walletProxy.mend();
  if (base) rmSync(base, { recursive: true, force: true });
});

afterAll(async () => {
  // The `?.` covers a beforeAll that failed before a proxy was made.
  await daemonProxy?.close();
  await walletProxy?.close();
});

/** Starts the host as `npx luckwell` does, on `dataDir`, through the proxies; resolves once it listens or has ended. */
async function startHostProcess(dataDir: string): Promise<HostProcess> {
  // Runs Node itself with tsx loaded, with no wrapper process between, so `proc.pid` and the
  // signals belong to the host. With `--port 0` two hosts can run at once without a clash of
  // ports.
  const proc = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'src/host/main.ts'),
      ...['--port', '0', '--data-dir', dataDir, '--download-dir', join(dataDir, '..', 'dl')],
      ...['--daemon', daemonProxy.address, '--wallet', walletProxy.address, '--no-open'],
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Listed before anything is awaited, so afterEach also ends a host whose start fails or hangs.
  running.push(proc);
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) =>
    proc.once('exit', (code) => resolve(code)),
  );
  const started = new Promise<string | undefined>((resolve) => {
    let partial = '';
    const take = (chunk: string) => {
      // A chunk may end in the middle of a line. The last piece waits in `partial` for the rest:
      // 'Luckwell run' and then 'ning at …' become one line before the search below sees it.
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      output.push(...parts);
      const line = output.find((l) => l.startsWith('Luckwell running at '));
      if (line) resolve(line.slice('Luckwell running at '.length));
    };
    proc.stdout?.setEncoding('utf8').on('data', take);
    proc.stderr?.setEncoding('utf8').on('data', take);
    // A host that ends before it listens would otherwise leave `started` pending for good. After
    // the address was found, this second resolve has no effect.
    void exited.then(() => resolve(undefined));
  });
  const url = await started;
  // An early end is returned, not thrown, so that the test of two hosts on one folder can look at
  // the exit code and the output.
  if (url === undefined)
    return { proc, output, exited, port: 0, call: () => Promise.reject(new Error('not running')) };
  const start = new URL(url);
  const port = Number(start.port);
  // Opens the printed address once, as a browser would. The reply redirects and carries both
  // things later calls need: a cookie, and a session value in the fragment of the Location header.
  const traded = await rawRequest(port, { path: start.pathname + start.search });
  // Location may be relative, so it is resolved against the start address; slice(1) drops the '#',
  // after which the fragment reads like a query string.
  const credential = new URLSearchParams(
    new URL(String(traded.headers.location), start).hash.slice(1),
  ).get('session');
  // Only the part before the first ';' is the cookie's name and value; the attributes after it are
  // not sent back.
  const signedIn = {
    cookie: String(traded.headers['set-cookie']?.[0]).split(';')[0],
    'x-luckwell-session': credential ?? '',
  };
  return {
    proc,
    output,
    exited,
    port,
    call: (path, init = {}) => {
      const body = init.json === undefined ? undefined : JSON.stringify(init.json);
      const headers: Record<string, string> = { ...signedIn };
      if (body !== undefined) headers['content-type'] = 'application/json';
      // A browser sends an Origin with a POST, so the helper adds the host's own; a GET goes
      // without.
      if (init.method && init.method !== 'GET') headers.origin = `http://127.0.0.1:${port}`;
      return rawRequest(port, { method: init.method ?? 'GET', path, headers, body });
    },
  };
}

/** An open raffle with a DataKey, owned by wallet 0 unless told. */
async function openRaffle(ownerWallet: 0 | 1 = 0): Promise<string> {
  const contractId = simnet.deploy(RaffleContract, ownerWallet);
  // The contract is mined before SetKey is called on it, and SetKey is mined below, so the raffle
  // is ready when its id is returned.
  simnet.mineBlock();
  const owner = WalletRepository.open(simnet.wallets[ownerWallet].address);
  const other = simnet.wallets[1 - ownerWallet];
  // SetKey travels as a contract call within a transfer. The one transfer goes to the other wallet
  // and carries 0, so no DERO is moved by it.
  await owner.transfer(
    new TransferParams({
      transfers: [new Transfer({ destination: other.deroAddress, burn: 0n })],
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
  simnet.mineBlock();
  owner.connection.close();
  return contractId;
}

/**
 * The amount is text in DERO: 0.25 is 25000 of the units `burn` counts in, on the same scale as
 * the kept play further down, where 10000 reads as '0.1'. The sealed fields are plain text made
 * distinct by the alias.
 */
function playOf(contractId: string, alias: string) {
  return {
    destination: simnet.wallets[0].deroAddress,
    contractId,
    amount: '0.25',
    za: alias,
    zx: `sealed key of ${alias}`,
    zy: `sealed details of ${alias}`,
  };
}

/** The statuses of a send, read until the stream ends, mining a block whenever one is awaited. */
async function outcomeOf(host: HostProcess, ref: string): Promise<SendStatus[]> {
  // The reply is complete only when the stream ends, and the stream ends only after the send is
  // settled in a block. Mining has to go on while the call is awaited, or both would wait on each
  // other.
  const mining = setInterval(() => simnet.mineBlock(), 100);
  try {
    const reply = await host.call(`/api/sends/${ref}`);
    // The second argument puts the host's reply into the failure message.
    expect(reply.status, reply.text).toBe(200);
    // The stream is one JSON status to a line; the empty piece after the last line break is
    // dropped before parsing.
    return reply.text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as SendStatus);
  } finally {
    // Stops the timer when the call or a check fails too, so that no blocks are mined into a later
    // test.
    clearInterval(mining);
  }
}

/** The journal id of the newest play, as PLAY asks for it after a reload. */
async function lastPlay(host: HostProcess) {
  const reply = await host.call('/api/sends/recent?screen=play');
  return (JSON.parse(reply.text) as { sends: { id: string; txid?: string; text: string }[] })
    .sends[0];
}

/**
 * Looks every 20 ms and has no limit of its own; a condition that never comes true shows up as the
 * 90-second timeout of the test.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
};

/** True once simnet wallet 1 has made a transaction of `kind` that waits in the pool. */
function inPool(kind: 'call' | 'transfer'): boolean {
  // A transaction without a height is not in a block yet. The signer check keeps transactions of
  // other wallets from passing as the one the host asked for.
  return [...simnet.chain.txs.values()].some(
    (tx) =>
      tx.height === undefined &&
      tx.kind === kind &&
      tx.signer.address === simnet.wallets[1].deroAddress,
  );
}

// Each test starts host processes (TypeScript compiled on start) and waits for blocks.
describe('a play through a host process', { timeout: 90_000 }, () => {
  it('killed after the wallet answered: the restarted host follows it to its entry', async () => {
    base = mkdtempSync(join(tmpdir(), 'luckwell-journal-process-'));
    const dataDir = join(base, 'data');
    const contractId = await openRaffle();
    const first = await startHostProcess(dataDir);
    const sent = JSON.parse(
      (await first.call('/api/play/send', { method: 'POST', json: playOf(contractId, 'Ann') }))
        .text,
    ) as { txid: string; sendId: string };
    expect(sent.txid).toMatch(/^[0-9a-f]{64}$/);
    // SIGKILL cannot be handled, so the host gets no chance to save anything: the second one has
    // only what was on disk by the time the wallet's answer was passed on.
    first.proc.kill('SIGKILL');
    // The second host may start only after the first is gone, since a folder in use is refused.
    await first.exited;

    const second = await startHostProcess(dataDir);
    const statuses = await outcomeOf(second, sent.txid);
    expect(statuses.at(-1)).toMatchObject({ state: 'confirmed', entry: 0 });
    expect(await lastPlay(second)).toMatchObject({ id: sent.sendId, txid: sent.txid });
  });

  it('killed while the wallet was making it: the restarted host finds the play in the wallet', async () => {
    base = mkdtempSync(join(tmpdir(), 'luckwell-journal-process-'));
    const dataDir = join(base, 'data');
    const contractId = await openRaffle();
    const first = await startHostProcess(dataDir);
    // The wallet makes the transaction and takes its time to answer.
    simnet.wallets[1].faults.add({ method: 'WALLET.Transfer', action: 'delay', delayMs: 5000 });
    // This answer never arrives, because the host is killed first. The catch takes the broken
    // connection, which would otherwise be an unhandled rejection and fail the run.
    void first
      .call('/api/play/send', { method: 'POST', json: playOf(contractId, 'Bob') })
      .catch(() => undefined);
    // The kill must fall between the making of the transaction and the wallet's answer. Its
    // appearance in the pool marks the start of that gap, and the 5-second delay keeps it open.
    await until(() => inPool('call'));
    first.proc.kill('SIGKILL');
    await first.exited;

    const second = await startHostProcess(dataDir);
    const play = await lastPlay(second);
    expect(play.text).toBe(
      "The wallet's answer was lost (Luckwell stopped before the wallet answered): Luckwell is finding out whether it made this play.",
    );
    // No txid reached the journal, so the send is followed by its journal id; the first test
    // follows one by txid through the same route.
    const statuses = await outcomeOf(second, play.id);
    const made = statuses.find((s) => s.state === 'made');
    expect(made?.text).toMatch(/^The wallet made this play: [0-9a-f]{64}$/);
    expect(statuses.at(-1)).toMatchObject({ state: 'confirmed' });
  });

  it('whose wallet connection is cut while the wallet makes it: resolved once the proxy mends', async () => {
    base = mkdtempSync(join(tmpdir(), 'luckwell-journal-process-'));
    const contractId = await openRaffle();
    const host = await startHostProcess(join(base, 'data'));
    simnet.wallets[1].faults.add({ method: 'WALLET.Transfer', action: 'delay', delayMs: 5000 });
    const answer = host.call('/api/play/send', { method: 'POST', json: playOf(contractId, 'Cy') });
    await until(() => inPool('call'));
    // Here the host lives on and only its wallet connection breaks, so the page's own request is
    // still answered, with the lost answer as its text.
    walletProxy.cut();
    const sent = JSON.parse((await answer).text) as { text: string; sendId: string };
    expect(sent.text).toMatch(
      /^The wallet's answer was lost \(WalletRepositoryException - transfer method failed: State error/,
    );
    walletProxy.mend();
    // The daemon is cut and mended during the follow-up too.
    daemonProxy.cut();
    // Not awaited: outcomeOf starts while the daemon is still unreachable, so the follow-up has to
    // outlast about 1.5 seconds of failing calls.
    setTimeout(() => daemonProxy.mend(), 1500);
    const statuses = await outcomeOf(host, sent.sendId);
    expect(statuses.map((s) => s.state)).toContain('made');
    expect(statuses.at(-1)).toMatchObject({ state: 'confirmed' });
  });

  it('stops gracefully on SIGTERM, and one data folder serves one host', async () => {
    base = mkdtempSync(join(tmpdir(), 'luckwell-journal-process-'));
    const dataDir = join(base, 'data');
    const first = await startHostProcess(dataDir);
    const second = await startHostProcess(dataDir);
    // The second host resolves as ended, not as listening. Its message must name the pid and port
    // of the first, so the person can find the one that holds the folder.
    expect(await second.exited).toBe(1);
    expect(second.output.join('\n')).toContain(
      `Another Luckwell (pid ${first.proc.pid}, serving http://127.0.0.1:${first.port}) uses the data folder ${dataDir}.`,
    );
    first.proc.kill('SIGTERM');
    // Code 0 rather than null shows that the host handled SIGTERM and ended by itself; a process
    // ended by the signal would give null.
    expect(await first.exited).toBe(0);
    expect(first.output).toContain(
      "Stopping (SIGTERM): waiting for the wallet's answers under way…",
    );
    expect(existsSync(join(dataDir, lockFileName))).toBe(false);
  });
});

/** A play of wallet 0 below the raffle's minimum, mined: the contract keeps its DERO. Its txid. */
async function keptPlay(contractId: string): Promise<string> {
  // The burn of 10000 is 0.1 DERO. This goes straight to wallet 0, not through a host, so no
  // journal of the host under test knows of the play.
  const txid = await walletPlay(simnet.wallets[0].address, {
    destination: simnet.wallets[1].deroAddress,
    contractId,
    burn: 10000n,
    fees: 20000n,
    za: 'Low',
    zx: 'sealed key of Low',
    zy: 'sealed details of Low',
  });
  simnet.mineBlock();
  return txid;
}

describe('a refund through a host process', { timeout: 90_000 }, () => {
  it('killed while the wallet was making its transfer: the receipt stays refused, then names the transfer', async () => {
    base = mkdtempSync(join(tmpdir(), 'luckwell-journal-process-'));
    const dataDir = join(base, 'data');
    // The host's wallet owns the raffle; wallet 0 made the play it kept.
    const contractId = await openRaffle(1);
    const receipt = `Transaction: ${await keptPlay(contractId)}\nPlayer: ${simnet.wallets[0].deroAddress}\n`;
    /** The checked receipt, or (refused 409) the reason as `error`. */
    const check = async (host: HostProcess) => {
      const reply = await host.call('/api/modify/refund-check', {
        method: 'POST',
        json: { contractId, receipt },
      });
      // Both statuses are expected answers here: 200 with an amount, 409 with a reason. Anything
      // else fails before the body is read as either.
      expect([200, 409]).toContain(reply.status);
      return JSON.parse(reply.text) as {
        amount?: string;
        error?: string;
        withdrawn?: { text: string };
      };
    };
    const first = await startHostProcess(dataDir);
    expect(await check(first)).toMatchObject({ amount: '0.1' });
    const withdrawn = await first.call('/api/modify/refund-withdraw', {
      method: 'POST',
      json: { contractId, receipt },
    });
    expect(withdrawn.status, withdrawn.text).toBe(200);
    // The host's watch confirms the Withdraw once its block is mined.
    while (!/went through/.test((await check(first)).withdrawn?.text ?? '')) {
      simnet.mineBlock();
      // The pause gives the running host time to see the new block before it is asked again.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Taken after the play and the Withdraw are mined and before the refund is asked for, so the
    // difference at the end is the refund alone.
    const before = simnet.wallets[0].balance();
    simnet.wallets[1].faults.add({ method: 'WALLET.Transfer', action: 'delay', delayMs: 5000 });
    void first
      .call('/api/modify/refund-pay', { method: 'POST', json: { contractId, receipt } })
      .catch(() => undefined);
    // The refund is a plain transfer, unlike the contract calls before it, so waiting for that
    // kind cannot be met by the Withdraw.
    await until(() => inPool('transfer'));
    first.proc.kill('SIGKILL');
    await first.exited;

    const second = await startHostProcess(dataDir);
    // While the answer is unknown the refund must stay refused: allowing it now could pay the
    // player twice.
    expect((await check(second)).error).toMatch(
      /^Not refunded: a refund transfer of this play was asked of the wallet at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC and its answer is not known yet \(send [0-9a-f]{32}\): Luckwell is finding out whether the wallet made it\.$/,
    );
    // Once the block is mined, the wallet's history tells the transfer it made.
    let reason: string | undefined;
    while (!/refunded from this device/.test(reason ?? '')) {
      simnet.mineBlock();
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The check stays a refusal throughout; only its reason changes, from an unknown answer to a
      // transfer known by its txid.
      reason = (await check(second)).error;
    }
    const [transfer] = [...simnet.chain.txs.values()].filter(
      (tx) => tx.kind === 'transfer' && tx.signer.address === simnet.wallets[1].deroAddress,
    );
    expect(reason).toMatch(
      new RegExp(
        `^Not refunded: this play was refunded from this device already \\(transfer ${transfer.txid}, sent .* UTC\\)\\.$`,
      ),
    );
    // Paying is refused by itself, not just the check before it. The reason is the same apart from
    // its opening words, which the slice takes off.
    const paid = await second.call('/api/modify/refund-pay', {
      method: 'POST',
      json: { contractId, receipt },
    });
    expect([paid.status, JSON.parse(paid.text)]).toEqual([
      409,
      { error: `Not sent: ${reason!.slice('Not refunded: '.length)}` },
    ]);
    simnet.mineBlock();
    // One more block would bring in any second transfer: paid once the balance grows by 10000,
    // paid twice it would be 20000.
    expect(simnet.wallets[0].balance() - before).toBe(10000n);
  });
});
