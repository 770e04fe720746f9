// Plays that race into one block are mined as DERO's miner orders them, by fee per byte: a play
// that carries the draw's gas pays more per byte than one that does not and goes first, so the
// last seats fall to the plays priced earliest (simnet, real hosts, one wallet each).
import { describe, expect, it } from 'vitest';
import { toBytes } from '../../tools/simnet/dvm';
import { simnetPerSuite } from '../simnet/suite';
import { lastStatus, ownTabPlay, post, raffleHostsPerSuite, type TestHost } from './hostHelper';

const simnet = simnetPerSuite({
  wallets: 7,
  blockIntervalMs: 0,
  storageGas: true,
  oneUnminedPerWallet: true,
});
const hosts = raffleHostsPerSuite(simnet);

const stored = (key: string) => simnet.contract(hosts.contractId)!.storage.get(toBytes(key));

const playOf = (host: TestHost, alias: string) => ownTabPlay(host, hosts.contractId, alias);

describe('plays racing into one block, mined by fee per byte', () => {
  it('a play priced without the draw gas can be mined last and fill the raffle: it is undone, and its player told the DERO came back', async () => {
    const tuned = await post(hosts.owner, '/api/modify/tune', {
      contractId: hosts.contractId,
      note: 'Race',
      maxEntries: '6',
      minPlay: '0.25',
      active: '1',
      depositTotal: '0',
    });
    simnet.mineBlock();
    expect(await lastStatus(hosts.daemon, hosts.owner, tuned)).toMatchObject({
      state: 'confirmed',
    });
    const first = await post(
      hosts.players[5],
      '/api/play/send',
      await playOf(hosts.players[5], 'First'),
    );
    simnet.mineBlock();
    expect(await lastStatus(hosts.daemon, hosts.players[5], first)).toMatchObject({
      state: 'confirmed',
    });
    // Five plays for the last five seats, each priced seeing the ones sent before it.
    const undoneWallet = simnet.wallets[4].deroAddress;
    const before = simnet.balanceOf(undoneWallet);
    const plays = [];
    for (const [i, host] of hosts.players.slice(0, 5).entries()) {
      const play = await playOf(host, `Racer${i}`);
      const fees = await post(host, '/api/play/fees', play);
      const sent = await post(host, '/api/play/send', play);
      plays.push({ host, fees, sent, txid: String(sent.txid) });
    }
    // With four seats left after it and fewer than four plays waiting, a play carries no draw
    // gas; the last one, with four waiting, does.
    const notes = plays.map((p) => p.fees.drawNote ?? 'none');
    expect(notes.slice(0, 4)).toEqual(['none', 'none', 'none', 'none']);
    expect(notes[4]).toMatch(/^1 of 6 entries are in and 4 other plays are waiting to be mined: /);
    // Every fee is below its transaction's size: 0 a byte each, so DERO's miner may put them
    // in any order. This block has the last priced first, so the play priced with three waiting fills.
    const perByte = plays.map(({ txid }) => {
      const tx = simnet.chain.txs.get(txid)!;
      return tx.fee / BigInt(tx.hex.length / 2);
    });
    expect(perByte).toEqual([0n, 0n, 0n, 0n, 0n]);
    const order = [plays[4], ...plays.slice(0, 4)];
    const height = simnet.mineBlock(order.map((p) => p.txid));
    const outcomes = await Promise.all(order.map((p) => lastStatus(hosts.daemon, p.host, p.sent)));
    expect(outcomes.slice(0, 4).map((o) => o.state)).toEqual([
      'confirmed',
      'confirmed',
      'confirmed',
      'confirmed',
    ]);
    expect(outcomes[4]).toMatchObject({ state: 'notApplied', height });
    expect(outcomes[4].text).toMatch(
      /^Mined at height \d+ but not applied by the contract: it ran out of gas \(the transaction's fee did not cover what the call stores\): it needs \d+ units of storage gas and its fee carries \d+; the chain gave your 0\.25 DERO back, only the fee was spent\.$/,
    );
    expect(outcomes[4]).not.toHaveProperty('kept');
    const undone = simnet.chain.txs.get(order[4].txid)!;
    expect(undone.failure).toBe('Insufficient Storage Gas');
    expect(simnet.balanceOf(undoneWallet)).toBe(before - undone.fee);
    // The raffle is left one seat short of its draw.
    expect(stored('deposit_count')).toBe(5n);
    expect(stored('active')).toBe(1n);
  });
});
