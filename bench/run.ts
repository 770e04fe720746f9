// `npm run bench`: each benchmark a few rounds after a warm-up, with the ratio to its floor
// measured in the same run. BENCH_ROUNDS scales the rounds (default 1).
import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { announcementContractId } from '../src/app/settings';
import { availableParallelism, loadavg } from 'node:os';
import { sourceAccess } from '../src/rpc/json';
import { maxEntries } from '../src/contract/entryDetails';
import { archiveRoundOnce, readEntriesOf, type ArchiveRun } from './archive';
import { ensureBuilt, uiDir } from '../tools/build';
import { startSimnet, type Simnet } from '../tools/simnet/index';
import { benchDecode } from './decode';
import { callsText, countFollowUp } from './followUp';
import { decryptFloor, readEntriesStream, type StreamRead } from './entries';
import { benchKeygen } from './keygen';
import { coldStartOnce, hostStarter, type ColdStart } from './coldStart';
import { firstLoad, uiWeight } from './uiWeight';
import {
  phoneLoadOnce,
  phoneSlowdown,
  phoneViewport,
  pressedTabs,
  type PhoneLoad,
} from './phoneCpu';
import { bytesPerConfigMinute, bytesPerPlay } from './daemonBytes';
import { benchInstall, fetchNodeWithSqlite, localHeaders, nodeWithSqlite } from './install';
import { findChromium, launchBrowser } from '../tools/chromium';
import { cpuMs, procStatusBytes, root, spawnHost } from './lib/host';
import { luckwellThreads } from './lib/threads';
import {
  benchOwnerKeys,
  getSCAnswerText,
  holdRaffle,
  sealEntries,
  type SealedEntry,
} from './lib/raffle';
import { spawnStaticFloor } from './lib/staticFloor';
import { firstLoadFloors, weightByPackage } from './lib/uiBuild';
import {
  kb,
  mb,
  ms,
  printTable,
  repeat,
  summarize,
  timed,
  timeRow,
  verdict,
  type Row,
  type RoundPlan,
  type Summary,
} from './lib/stats';

/** How the decoder keeps an integer beyond 2^53 exact on this Node. */
const exactIntegerWay = sourceAccess ? 'JSON.parse source text' : 'integers rewritten as text';

/**
 * Unset, empty, zero or non-numeric text falls back to 1, and Math.max lifts a negative number to
 * 1, so a bad setting never leaves a benchmark without rounds. BENCH_ROUNDS=3 gives 3.
 */
const scale = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 1) || 1);
/** BENCH_ONLY=1,5 runs only those benchmarks (by their number); all of them by default. */
const only = process.env.BENCH_ONLY?.split(',').map((n) => Number(n.trim()));
/**
 * With BENCH_ONLY unset, `only` is undefined and every number passes. Once it is set, a benchmark
 * runs only on an exact numeric match: "1, 5" becomes [1, 5] after trimming, while a word becomes
 * NaN and matches no benchmark.
 */
const runs = (n: number) => !only || only.includes(n);
/** The cores the spawned hosts may use: libuv's pool as their launcher sizes it (bin/threadPool.cjs). */
const coresUsed = () => Number(process.env.UV_THREADPOOL_SIZE) || luckwellThreads();
/**
 * Only the measured rounds grow with the scale; the warm-up keeps its size. At scale 3, plan(1, 4)
 * gives 1 warm-up and 12 rounds.
 */
const plan = (warmup: number, rounds: number): RoundPlan => ({ warmup, rounds: rounds * scale });
/**
 * Read from package.json at load time, because main hands it to the simnet as the announcement's
 * `sy`.
 */
const version = (
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * A row whose median is already text, for sizes, notes and verdicts that have no Summary behind
 * them. Cells not given stay empty strings, and `extra` is spread last, so a caller can fill min,
 * max, floor or ratio, or override any other cell.
 */
function textRow(name: string, median: string, target = '', extra: Partial<Row> = {}): Row {
  return { name, median, min: '', max: '', floor: '', ratio: '', target, ...extra };
}

/** 1 and 5: the ENTRIES stream of a spawned host holding the owner's key, and its peak RSS. */
async function benchEntries(
  simnet: Simnet,
  sealed: SealedEntry[],
  count: number,
  rounds: RoundPlan,
) {
  // benchOwnerKeys keeps one promise for the whole run, so this is the same pair main sealed the
  // entries with. A fresh pair here could not open them.
  const keys = await benchOwnerKeys();
  const entries = sealed.slice(0, count);
  // The tab holds at most maxEntries: a larger raffle's read stops there.
  const shown = Math.min(count, maxEntries);
  // Each call installs a raffle contract of its own, so the 50, 1000 and 10000 entry runs each
  // read their own contract id and never see each other's entries.
  const scid = holdRaffle(simnet, keys.publicText, entries);
  // The raffle is in place before the host starts. The host gets the private key text along with
  // the contract id, since the stream it is timed on delivers decrypted entries.
  const host = await spawnHost({
    daemon: simnet.daemonAddress,
    wallet: simnet.wallets[0].address,
    owner: { scID: scid, ...keys },
  });
  // Declared outside the try so that the finally block can stop the timer even when a read throws
  // halfway.
  let sampler: NodeJS.Timeout | undefined;
  try {
    const signedIn = await host.session();
    // Taken after the session is open and before the first read, because the memory table uses it
    // as the floor for the peaks. Moving it below a read would raise that floor and flatter the
    // ratios.
    const idleRss = procStatusBytes(host.pid, 'VmRSS');
    let peakRss = 0;
    // Memory is sampled from outside the host every 5 ms, and only the highest value is kept. A
    // peak shorter than the interval can fall between two samples, so the result is a lower bound
    // of the true peak.
    sampler = setInterval(() => {
      try {
        peakRss = Math.max(peakRss, procStatusBytes(host.pid, 'VmRSS'));
      } catch {
        // the process is gone
      }
    }, 5);
    const privateKey = crypto.createPrivateKey(keys.privateText);
    // holdRaffle stores entry 0 a second time as the winner, so the floor decrypts it twice as
    // well: for 50 entries it works through 51 items. This needs at least one entry, since
    // entries[0] is read without a check.
    const withWinner = [entries[0], ...entries.slice(0, shown)];
    const reads: StreamRead[] = [];
    const floor: number[] = [];
    const answerFloor: number[] = [];
    /** The CPU the host's event loop (its main thread) and the whole host used in each read. */
    const loopCpu: number[] = [];
    const hostCpu: number[] = [];
    // The arrays above are filled by every call of this function, warm-up included, and all by the
    // same index. That is why each one is cut by rounds.warmup further down before it is
    // summarised.
    await repeat(rounds, async () => {
      // Passing the pid as the thread id as well picks the main thread, because on Linux a
      // process's first thread carries the process's own id. Both counters are cumulative, so the
      // cost of one read is the difference between the values before and after it.
      const loopBefore = cpuMs(host.pid, host.pid);
      const hostBefore = cpuMs(host.pid);
      // The stream's own error says little about why the host failed, so the host's stderr is
      // added to the message before the round is given up.
      const read = await readEntriesStream(host, signedIn).catch((e: unknown) => {
        throw new Error(`entries stream failed: ${String(e)}; host stderr: ${host.stderr()}`);
      });
      // The counters are read again right after the stream ends, before the floors run, so that
      // whatever the host does during the floors is not charged to this read.
      loopCpu.push(cpuMs(host.pid, host.pid) - loopBefore);
      hostCpu.push(cpuMs(host.pid) - hostBefore);
      // Both counts must equal `shown`. A read that stopped early or left entries undecrypted
      // would otherwise pass as a fast one and improve the figures, so the whole run stops
      // instead.
      if (read.entries !== shown || read.complete !== shown) {
        throw new Error(`entries stream gave ${read.complete}/${read.entries} of ${shown} entries`);
      }
      reads.push(read);
      // The floors are measured in the same round as the read they are compared with, so that a
      // change in the machine's load tends to touch both sides of the ratio.
      floor.push(await timed(() => decryptFloor(privateKey, withWinner)));
      answerFloor.push(await timed(() => getSCAnswerText(simnet.daemonAddress, scid)));
    });
    // The peak of the one-at-a-time reads has to be saved before the reset below. The sampler
    // keeps running and writes to the same variable, which from then on holds the peak of the four
    // parallel reads.
    const readPeak = peakRss;
    // Four reads at once, as four open ENTRIES pages would make them.
    peakRss = 0;
    // All four streams share one session and one host, so this measures what simultaneous reads
    // add to a single process. Their results are dropped; only the sampled memory counts.
    await Promise.all(Array.from({ length: 4 }, () => readEntriesStream(host, signedIn)));
    const fourPeak = peakRss;
    clearInterval(sampler);
    // The share of the first entry is worked out per read and then summarised, so its median is a
    // median of ratios and not the ratio of two medians. A read with its first entry at 20 ms and
    // its last at 500 ms contributes 0.04.
    const kept = reads.slice(rounds.warmup);
    return {
      total: summarize(kept.map((r) => r.total)),
      count: summarize(kept.map((r) => r.count)),
      first: summarize(kept.map((r) => r.first)),
      firstShare: summarize(kept.map((r) => r.first / r.total)),
      floor: summarize(floor.slice(rounds.warmup)),
      loopCpu: summarize(loopCpu.slice(rounds.warmup)),
      hostCpu: summarize(hostCpu.slice(rounds.warmup)),
      answerFloor: summarize(answerFloor.slice(rounds.warmup)),
      idleRss,
      peakRss: readPeak,
      fourPeak,
    };
  } finally {
    // Reached on success and on failure. Clearing a timer that is already cleared, or was never
    // set, does nothing, so the earlier call and this one do not conflict.
    clearInterval(sampler);
    await host.close();
  }
}

/**
 * One simnet serves all the sections, which run one after another so that they do not compete for
 * the CPU. A missed target only changes the verdict text in a table; a thrown error ends the run.
 */
async function main(): Promise<void> {
  console.log(`Luckwell benchmarks (Node ${process.version}, rounds x${scale})`);
  // The spawned hosts run the prebuilt bundle, as `npx luckwell` and `npm start` do.
  ensureBuilt();

  // Started before the try: if this fails there is nothing to close yet. Everything after it
  // relies on the finally block at the end.
  const simnet = await startSimnet({
    blockIntervalMs: 0,
    announcementId: announcementContractId,
    announcement: { sy: version },
  });
  try {
    const keys = await benchOwnerKeys();
    // Entries are sealed one by one, each with an RSA encryption, so the large set is made only
    // when a selected section needs it. The sections then take prefixes with slice, which makes
    // the first 50 entries of every raffle the same ones.
    const sealed = await sealEntries(runs(1) || runs(5) ? 10000 : 1000, keys.publicText);

    // 2. State decoding
    if (runs(2)) {
      // The first 1000 of the sealed entries: the ENTRIES sections seal 10000.
      const bigScid = holdRaffle(simnet, keys.publicText, sealed.slice(0, 1000));
      // The answer is fetched once and passed on as text, so the decoding rounds all work on
      // identical input and the network stays out of their times.
      const answer = await getSCAnswerText(simnet.daemonAddress, bigScid);
      const decode = await benchDecode(answer, 1000, plan(3, 9));
      // Median against median: 12 ms for the decoder and 5 ms for JSON.parse give 2.4, which
      // passes the limit of 3.
      const decodeRatio = decode.reader.median / decode.floor.median;
      printTable(`2. State decoding: GetSC answer of 1000 entries (${mb(decode.bytes)} of JSON)`, [
        timeRow('answer text to decoded entries', decode.reader, decode.floor, 'ratio <= 3'),
        timeRow(`  the same with a 64-bit balance (${exactIntegerWay})`, decode.wide, decode.floor),
        ...decode.stages.map((s) => timeRow(`  stage: ${s.name}`, s.time, decode.floor)),
        textRow('floor: JSON.parse of the same text', ms(decode.floor.median)),
        textRow('verdict', verdict(decodeRatio <= 3)),
      ]);
    }

    // 1 and 5. ENTRIES pipeline and memory
    if (runs(1) || runs(5)) {
      // Choosing either 1 or 5 runs all three sizes and prints both tables, because the times and
      // the memory figures come from the same reads. Each size gets a freshly spawned host, so
      // memory left over from one does not raise the next one's peak.
      const e50 = await benchEntries(simnet, sealed, 50, plan(2, 7));
      const e1000 = await benchEntries(simnet, sealed, 1000, plan(1, 4));
      const e10000 = await benchEntries(simnet, sealed, 10000, plan(1, 4));
      // Ten times the stored entries, but the read stops at maxEntries, so what grows is the
      // number shown, not necessarily by ten. With medians of 400 ms and 4000 ms the growth is 10,
      // under the limit of 10.5.
      const grew = e10000.total.median / e1000.total.median;
      const firstGrew = e10000.first.median / e1000.first.median;
      // A usable UV_THREADPOOL_SIZE in this process wins. If it is unset, zero or not a number,
      // the launcher's own rule decides.
      const cores = coresUsed();
      // The floor decrypts in a single loop, so dividing its times by the cores gives the best a
      // perfectly parallel host could reach. A floor of 1200 ms on 8 cores becomes 150 ms, and the
      // limit of 1.25 then allows 187.5 ms. The number of rounds is a count and stays undivided.
      const ideal = (floor: Summary): Summary => ({
        median: floor.median / cores,
        min: floor.min / cores,
        max: floor.max / cores,
        rounds: floor.rounds,
      });
      const idealRatio = e1000.total.median / ideal(e1000.floor).median;
      const share = e1000.firstShare.median;
      printTable(
        `1. ENTRIES pipeline: GET /api/entries/stream to the last decrypted entry (libuv's pool sized to ${cores} of ${availableParallelism()} cores)`,
        [
          timeRow('50 entries: last entry', e50.total, e50.floor),
          timeRow('50 entries: first entry', e50.first),
          timeRow('1000 entries: last entry', e1000.total, e1000.floor),
          timeRow(
            '1000 entries: last entry against the ideal',
            e1000.total,
            ideal(e1000.floor),
            '<= 1.25',
          ),
          timeRow('1000 entries: state read (count line)', e1000.count, e1000.answerFloor),
          timeRow('1000 entries: first entry', e1000.first, e1000.answerFloor),
          timeRow(
            `10000 entries: last of the ${maxEntries} the tab holds`,
            e10000.total,
            e1000.total,
            '<= 10.5',
          ),
          timeRow('10000 entries: first entry', e10000.first, e1000.first, '<= 1.2'),
          textRow(
            '1000 entries: first entry share of total',
            `${(share * 100).toFixed(1)} %`,
            '<= 5 %',
          ),
          timeRow("1000 entries: the event loop's CPU per read", e1000.loopCpu, e1000.total),
          timeRow(
            "1000 entries: the host's CPU per read (every thread)",
            e1000.hostCpu,
            e1000.floor,
          ),
          textRow('machine load (1-minute average) after the reads', loadavg()[0].toFixed(1)),
          textRow('floor: RSA-OAEP + AES-CTR of the same entries, node:crypto, tight loop', ''),
          textRow(
            'floor of the state read and first entry: the simnet answering GetSC to a bare WebSocket',
            '',
          ),
          textRow(
            `ideal: the floor divided by the ${cores} cores Luckwell may use (all but two, at least 4, at most 8)`,
            '',
          ),
          textRow(
            "CPU per read: the host's main thread against the read's time; every thread against the floor",
            '',
          ),
          textRow('floor of the 10000-entry lines: the same lines at 1000 entries', ''),
          textRow(
            'verdict',
            `${verdict(idealRatio <= 1.25)} (against the ideal), ${verdict(share <= 0.05)} (first entry share), ` +
              `${verdict(grew <= 10.5)} (10000 entries), ${verdict(firstGrew <= 1.2)} (10000 entries: first entry)`,
          ),
        ],
      );
      // Binary megabytes, to compare with RSS in bytes: 100 becomes 104857600. The four-stream
      // limit is absolute, while the 10000-entry limit is 10 MB on top of the 1000-entry peak, so
      // it tests whether memory grows with the size of the raffle.
      const mbLimit = (n: number) => n * 1024 * 1024;
      printTable('5. Memory: host process while serving the 1000-entry read', [
        textRow('RSS after start, before reads', mb(e1000.idleRss)),
        textRow('peak RSS sampled during reads', mb(e1000.peakRss), '', {
          ratio: (e1000.peakRss / e1000.idleRss).toFixed(2),
          floor: mb(e1000.idleRss),
        }),
        textRow('peak RSS, 4 ENTRIES streams at once', mb(e1000.fourPeak), '< 100 MB', {
          ratio: (e1000.fourPeak / e1000.idleRss).toFixed(2),
          floor: mb(e1000.idleRss),
        }),
        textRow('peak RSS sampled during a 10000-entry read', mb(e10000.peakRss), '<= +10 MB', {
          ratio: (e10000.peakRss / e1000.peakRss).toFixed(2),
          floor: mb(e1000.peakRss),
        }),
        textRow(
          'floor: the same host before any read; of the 10000-entry line, the 1000-entry peak',
          '',
        ),
        textRow(
          'verdict',
          `${verdict(e1000.fourPeak < mbLimit(100))} (four at once), ` +
            `${verdict(e10000.peakRss <= e1000.peakRss + mbLimit(10))} (10000 entries)`,
        ),
      ]);
    }

    // 11. A round kept on the device
    if (runs(11)) {
      // readEntriesOf is called inside the callback, so every round asks for its entries anew
      // instead of sharing one list that an earlier round has already handled.
      const runsOf = (count: number) =>
        repeat(plan(1, 5), () => archiveRoundOnce(readEntriesOf(count)));
      const a1000 = await runsOf(1000);
      const a10000 = await runsOf(10000);
      const pick = (list: ArchiveRun[], k: 'write' | 'csv') => summarize(list.map((r) => r[k]));
      // Growth from 1000 to 10000 entries, judged on medians. Linear work gives about 10, so the
      // limit of 10.5 leaves 5 % on top; quadratic work would come near 100.
      const writeGrew = pick(a10000, 'write').median / pick(a1000, 'write').median;
      const csvGrew = pick(a10000, 'csv').median / pick(a1000, 'csv').median;
      printTable("11. A round kept on the device: entries.db (a SQLite file) and the round's CSV", [
        timeRow('1000 entries: archive write', pick(a1000, 'write')),
        timeRow(
          '10000 entries: archive write',
          pick(a10000, 'write'),
          pick(a1000, 'write'),
          '<= 10.5',
        ),
        timeRow('1000 entries: the round read back as CSV text', pick(a1000, 'csv')),
        timeRow(
          '10000 entries: the round read back as CSV text',
          pick(a10000, 'csv'),
          pick(a1000, 'csv'),
          '<= 10.5',
        ),
        textRow('10000 entries: CSV size', kb(a10000[0].csvBytes)),
        textRow('floor of the 10000-entry lines: the same line at 1000 entries', ''),
        textRow(
          'verdict',
          `${verdict(writeGrew <= 10.5)} (write), ${verdict(csvGrew <= 10.5)} (CSV)`,
        ),
      ]);
    }

    // 3. Cold start
    if (runs(3)) {
      // findChromium reports a missing browser by throwing. Turning that into undefined lets this
      // section be skipped with a message while the others still run. The value serves only as a
      // yes or no; launchBrowser is called without it.
      const chromiumFound = (() => {
        try {
          return findChromium();
        } catch {
          return undefined;
        }
      })();
      if (!chromiumFound) {
        console.log(
          '\n3. Cold start: skipped, no Chromium found (install one or set CHROMIUM_PATH)',
        );
      } else {
        const browser = await launchBrowser();
        try {
          // The floor and the host take turns, so that a change in the machine's load meets both.
          const pairs = await repeat(plan(1, 5), async () => {
            // The two starts of a round are awaited in turn, never overlapping, so neither slows
            // the other. The static server's `stop` is handed over as `close` to give both
            // starters the same shape.
            const floorStart = await coldStartOnce(
              browser,
              async () => {
                const floor = await spawnStaticFloor(uiDir);
                return { url: floor.url, close: floor.stop };
              },
              false,
            );
            const hostStart = await coldStartOnce(
              browser,
              hostStarter(simnet.daemonAddress, simnet.wallets[0].address),
              true,
            );
            return { floorStart, hostStart };
          });
          const floorStarts: ColdStart[] = pairs.map((p) => p.floorStart);
          const starts: ColdStart[] = pairs.map((p) => p.hostStart);
          // `w` is how many leading starts to leave out before summarising. It has to be the same
          // for the host and the floor, or the two medians would cover different rounds.
          const pick = (list: ColdStart[], w: number, k: keyof ColdStart) =>
            summarize(list.slice(w).map((s) => s[k]));
          const paint = pick(starts, 1, 'firstPaint');
          const floorPaint = pick(floorStarts, 1, 'firstPaint');
          const pagePaint = pick(starts, 1, 'pagePaint');
          const floorPagePaint = pick(floorStarts, 1, 'pagePaint');
          printTable(
            '3. Cold start: spawning `node bin/luckwell.cjs` to the CONFIG page in Chromium',
            [
              timeRow(
                'start line printed',
                pick(starts, 1, 'startLine'),
                pick(floorStarts, 1, 'startLine'),
              ),
              timeRow('first contentful paint from spawn', paint, floorPaint, '< 1000 ms'),
              timeRow('first contentful paint', pagePaint, floorPagePaint, 'ratio <= 1.15'),
              timeRow(
                'CONFIG tables shown',
                pick(starts, 1, 'configShown'),
                pick(floorStarts, 1, 'configShown'),
              ),
              timeRow('all CONFIG rows filled', pick(starts, 1, 'rowsFilled')),
              textRow('floor: a bare node http server of dist/ui, same browser and page', ''),
              textRow('first contentful paint: from opening the link, servers already up', ''),
              textRow(
                'verdict',
                `${verdict(paint.median < 1000)} (time from spawn), ${verdict(pagePaint.median / floorPagePaint.median <= 1.15)} (page ratio)`,
              ),
            ],
          );
        } finally {
          await browser.close();
        }
      }
    }

    // 10. A phone's CPU
    if (runs(10)) {
      // Looking for Chromium and launching it share one try, so a browser that is found but does
      // not start also leads to the skip message. `browser` then stays undefined and the block
      // below is passed over.
      let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
      try {
        findChromium();
        browser = await launchBrowser();
      } catch {
        console.log(
          "\n10. A phone's CPU: skipped, no Chromium found (install one or set CHROMIUM_PATH)",
        );
      }
      if (browser) {
        // One host serves every load. The loads stay independent because phoneLoadOnce opens a new
        // browser context each time, which starts with an empty cache.
        const host = await spawnHost({
          daemon: simnet.daemonAddress,
          wallet: simnet.wallets[0].address,
        });
        try {
          const loads: PhoneLoad[] = await repeat(plan(1, 5), () => phoneLoadOnce(browser, host));
          const pick = (f: (l: PhoneLoad) => number) => summarize(loads.map(f));
          const blocking = pick((l) => l.blocking);
          const paint = pick((l) => l.firstPaint);
          const largest = pick((l) => l.largestPaint);
          const tabRows = pressedTabs.map((label) => {
            // The non-null assertion holds because phoneLoadOnce walks the same pressedTabs list
            // and pushes one entry per label, or throws before it returns a load.
            const of = (l: PhoneLoad) => l.tabs.find((t) => t.label === label)!;
            return {
              label,
              first: pick((l) => of(l).first),
              again: pick((l) => of(l).again),
            };
          });
          // The verdict follows the slowest tab, not an average: medians of 90, 120 and 160 ms
          // miss the 150 ms target because of the last one.
          const slowestTab = Math.max(...tabRows.map((t) => t.first.median));
          printTable(
            `10. A phone's CPU: Chromium slowed ${phoneSlowdown}x at ${phoneViewport.width}x${phoneViewport.height}, the printed link opened in a fresh context`,
            [
              timeRow(
                'total blocking time until CONFIG is filled',
                blocking,
                undefined,
                '<= 100 ms',
              ),
              timeRow('first contentful paint', paint, undefined, '<= 1000 ms'),
              timeRow('largest contentful paint', largest, undefined, '<= 1500 ms'),
              timeRow(
                'all CONFIG rows filled',
                pick((l) => l.filled),
              ),
              ...tabRows.map((t) =>
                timeRow(`${t.label}: press to its first control`, t.first, t.again, '<= 150 ms'),
              ),
              textRow('blocking: main-thread task time beyond 50 ms each, from navigation', ''),
              textRow('floor of a tab: a later press of it, its code loaded', ''),
              textRow(
                'verdict',
                `${verdict(blocking.median <= 100)} (blocking), ${verdict(paint.median <= 1000)} (first paint), ` +
                  `${verdict(largest.median <= 1500)} (largest paint), ${verdict(slowestTab <= 150)} (tabs)`,
              ),
            ],
          );
        } finally {
          await host.close();
          await browser.close();
        }
      }
    }

    // 4. UI weight
    if (runs(4)) {
      const files = uiWeight(uiDir);
      const raw = files.reduce((a, f) => a + f.raw, 0);
      const gz = files.reduce((a, f) => a + f.gzip, 0);
      // This and the floors below run Vite again, once here and once per floor entry. Both builds
      // keep their output in memory, so the files in uiDir that are being weighed do not change.
      const shares = await weightByPackage();
      // The order matters: the table compares the first load with the last floor in the list,
      // which is the one with MUI's theme. An entry added at the end of floorEntries would become
      // the new yardstick.
      const floors = await firstLoadFloors();
      const first = firstLoad(uiDir);
      const firstGz = first.reduce((a, f) => a + f.gzip, 0);
      const firstSent = first.reduce((a, f) => a + f.sent, 0);
      const firstRaw = first.reduce((a, f) => a + f.raw, 0);
      printTable('4. UI weight: dist/ui JavaScript and CSS', [
        ...files.map((f) => textRow(f.path, `${kb(f.gzip)} gz`, '', { min: `${kb(f.raw)} raw` })),
        textRow('total', `${kb(gz)} gz`, '< 250 KB gz', {
          min: `${kb(raw)} raw`,
          ratio: (gz / (250 * 1024)).toFixed(2),
        }),
        textRow('UI weight: first load', `${kb(firstGz)} gz`, '', {
          min: `${first.length} files`,
          floor: `${kb(floors[floors.length - 1].gzip)} gz`,
          ratio: (firstGz / floors[floors.length - 1].gzip).toFixed(2),
        }),
        ...floors.map((f) => textRow(`first load floor: ${f.name}`, `${kb(f.gzip)} gz`)),
        textRow('first load as the host sends it (brotli)', kb(firstSent), '', {
          min: `${kb(firstRaw)} raw`,
        }),
        textRow('first load: index.html and what it names (scripts, styles, preloads)', ''),
        textRow('floor of the first load: the last first load floor', ''),
        textRow('verdict', `${verdict(gz < 250 * 1024)} (total)`),
      ]);
      // weightByPackage returns the shares largest first, so the first six are the heaviest. They
      // are rounded to whole percents, so 0.004 prints as 0 %.
      const parts = shares.slice(0, 6).map((p) => `${p.name} ${(p.share * 100).toFixed(0)} %`);
      console.log(`largest parts (share of the JavaScript): ${parts.join(', ')}`);
    }

    // 9. Daemon bytes
    if (runs(9)) {
      const big = await bytesPerPlay(simnet, keys.publicText, sealed);
      // The later run's press comes last: its play would be in the pool of a run after it.
      const small = await bytesPerPlay(simnet, keys.publicText, sealed.slice(0, 50), true);
      // The later run is asked for by the last argument of the call above. If it brought no
      // figure, the row shows 0.
      const second = small.laterRunBytes ?? 0;
      // 32768 bytes, applied to the larger of the two plays in the verdict. A play of 24576 bytes
      // shows the ratio 0.75.
      const limit = 32 * 1024;
      const rows: Row[] = [
        textRow('daemon bytes per play (1000 entries)', kb(big.bytes), '<= 32 KB', {
          ratio: (big.bytes / limit).toFixed(2),
        }),
        textRow('daemon bytes per play (50 entries)', kb(small.bytes), '<= 32 KB', {
          ratio: (small.bytes / limit).toFixed(2),
        }),
        textRow('a later run on the same data folder (50 entries)', kb(second), '', {
          ratio: (second / limit).toFixed(2),
        }),
        textRow('last line of the send stream', big.final),
      ];
      // Stays undefined when the browser part throws. The verdict then leaves CONFIG out
      // altogether instead of judging a figure that was never measured, and the play rows are
      // printed all the same.
      let configMinute: number | undefined;
      try {
        findChromium();
        const browser = await launchBrowser();
        try {
          configMinute = await bytesPerConfigMinute(simnet, browser, 20);
        } finally {
          await browser.close();
        }
        rows.push(
          textRow('daemon bytes per CONFIG minute', kb(configMinute), '<= 20 KB', {
            ratio: (configMinute / (20 * 1024)).toFixed(2),
          }),
        );
      } catch {
        rows.push(textRow('daemon bytes per CONFIG minute', 'skipped: no Chromium'));
      }
      rows.push(
        textRow('counted: what the daemon sends the host, at a TCP relay between them', ''),
        textRow(
          'verdict',
          `${verdict(Math.max(big.bytes, small.bytes) <= limit)} (play)` +
            (configMinute === undefined ? '' : `, ${verdict(configMinute <= 20 * 1024)} (CONFIG)`),
        ),
      );
      printTable(
        '9. Daemon bytes: one play from Load to "Confirmed at height N.", and CONFIG left open',
        rows,
      );
    }

    // 6. Key generation
    if (runs(6)) {
      const kg = await benchKeygen(plan(1, 7), {
        daemon: simnet.daemonAddress,
        wallet: simnet.wallets[0].address,
      });
      // The callback form of generateKeyPair works on libuv's pool, so the promise wrapper is what
      // lets `timed` wait for its end. The keys are dropped, as only the duration is wanted.
      // Finding primes takes a random number of tries, which is why the floor needs several rounds
      // too.
      const nativeFloor = summarize(
        await repeat(plan(1, 7), () =>
          timed(
            () =>
              new Promise<void>((resolve, reject) =>
                crypto.generateKeyPair('rsa', { modulusLength: 2094 }, (e) =>
                  e ? reject(e) : resolve(),
                ),
              ),
          ),
        ),
      );
      printTable('6. Key generation: generateKeyPair (2094 bits)', [
        timeRow('generateKeyPair', kg.time, nativeFloor),
        textRow('largest event-loop delay during generation', ms(kg.maxDelay)),
        textRow('bridge calls served meanwhile (GET /api/home/version)', String(kg.served), '> 0', {
          min: `slowest ${ms(kg.slowestCall)}`,
        }),
        textRow('floor: crypto.generateKeyPair alone (times vary: random primes)', ''),
        textRow('verdict', verdict(kg.served > 0)),
      ]);
    }

    // 8. Follow-up cost
    if (runs(8)) {
      const followUp = await countFollowUp(simnet, keys.publicText);
      // A method the follow-up never called has no entry in the map and counts as 0 calls, which
      // passes the limits.
      const followed = (method: string) => followUp.follow.get(method) ?? 0;
      // One look per height is the budget, and the starting height counts as one. With the start
      // and one block, heights is 2, so two calls give 1.00 and a third would miss the target.
      const txLooks = followed('DERO.GetTransaction');
      const stateReads = followed('DERO.GetSC');
      printTable(
        '8. Follow-up: RPC calls of one play, from PLAY\'s send to "Confirmed at height N."',
        [
          textRow('last line of the send stream', followUp.final),
          textRow(
            `DERO.GetTransaction per height met (${followUp.heights}: the start and each block)`,
            (txLooks / followUp.heights).toFixed(2),
            '<= 1',
          ),
          textRow('DERO.GetSC per confirmation (1 confirmation)', String(stateReads), '<= 1'),
          textRow(
            'verdict',
            `${verdict(txLooks <= followUp.heights)} (GetTransaction), ${verdict(stateReads <= 1)} (GetSC)`,
          ),
        ],
      );
      // The calls are counted in two separate maps, before and after the answer to the send, so
      // that the cost of sending does not weigh on the follow-up's limits.
      console.log(
        `calls of the send (POST /api/play/send to its answer): ${callsText(followUp.send)}`,
      );
      console.log(
        `calls of the follow-up (send stream to its last line): ${callsText(followUp.follow)}`,
      );
      console.log(
        "(the service fee's WALLET.Transfer, sent beside the answer, may fall in either)",
      );
    }

    // 7. Install paths
    if (runs(7)) {
      // Gives either a Node binary or a reason to skip. The `in` check below also narrows the
      // type, so withSqlite.node is only reachable when there is one.
      const withSqlite = await fetchNodeWithSqlite();
      if ('skip' in withSqlite) {
        console.log(`\n7. Install paths: skipped, ${withSqlite.skip}`);
      } else {
        // Shared by both installs so that they differ only in how SQLite is provided. npm takes
        // what it can from its cache, and the audit and funding steps stay out of the install
        // time.
        const common = ['--prefer-offline', '--no-audit', '--no-fund'];
        // The two variants run on different Node binaries: the first leaves optional packages out,
        // the second keeps them and forces a build from source. `expect` names the file that build
        // produces.
        const inst = await benchInstall(
          {
            sqlite: { node: withSqlite.node, npmArgs: [...common, '--omit=optional'] },
            compiled: {
              node: process.execPath,
              npmArgs: common,
              // Compiled here, not a prebuilt binary downloaded from GitHub.
              env: { npm_config_build_from_source: 'true', ...localHeaders() },
              expect: 'node_modules/better-sqlite3/build/Release/better_sqlite3.node',
            },
          },
          { daemon: simnet.daemonAddress, wallet: simnet.wallets[0].address },
          plan(1, 5),
        );
        // Without a floor, spreading undefined adds nothing and those cells stay empty, as for the
        // node:sqlite row. With one, a median of 90 MB over 75 MB shows 1.20.
        const rss = (s: Summary, floor?: Summary) =>
          textRow('  RSS after the first page load', mb(s.median), '', {
            min: mb(s.min),
            max: mb(s.max),
            ...(floor && { floor: mb(floor.median), ratio: (s.median / floor.median).toFixed(2) }),
          });
        const sqliteLabel = `node:sqlite (Node ${nodeWithSqlite}, --omit=optional)`;
        const compiledLabel = `better-sqlite3 compiled (Node ${process.version})`;
        printTable(
          `7. Install paths: the \`npm pack\` package (${kb(inst.tarball)}) installed into an empty folder, then \`luckwell --port 0 --no-open\``,
          [
            textRow('npm pack (built bundle packed as it is)', ms(inst.pack)),
            textRow(`${sqliteLabel}: npm install, 1 run`, ms(inst.sqlite.install)),
            textRow(`${compiledLabel}: npm install, 1 run`, ms(inst.compiled.install), '', {
              floor: ms(inst.sqlite.install),
              ratio: (inst.compiled.install / inst.sqlite.install).toFixed(2),
            }),
            timeRow(
              `${sqliteLabel}: start to the printed link`,
              inst.sqlite.start,
              inst.sqlite.nodeFloor,
            ),
            rss(inst.sqlite.rss),
            timeRow(
              `${compiledLabel}: start to the printed link`,
              inst.compiled.start,
              inst.compiled.nodeFloor,
            ),
            rss(inst.compiled.rss, inst.sqlite.rss),
            textRow(
              'floor: the install on node:sqlite; the same Node printing a line; its RSS on node:sqlite',
              '',
            ),
          ],
        );
      }
    }
  } finally {
    // Comes last because the hosts the sections spawn use this simnet's daemon and are closed in
    // their own sections first. It also runs when a section throws.
    await simnet.close();
  }
}

// Top-level await: a rejection from main is left uncaught, so Node prints the error and exits with
// a non-zero code, after main's finally has closed the simnet.
await main();
