// Follow-up cost: the RPC calls a spawned host makes for one play, from PLAY's send to the send
// stream's "Confirmed at height N.", counted by method at the simnet's daemon and wallet. The
// block is held back until the host has looked at the same height several times, as when
// blocks come far apart.
import type { Simnet } from '../tools/simnet/index';
import { followToEnd, post, preparedPlay, spawnHost } from './lib/host';
import { holdRaffle } from './lib/raffle';

export interface FollowUpCount {
  /** Calls by method, daemon and wallet, from the send to its answer. */
  send: Map<string, number>;
  /** Calls by method from the send's answer to the confirmed line. */
  follow: Map<string, number>;
  /** Heights the follow-up met: the one it started at and each new block until the mined one. */
  heights: number;
  /** The follow stream's last line. */
  final: string;
}

/** How many times the host looks at an unchanged height before the block is made. */
const looksBeforeBlock = 3;

type Tally = Map<string, number>;

function snapshot(simnet: Simnet): Tally {
  const all = new Map<string, number>();
  for (const calls of [simnet.daemon.calls, ...simnet.wallets.map((w) => w.calls)]) {
    for (const [method, n] of calls) all.set(method, (all.get(method) ?? 0) + n);
  }
  return all;
}

function since(before: Tally, after: Tally): Tally {
  const diff = new Map<string, number>();
  for (const [method, n] of after) {
    const d = n - (before.get(method) ?? 0);
    if (d > 0) diff.set(method, d);
  }
  return new Map([...diff].sort(([a], [b]) => a.localeCompare(b)));
}

/** Resolves when the daemon has answered `n` more DERO.GetHeight calls, the host's looks (checked every 10 ms). */
async function heightLooks(simnet: Simnet, n: number): Promise<void> {
  const at = (simnet.daemon.calls.get('DERO.GetHeight') ?? 0) + n;
  while ((simnet.daemon.calls.get('DERO.GetHeight') ?? 0) < at) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** One play by the simnet's second wallet, through a spawned host, counted. */
export async function countFollowUp(simnet: Simnet, publicText: string): Promise<FollowUpCount> {
  const contractId = holdRaffle(simnet, publicText, []);
  const player = simnet.wallets[1];
  const host = await spawnHost({ daemon: simnet.daemonAddress, wallet: player.address });
  try {
    const signedIn = await host.session();
    const { ring } = (await post(host, signedIn, '/api/play/load', { contractId })) as {
      ring: string[];
    };
    const play = await preparedPlay(host, signedIn, contractId, ring, player.deroAddress);

    const beforeSend = snapshot(simnet);
    const sent = await post(host, signedIn, '/api/play/send', play);
    if (typeof sent.txid !== 'string') throw new Error(`play not sent: ${String(sent.text)}`);
    const afterSend = snapshot(simnet);
    const startHeight = simnet.height();

    const final = await followToEnd(host, signedIn, sent.txid, async () => {
      await heightLooks(simnet, looksBeforeBlock);
      simnet.mineBlock();
    });
    return {
      send: since(beforeSend, afterSend),
      follow: since(afterSend, snapshot(simnet)),
      heights: simnet.height() - startHeight + 1,
      final,
    };
  } finally {
    await host.close();
  }
}

/** "DERO.GetSC 1, WALLET.Transfer 2" */
export function callsText(calls: Map<string, number>): string {
  return [...calls].map(([method, n]) => `${method} ${n}`).join(', ') || 'none';
}
