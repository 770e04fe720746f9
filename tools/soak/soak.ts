// `npm run soak -- --minutes N`: an owner and several players, each a real Luckwell host in its
// own process, play one raffle through the bridge as the screens do, while the soak kills hosts
// mid-send and cuts their wallet and daemon connections. Then every block is judged by a replay
// of its calls, every wallet's DERO and every journaled verdict is checked against the chain.
// Without --daemon it runs on the simnet; with --daemon and --wallets (the first the owner's)
// on the DERO peers at those addresses.
import type { ChildProcess } from 'node:child_process';
import { createWriteStream, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { maxJournaledSends, SendJournal } from '../../src/app/sendJournal';
import { rawAddressOf } from '../../src/contract/raffleRules';
import { finalStatus, sentTxid, type SendRecord } from '../../src/contract/sendRecord';
import { spawnHost, type SpawnedHost } from '../../bench/lib/host';
import { ensureBuilt } from '../build';
import { startSimnet, type Simnet } from '../simnet';
import { ChainReader, rpc, walletAddress, walletBalance } from './chain';
import { describeBlock, Ledger, plainTransfers, verdictDifferences } from './ledger';
import { Relay } from './relay';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '5' },
    daemon: { type: 'string' },
    wallets: { type: 'string' },
    /** The XSWD address (host:port) of the last wallet given, for one player over XSWD. */
    xswd: { type: 'string' },
    players: { type: 'string', default: '4' },
  },
});

const minutes = Number(values.minutes);
if (!(minutes > 0)) throw new Error('--minutes needs a number above 0');

/** One participant: its wallet, its host (restarted on its folder after a kill) and its relays. */
interface Seat {
  name: string;
  /** The wallet's RPC address, which the soak reads directly. */
  wallet: string;
  address: string;
  raw: string;
  overXswd: boolean;
  daemonRelay: Relay & { address: string };
  walletRelay: Relay & { address: string };
  host: SpawnedHost;
  folder: string;
  busy: boolean;
  /** Set while the host is down after a kill. */
  down?: Promise<void>;
}

/** The host processes running now. */
const hostProcesses = new Set<ChildProcess>();

const figures = { kills: 0, cuts: 0, sends: 0, refusedSends: 0 };
/** What the bridge answered the sends it refused, by text (ids and figures left out): how often. */
const refusals = new Map<string, number>();

/** A text with its ids and figures left out, to count alike texts as one. */
const shapeOf = (text: string) =>
  text
    .replace(/[0-9a-z]{40,}/g, '…')
    .replace(/\d+(\.\d+)?/g, 'N')
    .slice(0, 160);

function log(text: string): void {
  console.log(`[soak ${new Date().toISOString().slice(11, 19)}] ${text}`);
}

function pick<T>(items: readonly T[]): T {
  return items[Math.floor(Math.random() * items.length)];
}

async function bridge(
  seat: Seat,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  await seat.down;
  const signedIn = await seat.host.session();
  const res = await fetch(`${seat.host.origin}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...signedIn, 'content-type': 'application/json', origin: seat.host.origin },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(180_000),
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = { message: text };
  }
  return { status: res.status, json };
}

/** Follows a send's stream to its final line (or until the host goes away); that line's text. */
async function follow(seat: Seat, sendId: string): Promise<string> {
  try {
    const res = await fetch(`${seat.host.origin}/api/sends/${sendId}`, {
      headers: await seat.host.session(),
      signal: AbortSignal.timeout(300_000),
    });
    const text = await res.text();
    const lines = text.trim().split('\n');
    return lines.at(-1) ?? '';
  } catch {
    return '(the host went away)';
  }
}

async function startHost(
  seat: Pick<Seat, 'daemonRelay' | 'walletRelay' | 'overXswd'>,
  folder?: string,
): Promise<SpawnedHost> {
  const wallet = (seat.overXswd ? 'xswd://' : '') + seat.walletRelay.address;
  const host = await spawnHost({ daemon: seat.daemonRelay.address, wallet, folder });
  hostProcesses.add(host.process);
  host.process.once('exit', () => hostProcesses.delete(host.process));
  // What the host logs, kept beside its data for a look after the run.
  const out = createWriteStream(join(host.folder, 'host.log'), { flags: 'a' });
  host.process.stdout?.on('data', (d: Buffer) => out.write(d));
  host.process.stderr?.on('data', (d: Buffer) => out.write(d));
  host.process.once('exit', () => out.end());
  return host;
}

/** Kills the host with SIGKILL and starts it again on its folder a little later. */
function kill(seat: Seat): void {
  if (seat.down) return;
  figures.kills++;
  log(`kill -9 ${seat.name}`);
  const process = seat.host.process;
  seat.down = (async () => {
    const exited = new Promise((r) => process.once('exit', r));
    process.kill('SIGKILL');
    await exited;
    await sleep(500 + Math.random() * 2500);
    seat.host = await startHost(seat, seat.folder);
    seat.down = undefined;
  })();
}

/** Runs one bridge send (the POST that makes it), kills the host mid-way now and then, and follows it. */
async function send(seat: Seat, path: string, body: unknown, killChance: number): Promise<void> {
  figures.sends++;
  if (Math.random() < killChance) setTimeout(() => kill(seat), Math.random() * 600);
  let answer;
  try {
    answer = await bridge(seat, path, body);
  } catch {
    return; // The host was killed under it: its journal tells the rest.
  }
  const sendId = answer.json.sendId;
  if (typeof sendId !== 'string') {
    figures.refusedSends++;
    const said = answer.json.error ?? answer.json.message ?? JSON.stringify(answer.json);
    const text = `${answer.status} ${shapeOf(String(said))}`;
    refusals.set(text, (refusals.get(text) ?? 0) + 1);
    return;
  }
  await follow(seat, sendId);
}

const details = (seat: Seat) =>
  `Soak ${seat.name}|1 Test Street|555-0100|05${'ab'.repeat(32)}|${seat.address}`;

async function play(seat: Seat, scid: string, killChance: number): Promise<void> {
  const ring = await bridge(seat, '/api/play/load', { contractId: scid });
  const members = ring.json.ring as string[] | undefined;
  if (!members) return;
  const sealed = await bridge(seat, '/api/play/prepare', {
    contractId: scid,
    details: details(seat),
  });
  if (sealed.status !== 200) return;
  const play = {
    destination: members[0] === seat.address ? members[1] : members[0],
    contractId: scid,
    amount: pick(['0.01', '0.01234', '0.02', '0.03911']),
    za: seat.name,
    zx: String(sealed.json.encryptedKey),
    zy: String(sealed.json.encryptedDetails),
  };
  const fees = await bridge(seat, '/api/play/fees', play);
  await send(
    seat,
    '/api/play/send',
    { ...play, serviceFee: fees.json.serviceFee ?? null },
    killChance,
  );
}

async function tune(
  owner: Seat,
  scid: string,
  fields: Record<string, string>,
  killChance: number,
): Promise<void> {
  const body = {
    contractId: scid,
    note: 'Soak raffle',
    maxEntries: '3',
    minPlay: '0.01',
    active: '1',
    depositTotal: '0',
    ...fields,
    changed: Object.keys(fields),
  };
  await send(owner, '/api/modify/tune', body, killChance);
}

/** The plays of this player's journal the contract kept: their refund receipts, as PLAY shows them. */
async function keptReceipts(seat: Seat, scid: string): Promise<string[]> {
  const recent = await bridge(seat, '/api/sends/recent?screen=play&count=20');
  const sends = (recent.json.sends ?? []) as {
    txid?: string;
    wallet: string;
    status?: { state: string; kept?: string; height?: number } | null;
  }[];
  return sends.flatMap(({ txid, wallet, status }) =>
    txid && status?.state === 'notApplied' && status.kept !== undefined
      ? [
          [
            'Luckwell refund receipt',
            `Raffle: ${scid}`,
            `Transaction: ${txid}`,
            `Amount: ${status.kept} DERO`,
            `Player: ${wallet}`,
            `Height: ${status.height}`,
            '',
          ].join('\n'),
        ]
      : [],
  );
}

async function refund(owner: Seat, scid: string, receipt: string): Promise<void> {
  const check = await bridge(owner, '/api/modify/refund-check', { contractId: scid, receipt });
  if (check.status !== 200) return;
  if (!check.json.withdrawn)
    await send(owner, '/api/modify/refund-withdraw', { contractId: scid, receipt }, 0.1);
  await send(owner, '/api/modify/refund-pay', { contractId: scid, receipt }, 0.1);
}

/** The raffle's round as the owner's MODIFY tab reads it. */
async function round(
  owner: Seat,
  scid: string,
): Promise<{ count: number; max: number; active: boolean; withdrawable: number } | undefined> {
  const view = await bridge(owner, '/api/modify/tune-view', { contractId: scid });
  const values = view.json.values as { maxDeposit?: string; active?: string } | undefined;
  const r = view.json.round as { depositCount?: string; withdrawable?: string } | undefined;
  if (!r?.depositCount || !values?.maxDeposit) return undefined;
  return {
    count: Number(r.depositCount),
    max: Number(values.maxDeposit),
    active: values.active !== '0',
    withdrawable: Number(r.withdrawable ?? 0),
  };
}

/** Runs `task` on the seat unless it is busy; it is busy until the task ends. */
function occupy(seat: Seat, task: () => Promise<void>): Promise<void> | undefined {
  if (seat.busy || seat.down) return undefined;
  seat.busy = true;
  return task()
    .catch((e: unknown) => log(`${seat.name}: ${e instanceof Error ? e.message : String(e)}`))
    .finally(() => (seat.busy = false));
}

async function setUpRaffle(owner: Seat): Promise<string> {
  const fee = await bridge(owner, '/api/create/fee');
  const step1 = await bridge(owner, '/api/create/step1', {
    serviceFee: fee.json.serviceFee ?? null,
  });
  if (step1.json.outcome !== 'created')
    throw new Error(`CREATE step 1: ${JSON.stringify(step1.json)}`);
  // Step 2 reads the install's ring: until it is mined, it fails and the owner presses again.
  let step2 = await bridge(owner, '/api/create/step2', {});
  for (let tries = 1; typeof step2.json.sendId !== 'string' && tries < 40; tries++) {
    await sleep(3000);
    step2 = await bridge(owner, '/api/create/step2', {});
  }
  if (typeof step2.json.sendId !== 'string') {
    throw new Error(`CREATE step 2: ${JSON.stringify(step2.json)} (see ${owner.folder}/host.log)`);
  }
  await follow(owner, step2.json.sendId);
  const holding = await bridge(owner, '/api/create/holding');
  if (holding.json.key !== 'published')
    throw new Error(`the raffle is not open: ${JSON.stringify(holding.json)}`);
  const scid = String(holding.json.scID);
  await tune(owner, scid, { maxEntries: '3', minPlay: '0.01', active: '1' }, 0);
  return scid;
}

/** Waits until the pool has been empty for `blocks` blocks in a row; the height then. */
async function settled(chain: ChainReader, daemon: string, blocks: number): Promise<number> {
  let emptySince: number | undefined;
  for (;;) {
    const height = await chain.height();
    const pool = await rpc(daemon, 'DERO.GetTxPool');
    const waiting = Array.isArray(pool.txs) ? pool.txs.length : 0;
    if (waiting > 0) emptySince = undefined;
    else emptySince ??= height;
    if (emptySince !== undefined && height - emptySince >= blocks) return height;
    await sleep(1000);
  }
}

/**
 * Each wallet's balance at the end of block `height`: read once every wallet has seen it, and
 * taken only when the chain holds no transaction after it (blocks keep coming meanwhile; the
 * wallets follow them at their own pace).
 */
async function balancesAt(
  chain: ChainReader,
  seats: Seat[],
  height: number,
): Promise<Map<string, bigint>> {
  for (;;) {
    const read = await Promise.all(seats.map((s) => walletBalance(s.wallet)));
    if (read.every((r) => r.height >= height)) {
      const top = await chain.height();
      for (let h = height + 1; h <= top; h++) {
        if ((await chain.block(h)).length > 0)
          throw new Error(
            `block ${h} holds transactions: the balances read are not those of block ${height}`,
          );
      }
      return new Map(seats.map((s, i) => [s.name, read[i].balance]));
    }
    await sleep(500);
  }
}

async function main(): Promise<void> {
  ensureBuilt();
  let simnet: Simnet | undefined;
  let daemon: string;
  let wallets: { rpc: string; xswd?: string }[];
  const players = Number(values.players);
  if (values.daemon) {
    daemon = values.daemon;
    const given = (values.wallets ?? '').split(',').filter(Boolean);
    if (given.length < 2) throw new Error('--wallets needs the owner and at least one player');
    wallets = given.map((rpcAddress) => ({ rpc: rpcAddress }));
    if (values.xswd) wallets[wallets.length - 1].xswd = values.xswd;
  } else {
    simnet = await startSimnet({
      wallets: players + 1,
      blockIntervalMs: 2000,
      oneUnminedPerWallet: true,
      // No service fees, as on DERO's simulator, which holds no announcement: every plain
      // transfer is then a refund's payment, which a journal names.
      announcement: { ox: '0', oy: '0' },
    });
    daemon = simnet.daemonAddress;
    wallets = simnet.wallets.map((w, i) => ({
      rpc: w.address,
      xswd: i === players ? w.xswdAddress.replace(/^xswd:\/\//, '') : undefined,
    }));
  }
  const chain = new ChainReader(daemon);
  const seats: Seat[] = [];
  for (const [i, w] of wallets.entries()) {
    const address = await walletAddress(w.rpc);
    const raw = rawAddressOf(address);
    if (!raw) throw new Error(`wallet ${w.rpc} tells no DERO address`);
    const daemonRelay = await Relay.open(daemon);
    const walletRelay = await Relay.open(w.xswd ?? w.rpc);
    const seat = { daemonRelay, walletRelay, overXswd: w.xswd !== undefined };
    const host = await startHost(seat);
    seats.push({
      ...seat,
      name: i === 0 ? 'owner' : `player${i}${w.xswd ? ' (XSWD)' : ''}`,
      wallet: w.rpc,
      address,
      raw,
      host,
      folder: host.folder,
      busy: false,
    });
  }
  const [owner, ...playerSeats] = seats;
  log(`${seats.length} hosts on daemon ${daemon}; creating the raffle`);
  const scid = await setUpRaffle(owner);
  log(`raffle ${scid}`);

  const start = await settled(chain, daemon, 2);
  const startBalances = await balancesAt(chain, seats, start);
  const ledger = new Ledger(chain, scid);
  await ledger.start(start);
  log(`judging from block ${start}`);

  let judging = true;
  const judge = (async () => {
    while (judging) {
      await ledger
        .advanceTo(await chain.height())
        .catch((e: unknown) => log(`ledger: ${String(e)}`));
      await sleep(1000);
    }
  })();

  const refunded = new Set<string>();
  const running = new Set<Promise<void>>();
  const track = (p: Promise<void> | undefined) => {
    if (!p) return;
    running.add(p);
    void p.finally(() => running.delete(p));
  };
  const end = Date.now() + minutes * 60_000;
  while (Date.now() < end) {
    const now = await round(owner, scid).catch(() => undefined);
    const idle = playerSeats.filter((s) => !s.busy && !s.down);
    if (now && now.max - now.count === 1 && idle.length >= 2) {
      // A race for the last seat: every idle player at once, sometimes with an owner call too.
      for (const s of idle) track(occupy(s, () => play(s, scid, 0.04)));
      const alongside = Math.random();
      if (alongside < 0.3)
        track(occupy(owner, () => tune(owner, scid, { minPlay: pick(['0.01', '0.02']) }, 0.1)));
      else if (alongside < 0.5)
        track(
          occupy(owner, () => send(owner, '/api/modify/force-draw', { contractId: scid }, 0.1)),
        );
    } else {
      for (const s of idle) if (Math.random() < 0.25) track(occupy(s, () => play(s, scid, 0.04)));
    }
    const r = Math.random();
    if (now && !now.active && Math.random() < 0.5) {
      // A drawn raffle is opened again, as an owner does with Update.
      track(occupy(owner, () => tune(owner, scid, { active: '1' }, 0.1)));
    } else if (r < 0.06) {
      track(
        occupy(owner, () =>
          tune(owner, scid, { maxEntries: pick(['2', '3', '4']), active: '1' }, 0.1),
        ),
      );
    } else if (r < 0.1 && now && now.count > 0) {
      track(occupy(owner, () => send(owner, '/api/modify/force-draw', { contractId: scid }, 0.1)));
    } else if (r < 0.13 && now && now.withdrawable >= 0.01) {
      track(
        occupy(owner, () =>
          send(owner, '/api/modify/withdraw', { contractId: scid, amount: '0.01' }, 0.1),
        ),
      );
    } else if (r < 0.2) {
      const s = pick(playerSeats);
      track(
        occupy(owner, async () => {
          for (const receipt of await keptReceipts(s, scid)) {
            if (refunded.has(receipt)) continue;
            refunded.add(receipt);
            await refund(owner, scid, receipt);
          }
        }),
      );
    }
    if (Math.random() < 0.04) {
      const s = pick(seats);
      const relay = Math.random() < 0.5 ? s.walletRelay : s.daemonRelay;
      figures.cuts++;
      log(`cut ${s.name}'s ${relay === s.walletRelay ? 'wallet' : 'daemon'} connection`);
      relay.cut(Math.random() * 5000);
    }
    await sleep(1000);
  }

  log('time is up: waiting for every send to end');
  await Promise.race([Promise.allSettled([...running]), sleep(300_000)]);
  await Promise.all(seats.map((s) => s.down));
  const last = await settled(chain, daemon, 3);
  judging = false;
  await judge;
  await ledger.advanceTo(last);
  const endBalances = await balancesAt(chain, seats, last);
  for (const s of seats) await s.host.close(true);

  const differences = [...ledger.differences];
  const journals = new Map(
    seats.map((s) => [
      s.name,
      SendJournal.open(join(s.folder, 'data')).all() as readonly SendRecord[],
    ]),
  );
  const paid = plainTransfers(ledger, journals);
  differences.push(...paid.differences);
  for (const s of seats) {
    const expected = ledger.expectedBalance(s.raw, startBalances.get(s.name) ?? 0n, paid.transfers);
    const actual = endBalances.get(s.name) ?? 0n;
    if (expected !== actual) {
      differences.push(
        `${s.name}: the wallet holds ${actual} atomic units, the chain's calls and transfers say ${expected} (${actual - expected})`,
      );
    }
  }
  const journaled = new Set<string>();
  let verdicts = 0;
  const notKnown: string[] = [];
  for (const [name, records] of journals) {
    for (const record of records) {
      const txid = sentTxid(record);
      const outcome = finalStatus(record);
      if (txid) journaled.add(txid);
      if (txid && ledger.calls.has(txid)) verdicts++;
      if (outcome?.state === 'notKnown') notKnown.push(`${name}: ${outcome.text}`);
      differences.push(...verdictDifferences(ledger, name, record));
    }
  }
  // Each wallet's journal names its calls from this height on: a full one has let its oldest go.
  const journalReach = new Map(
    seats.map((s) => {
      const records = journals.get(s.name) ?? [];
      const heights = records.map((r) => r.daemonHeight ?? Infinity);
      return [s.raw, records.length < maxJournaledSends ? 0 : Math.min(...heights)];
    }),
  );
  for (const [txid, judged] of ledger.calls) {
    const reach = journalReach.get(judged.call.signer ?? '');
    if (reach !== undefined && judged.height > reach && !journaled.has(txid)) {
      // The send it most likely was: one of its wallet and call, without a txid, just before.
      const seat = seats.find((s) => s.raw === judged.call.signer);
      const likely = seat
        ? (journals.get(seat.name) ?? []).find(
            (r) =>
              r.call === judged.call.entrypoint &&
              r.phase !== 'sent' &&
              (r.daemonHeight ?? 0) <= judged.height &&
              (r.daemonHeight ?? 0) > judged.height - 30,
          )
        : undefined;
      const told = likely
        ? ` (${seat?.name}'s journal holds a ${likely.call} sent at height ${likely.daemonHeight}, told "${likely.text}")`
        : '';
      differences.push(
        `block ${judged.height}: ${judged.call.entrypoint} ${txid} is on chain, but no host's journal names it${told}`,
      );
    }
  }
  const refunds = paid.transfers.length;

  const draws = ledger.draws();
  console.log('');
  console.log(
    `Soak of ${minutes} minutes on ${simnet ? 'the simnet' : `daemon ${daemon}`}: blocks ${start + 1}..${last}`,
  );
  console.log(
    `  plays on chain: ${ledger.count('SmartRaffle')} (stored ${ledger.count('SmartRaffle', 'applied')}, kept ${ledger.count('SmartRaffle', 'kept')}, undone ${ledger.count('SmartRaffle', 'undone')})`,
  );
  console.log(
    `  Updates: ${ledger.count('TuneParameters')}, ForceDraws: ${ledger.count('ForceDraw')}, draws: ${draws.forced} forced and ${draws.filled} by a filling play, Withdraws: ${ledger.count('Withdraw')}, refunds paid: ${refunds}`,
  );
  console.log(
    `  races for the last seat on chain (a filling play sharing its block): ${ledger.races()}; sends pressed: ${figures.sends} (${figures.refusedSends} refused before the wallet)`,
  );
  const tally = (texts: Map<string, number>) => {
    for (const [text, count] of [...texts].sort((a, b) => b[1] - a[1]).slice(0, 5))
      console.log(`    ${count}× ${text}`);
  };
  tally(refusals);
  const unsent = new Map<string, number>();
  for (const record of [...journals.values()].flat()) {
    if (record.phase !== 'refused' && record.phase !== 'notSent') continue;
    const text = shapeOf(`${record.call}: ${record.text}`);
    unsent.set(text, (unsent.get(text) ?? 0) + 1);
  }
  console.log(
    `  sends the wallet refused or made no transaction for: ${[...unsent.values()].reduce((a, b) => a + b, 0)}`,
  );
  tally(unsent);
  console.log(
    `  faults: ${figures.kills + figures.cuts} (kill -9 mid-send ${figures.kills}, connection cuts ${figures.cuts})`,
  );
  console.log(`  verdicts checked: ${verdicts}; wallets reconciled: ${seats.length}`);
  const undecided = ledger.undecided();
  const undecidedList = undecided.map((c) => ` ${c.call.entrypoint} at ${c.height}`).join(',');
  console.log(`  calls the chain cannot decide: ${undecided.length}${undecidedList}`);
  console.log(`  verdicts "not known exactly": ${notKnown.length}`);
  for (const text of notKnown) console.log(`    - ${text}`);
  console.log(`  differences: ${differences.length}`);
  for (const d of differences) console.log(`    - ${d}`);
  const names = new Map(seats.map((s) => [s.raw, s.name]));
  const named = new Set(
    [...differences.join('\n').matchAll(/block (\d+)/g)].map((m) => Number(m[1])),
  );
  if (named.size > 0) console.log('  the blocks named, as the replay ran them:');
  for (const height of [...named].sort((a, b) => a - b))
    console.log(`    ${describeBlock(ledger, height, names)}`);
  // The hosts' folders (data, journal, host.log) are kept for a look when something differed.
  if (differences.length > 0)
    console.log(`  host folders: ${seats.map((s) => s.folder).join(' ')}`);
  else for (const s of seats) rmSync(s.folder, { recursive: true, force: true });
  for (const s of seats) await Promise.all([s.daemonRelay.close(), s.walletRelay.close()]);
  await simnet?.close();
  process.exit(differences.length > 0 ? 1 : 0);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  // A soak that fails leaves no host running.
  for (const child of hostProcesses) child.kill('SIGTERM');
  process.exit(2);
});
