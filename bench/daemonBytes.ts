// Daemon bytes: everything a spawned host receives from the daemon, counted at the socket by a
// TCP relay between the host and the simnet's daemon, for one play and for a minute of CONFIG.
import net from 'node:net';
import type { Browser } from 'playwright-core';
import type { Simnet } from '../tools/simnet/index';
import { followToEnd, post, preparedPlay, spawnHost, type SpawnedHost } from './lib/host';
import { holdRaffle, type SealedEntry } from './lib/raffle';

/** A relay to the daemon that counts the bytes the daemon sends back. */
interface CountingRelay {
  address: string;
  received(): number;
  close(): Promise<void>;
}

async function countingRelay(target: string): Promise<CountingRelay> {
  const [host, port] = [target.slice(0, target.lastIndexOf(':')), Number(target.split(':').pop())];
  let received = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const daemon = net.connect(port, host);
    sockets.add(client).add(daemon);
    daemon.on('data', (chunk: Buffer) => (received += chunk.length));
    client.pipe(daemon).pipe(client);
    const end = () => {
      client.destroy();
      daemon.destroy();
    };
    client.on('error', end).on('close', end);
    daemon.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: relayPort } = server.address() as net.AddressInfo;
  return {
    address: `127.0.0.1:${relayPort}`,
    received: () => received,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export interface PlayBytes {
  bytes: number;
  /**
   * A play after it by a new host on the same data folder, when asked for: what the first one
   * kept there is not read again.
   */
  laterRunBytes?: number;
  /** The send stream's last line. */
  final: string;
}

/**
 * One play by the simnet's second wallet in a raffle holding `entries` (and one more by a host
 * started anew on the same data folder when `again`), through the bridge calls PLAY makes for
 * one press: Load (ring and view), prepare, the fee quote, the send, and its follow-up to the
 * confirmation, with the block made as soon as the host waits for it.
 */
export async function bytesPerPlay(
  simnet: Simnet,
  publicText: string,
  entries: SealedEntry[],
  again = false,
): Promise<PlayBytes> {
  const contractId = holdRaffle(simnet, publicText, entries);
  simnet.mineBlock();
  const relay = await countingRelay(simnet.daemonAddress);
  const player = simnet.wallets[1];
  const press = async (host: SpawnedHost) => {
    const signedIn = await host.session();
    const from = relay.received();
    const { ring } = (await post(host, signedIn, '/api/play/load', { contractId })) as {
      ring: string[];
    };
    await post(host, signedIn, '/api/play/view', { contractId });
    const play = await preparedPlay(host, signedIn, contractId, ring, player.deroAddress);
    await post(host, signedIn, '/api/play/fees', play);
    const sent = await post(host, signedIn, '/api/play/send', play);
    if (typeof sent.txid !== 'string') throw new Error(`play not sent: ${String(sent.text)}`);
    const final = await followToEnd(host, signedIn, sent.txid, () => {
      simnet.mineBlock();
    });
    return { bytes: relay.received() - from, final };
  };
  try {
    const host = await spawnHost({ daemon: relay.address, wallet: player.address });
    let first: { bytes: number; final: string };
    try {
      first = await press(host);
    } finally {
      await host.close(again);
    }
    if (!again) return first;
    const later = await spawnHost({
      daemon: relay.address,
      wallet: player.address,
      folder: host.folder,
    });
    try {
      return { ...first, laterRunBytes: (await press(later)).bytes };
    } finally {
      await later.close();
    }
  } finally {
    await relay.close();
  }
}

/** Bytes from the daemon while a browser keeps the CONFIG page open, scaled to one minute. */
export async function bytesPerConfigMinute(
  simnet: Simnet,
  browser: Browser,
  seconds: number,
): Promise<number> {
  const relay = await countingRelay(simnet.daemonAddress);
  const host = await spawnHost({ daemon: relay.address, wallet: simnet.wallets[0].address });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('table').first().waitFor();
    const from = relay.received();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    return ((relay.received() - from) * 60) / seconds;
  } finally {
    await context.close();
    await host.close();
    await relay.close();
  }
}
