// DERO's daemon and wallet drop a WebSocket whose request fills a read of their JSON decoder
// exactly (on DERO's simulator: a 511-byte request is answered, a 512-byte one drops the
// connection with every request on it). The simnet does the same, and Luckwell's connection
// frames its requests so that none does.
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openConnection } from '../../src/rpc/connection';
import { simnetPerSuite } from '../simnet/suite';

const simnet = simnetPerSuite({ wallets: 1, blockIntervalMs: 0 });
const sockets: WebSocket[] = [];

afterAll(() => sockets.forEach((ws) => ws.terminate()));

/** A DERO.Ping request of exactly `length` bytes. */
function pingOf(length: number): string {
  const bare = JSON.stringify({ jsonrpc: '2.0', method: 'DERO.Ping', id: 1, params: { pad: '' } });
  return bare.replace('"pad":""', `"pad":"${'x'.repeat(length - bare.length)}"`);
}

/** What the peer at `address` does with these requests, sent one after the other on one socket. */
async function sendRaw(address: string, requests: string[]): Promise<string> {
  const ws = new WebSocket(`ws://${address}/ws`);
  sockets.push(ws);
  await new Promise((resolve) => ws.once('open', resolve));
  const closed = new Promise<string>((resolve) =>
    ws.once('close', (code) => resolve(`closed ${code}`)),
  );
  for (const request of requests) {
    const answer = new Promise<string>((resolve) => ws.once('message', () => resolve('answered')));
    ws.send(request);
    const outcome = await Promise.race([answer, closed]);
    if (outcome !== 'answered') return outcome;
  }
  return 'answered';
}

describe("the peers' reading of requests over a WebSocket", () => {
  it.each([
    { sent: [511], outcome: 'answered' },
    { sent: [512], outcome: 'closed 1006' },
    // The buffer, grown by a longer request, is then filled by 1536 bytes.
    { sent: [600, 1536], outcome: 'closed 1006' },
    { sent: [600, 1535, 1537], outcome: 'answered' },
  ])('requests of $sent bytes: $outcome', async ({ sent, outcome }) => {
    for (const address of [simnet.daemonAddress, simnet.wallets[0].address]) {
      expect(await sendRaw(address, sent.map(pingOf))).toBe(outcome);
    }
  });

  it('Luckwell sends requests of every length on one connection, and each is answered', async () => {
    const connection = openConnection(simnet.daemonAddress);
    connection.listen();
    try {
      for (let pad = 0; pad < 1700; pad++) {
        await expect(connection.sendRequest('DERO.Ping', { pad: 'x'.repeat(pad) })).resolves.toBe(
          'Pong ',
        );
      }
    } finally {
      connection.close();
    }
  });
});
