// Follow-up cost: the RPC calls a spawned host makes for one play, from PLAY's send to the send
// stream's "Confirmed at height N.", counted by method at the simnet's daemon and wallet. The
// block is held back until the host has looked at the same height several times, as when
// blocks come far apart.
import type { Simnet } from '../tools/simnet/index';
import { spawnHost, type SpawnedHost } from './lib/host';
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

async function post(
  host: SpawnedHost,
  signedIn: Record<string, string>,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${host.origin}${path}`, {
    method: 'POST',
    headers: { ...signedIn, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** Resolves when the daemon has answered `n` more DERO.GetInfo calls (checked every 10 ms). */
async function getInfoCalls(simnet: Simnet, n: number): Promise<void> {
  const at = (simnet.daemon.calls.get('DERO.GetInfo') ?? 0) + n;
  while ((simnet.daemon.calls.get('DERO.GetInfo') ?? 0) < at) {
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
    const destination = ring[0] === player.deroAddress ? ring[1] : ring[0];
    const sealed = await post(host, signedIn, '/api/play/prepare', {
      contractId,
      details: `Ann Lee|3754 Demming Ave. Miami|(305) 555-0199|05${'ab'.repeat(32)}|${player.deroAddress}`,
    });

    const beforeSend = snapshot(simnet);
    const sent = await post(host, signedIn, '/api/play/send', {
      destination,
      contractId,
      amount: '0.25',
      za: 'Bench',
      zx: sealed.encryptedKey,
      zy: sealed.encryptedDetails,
    });
    if (typeof sent.txid !== 'string') throw new Error(`play not sent: ${String(sent.text)}`);
    const afterSend = snapshot(simnet);
    const startHeight = simnet.height();

    const res = await fetch(`${host.origin}/api/sends/${sent.txid}`, { headers: signedIn });
    if (!res.ok || !res.body) throw new Error(`send stream: HTTP ${res.status}`);
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let pending = '';
    let final = '';
    let mined = false;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending += value;
      let end = pending.indexOf('\n');
      while (end >= 0) {
        const status = JSON.parse(pending.slice(0, end)) as { state: string; text: string };
        pending = pending.slice(end + 1);
        final = status.text;
        if (status.state === 'waiting' && !mined) {
          mined = true;
          await getInfoCalls(simnet, looksBeforeBlock);
          simnet.mineBlock();
        }
        end = pending.indexOf('\n');
      }
    }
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
