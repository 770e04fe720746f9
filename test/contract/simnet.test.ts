// The road of one entry on the simulated network: deploy, publish the key, play, read it back.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimnet } from '../../tools/simnet';
import { AnnouncementValues, readAnnouncement } from '../../src/contract/announcement';
import {
  deployContract,
  sendCall,
  setKeyCall,
  smartRaffleCall,
} from '../../src/contract/operations';
import { sendServiceFeeAfter } from '../../src/contract/serviceFee';
import { readEntries } from '../../src/contract/entries';
import type { EntriesEvent } from '../../src/keys/entriesArchive';
import { listPool, waitingPlays } from '../../src/contract/pool';
import { readState } from '../../src/contract/state';
import {
  playViewOf,
  readPublicKey,
  readTuneView,
  type TuneView,
} from '../../src/contract/raffleViews';
import {
  encryptFields,
  encryptKeyText,
  generateKeyPair,
  type KeyTexts,
} from '../../src/keys/playerCipher';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import { WalletRepository } from '../../src/rpc/wallet/repository';
import { simnetPerSuite } from '../simnet/suite';

describe('raffle contract on the simnet', () => {
  // With a block interval of 0 a transaction stays in the pool until a test calls mineBlock, so
  // each test decides when its calls reach the chain. The tests share this one network, along with
  // its transactions and call counts.
  const simnet = simnetPerSuite({ wallets: 2, blockIntervalMs: 0 });
  let daemon: DerodRepository;
  let owner: WalletRepository;
  let player: WalletRepository;
  let keys: KeyTexts;

  beforeAll(async () => {
    daemon = DerodRepository.open(simnet.daemonAddress);
    owner = WalletRepository.open(simnet.wallets[0].address);
    player = WalletRepository.open(simnet.wallets[1].address);
    keys = await generateKeyPair();
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });
  it('reads the announcement', async () => {
    // The announcement holds texts: '120' under px comes back as the bigint 120n in setKeyFees,
    // and sy comes back as it was written. The fee address asserted below is the simnet's own,
    // which the test does not set.
    simnet.setAnnouncement({ sy: '1.3.0', px: '120' });
    const values = new AnnouncementValues();
    await readAnnouncement(daemon, simnet.announcementId, values);
    expect(values).toMatchObject({
      setKeyFees: 120n,
      feeAddress: simnet.feeAddress,
      announcedVersion: '1.3.0',
    });
  });

  it("keeps a mined install's ring and never asks the pool for the install's bytes", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Counts the daemon's GetTransaction calls so far, 0 when there were none. The counter belongs
    // to the shared simnet, so the test compares differences and not totals.
    const asked = () => simnet.daemon.calls.get('DERO.GetTransaction') ?? 0;
    const { contractId } = await deployContract(owner);
    const before = asked();
    // While it waits in the pool the read is no answer to keep.
    expect(await daemon.readRingMembers(contractId)).toHaveProperty('failure');
    // The install is in the pool listing at this point, and the answer is still a known, empty
    // list of plays.
    expect(await waitingPlays(daemon, contractId, await listPool(daemon))).toEqual({
      known: true,
      plays: [],
    });
    // One call for two reads: the failed ring read made it, and waitingPlays added none.
    expect(asked()).toBe(before + 1);
    simnet.mineBlock();
    const ring = await daemon.readRingMembers(contractId);
    expect(ring).toHaveProperty('members');
    expect(await daemon.readRingMembers(contractId)).toEqual(ring);
    // The pool still lists the mined install; it is not asked for.
    expect(await waitingPlays(daemon, contractId, await listPool(daemon))).toEqual({
      known: true,
      plays: [],
    });
    // The second call is the ring read after mining, since the earlier failure was not kept. The
    // repeated ring read and the second waitingPlays added nothing, as a further call from either
    // would make this 3.
    expect(asked()).toBe(before + 2);
  });

  it('deploys, publishes the key, takes a sealed entry and reads it back decrypted', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { contractId, link } = await deployContract(owner);
    expect(link).toContain(contractId);
    // The install has to be mined first: a ring read while it waits in the pool answers with a
    // failure and no members.
    simnet.mineBlock();

    const ring = await daemon.readRingMembers(contractId);
    if (!('members' in ring)) throw new Error(ring.failure);
    const [first, second] = ring.members;
    const ownerAddress = simnet.wallets[0].deroAddress;
    // Picks a ring member other than the signer: if the owner comes first the second member is
    // taken, otherwise the first. The play below chooses its destination the same way, with the
    // player as signer.
    const destination = first === ownerAddress ? second : first;
    const ownerPeers = { wallet: owner, daemon, signer: ownerAddress };
    const setKey = setKeyCall({ destination, contractId, fees: 0n, dataKey: keys.publicText });
    expect((await sendCall(ownerPeers, setKey)).text).toMatch(
      /^TransferResult\(txid: [0-9a-f]{64}\)$/,
    );
    // The state and the public key are read from the chain, so SetKey must be in a block before
    // the reads below.
    simnet.mineBlock();

    expect(playViewOf(await readState(daemon, contractId))).toEqual({
      readme: 'Default description',
      minPlay: '0.25',
    });
    const dataKey = await readPublicKey(daemon, contractId);
    expect(dataKey).toBe(keys.publicText);

    const playerAddress = simnet.wallets[1].deroAddress;
    // Five fields joined by '|', in the order in which the entry's parts are expected back at the
    // end.
    const details = `Ann|2 Main St|555 0101|05bb|${playerAddress}`;
    // Encryption has two layers: encryptFields seals the details and returns the key text for
    // them, and that key text is then encrypted with the DataKey read from the contract. The play
    // carries both results, as zx and zy.
    const { keyText, sealedDetails } = encryptFields(details);
    // The announcement is filled in by hand and marked as read, so this test does not depend on
    // the values the first one set.
    const announcement = new AnnouncementValues();
    announcement.feeAddress = simnet.feeAddress;
    announcement.read = true;
    const shown = { amount: '0.01', recipient: simnet.feeAddress };
    const mined = { call: 'play', mined: Promise.resolve({ height: 1 }) };
    // The fee is started before the play is sent and awaited after it. The promise it waits on is
    // already resolved, so no block has to be mined for it. The 1000 units are the '0.01' DERO of
    // the shown amount, at 100000 units to one DERO.
    const fee = sendServiceFeeAfter(mined, player, announcement, 1000n, playerAddress, shown);
    const playCall = smartRaffleCall({
      destination: first === playerAddress ? second : first,
      contractId,
      fees: 0n,
      amount: 25000n,
      za: 'Ann',
      zx: await encryptKeyText(keyText, dataKey),
      zy: sealedDetails,
    });
    const play = await sendCall({ wallet: player, daemon, signer: playerAddress }, playCall);
    expect(play.text).toMatch(/^TransferResult\(txid: /);
    expect((await fee)?.text).toMatch(/^TransferResult\(txid: /);
    simnet.mineBlock();
    // The bound leaves room for a fee one unit below the 1000 asked for.
    expect(simnet.balanceOf(simnet.feeAddress)).toBeGreaterThanOrEqual(999n);

    const events: EntriesEvent[] = [];
    // The private key must be the pair of the published DataKey, otherwise the parts could not
    // come back as the plain fields. The events are compared in order: the count, the winner,
    // which is 'NA' with no parts here, then the entry. Of the sealed texts just the type is
    // checked.
    for await (const event of readEntries(daemon, contractId, keys.privateText)) {
      events.push(event);
    }
    expect(events).toEqual([
      { type: 'count', count: 1 },
      { type: 'winner', alias: 'NA', parts: [], sealed: expect.any(String) },
      {
        type: 'entry',
        index: 0,
        alias: 'Ann',
        parts: ['Ann', '2 Main St', '555 0101', '05bb', playerAddress],
        sealed: expect.any(String),
      },
    ]);

    const view: Partial<TuneView> = {};
    // readTuneView fills the object passed to it and returns whether it succeeded. The single play
    // of 25000 units accounts for both the deposit total and the balance of 0.25.
    expect(await readTuneView(daemon, contractId, view)).toBe(true);
    expect(view).toEqual({
      readme: 'Default description',
      maxDeposit: '50',
      minPlay: '0.25',
      active: '1',
      depositTotal: '0.25',
      balance: '0.25',
    });
  });

  it('refuses the error body of a wallet that cannot pay for the install', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A separate network with an empty wallet, because the suite's wallets can pay. It is closed
    // in the finally block, so it stops even when the expectation fails.
    const poor = await startSimnet({ wallets: 1, walletBalance: 0n, blockIntervalMs: 0 });
    try {
      const wallet = WalletRepository.open(poor.wallets[0].address);
      await expect(deployContract(wallet)).rejects.toThrow(/funds/i);
    } finally {
      await poor.close();
    }
  });
});
