// Contract calls pay storage gas out of their transaction's fee, on the simnet as on DERO: a call
// short of gas is mined with its fee and undone, and DERO.GetGasEstimate tells what it needs.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RaffleContract } from '../../src/contract/raffleContract';
import { encryptFields, encryptKeyText, generateKeyPair } from '../../src/keys/playerCipher';
import { startSimnet } from '../../tools/simnet';
import { installSource, RawPeer, storedValues, type Json } from './peer';
import { simnetPerSuite } from './suite';

const S = (name: string, value: string) => ({ name, datatype: 'S', value });
const U = (name: string, value: number) => ({ name, datatype: 'U', value });
const entry = (name: string) => S('entrypoint', name);

/**
 * A random value of 0 makes the draw repeatable. The tests mine their blocks themselves, so the
 * outcome of a transaction is known once mineBlock returns. Net and contract are shared by the
 * suites below, which makes their order matter.
 */
const net = simnetPerSuite({ blockIntervalMs: 0, storageGas: true, random: () => 0n });
let daemon: RawPeer;
let wallets: RawPeer[];
let scid: string;
let publicText: string;

// Wallet 0 installs the shared contract and so is its owner; the raffle cases make their owner
// calls from wallet 0 and their plays from wallet 1. SetKey stores publicText, and sealedPlay
// encrypts for it.
beforeAll(async () => {
  daemon = await RawPeer.open(net.daemonAddress);
  wallets = await Promise.all(net.wallets.map((w) => RawPeer.open(w.address)));
  scid = await install(0);
  ({ publicText } = await generateKeyPair());
});

afterAll(async () => {
  daemon.close();
  wallets.forEach((w) => w.close());
});

async function install(owner: number): Promise<string> {
  const reply = await installSource(net.wallets[owner].address, RaffleContract);
  const id = JSON.parse(reply.body).txid as string;
  net.mineBlock();
  expect(net.chain.txs.get(id)?.failure).toBeUndefined();
  return id;
}

async function state(id = scid) {
  const result = await daemon.call('DERO.GetSC', { scid: id, code: false, variables: true });
  return storedValues(result);
}

/**
 * Leaves out the reader functions text and num, which are not stored data, so that two states can
 * be compared by keys and balance.
 */
const snapshot = (s: State) => ({ keys: s.keys, balance: s.balance });

/**
 * Pays 0 to the next wallet, with the last going round to wallet 0, because the transfer is there
 * to carry the burn. The burn goes to the contract: the 25000 of a SmartRaffle call appear in its
 * balance.
 */
function transfers(w: number, burn: number) {
  const destination = net.wallets[(w + 1) % net.wallets.length].deroAddress;
  return [{ destination, amount: 0, burn }];
}

/** DERO.GetGasEstimate of a call as wallet `w` would make it. */
function estimate(w: number, args: Json[], burn = 0, id = scid) {
  // Spells out SC_ACTION 0, meaning a call, and SC_ID, for which the wallet requests have their
  // scid field. Both count as argument bytes, so the estimate would not match the mined call
  // without them. The signer is needed for the contract's owner checks.
  return daemon.call('DERO.GetGasEstimate', {
    transfers: transfers(w, burn),
    sc_rpc: [...args, U('SC_ACTION', 0), { name: 'SC_ID', datatype: 'H', value: id }],
    signer: net.wallets[w].deroAddress,
  });
}

/** A call carried by WALLET.Transfer with these fees; mined at once. Returns its record. */
async function transferCall(w: number, args: Json[], fees: number, burn = 0, id = scid) {
  // A fees value of 0 leaves the fee to the wallet. The record comes back for a failed call as
  // well, with failure set, so callers must look at that field.
  const { txid } = await wallets[w].call('WALLET.Transfer', {
    transfers: transfers(w, burn),
    scid: id,
    sc_rpc: args,
    ringsize: 2,
    fees,
  });
  net.mineBlock();
  return net.chain.txs.get(txid)!;
}

function invoke(w: number, args: Json[], extra: Record<string, unknown> = {}) {
  return invokeOn(scid, w, args, extra);
}

/**
 * The scinvoke route sends no transfers and so no burn. Fields in extra are spread last and can
 * replace the ones before them.
 */
async function invokeOn(id: string, w: number, args: Json[], extra: Record<string, unknown> = {}) {
  const { txid } = await wallets[w].call('WALLET.scinvoke', {
    scid: id,
    sc_rpc: args,
    ringsize: 2,
    ...extra,
  });
  net.mineBlock();
  return net.chain.txs.get(txid)!;
}

type State = Awaited<ReturnType<typeof state>>;

/**
 * One raffle call with what it needs and what it changes. args is a function because publicText
 * and play get their values in beforeAll, after the table has been built; plain arrays would
 * capture undefined.
 */
interface GasCase {
  call: string;
  wallet: number;
  args: () => Json[];
  burn?: number;
  /** DERO the contract sends the caller when the call applies. */
  received?: number;
  applied: (s: State) => void;
}

/**
 * Produces the two sealed arguments of a play: encryptFields seals the joined details and returns
 * the text of the key, which is then encrypted with publicText. The outer beforeAll must therefore
 * have set publicText.
 */
const sealedPlay = async () => {
  const details = [
    'Alice Example',
    '12 Long Street Name, Apartment 4, 8000 Some City, Country',
    '+41 79 1234567',
    '05' + 'ab'.repeat(32),
    net.wallets[1].deroAddress,
  ].join('|');
  const { keyText, sealedDetails } = encryptFields(details);
  return { zx: await encryptKeyText(keyText, publicText), zy: sealedDetails };
};

describe('storage gas of the raffle calls', () => {
  let play: { zx: string; zy: string };
  beforeAll(async () => {
    play = await sealedPlay();
  });

  // Run in order: each call starts from the state the one before left.
  const cases: GasCase[] = [
    {
      call: 'SetKey',
      wallet: 0,
      args: () => [entry('SetKey'), S('xkey', publicText), U('z', 1)],
      applied: (s) => {
        expect(s.text('xkey')).toBe(publicText);
        expect(s.num('active')).toBe(1);
      },
    },
    {
      call: 'SmartRaffle',
      wallet: 1,
      burn: 25000,
      args: () => [entry('SmartRaffle'), S('za', 'Alice'), S('zx', play.zx), S('zy', play.zy)],
      applied: (s) => {
        expect(s.text('za0')).toBe('Alice');
        expect(s.text('zy0')).toBe(play.zy);
        expect(s.num('deposit_count')).toBe(1);
        expect(s.balance).toBe(25000);
      },
    },
    {
      call: 'Withdraw',
      wallet: 0,
      received: 5000,
      args: () => [entry('Withdraw'), U('amount', 5000)],
      applied: (s) => expect(s.balance).toBe(20000),
    },
    {
      call: 'TuneParameters',
      wallet: 0,
      // d becomes deposit_total. After the withdrawal the contract holds 25000 - 5000 = 20000, so
      // this value brings the total in line with the balance, and ForceDraw then pays out exactly
      // that and leaves 0.
      args: () => [
        entry('TuneParameters'),
        S('note', 'Weekly raffle of the Example Club: one winner, drawn on Sunday evening.'),
        U('x', 40),
        U('y', 30000),
        U('z', 1),
        U('d', 20000),
      ],
      applied: (s) => {
        expect(s.text('readme')).toMatch(/^Weekly raffle/);
        expect(s.num('max_deposit')).toBe(40);
        expect(s.num('deposit_total')).toBe(20000);
      },
    },
    {
      call: 'ForceDraw',
      wallet: 0,
      received: 20000,
      args: () => [entry('ForceDraw')],
      applied: (s) => {
        expect(s.text('wina')).toBe('Alice');
        expect(s.num('active')).toBe(0);
        expect(s.balance).toBe(0);
      },
    },
    {
      call: 'ClearWinner',
      wallet: 0,
      args: () => [entry('ClearWinner')],
      applied: (s) => expect(s.text('wina')).toBe('NA'),
    },
  ];

  // Makes the same call twice, first with a fee of gasstorage - 1 and then with gasstorage. The
  // undone first try leaves the state as it was, which keeps the estimate valid for the second.
  it.each(cases)(
    '$call: one unit short is mined and undone with its fee kept; the estimate is enough',
    async ({ wallet, args, burn = 0, received = 0, applied }) => {
      const before = await state();
      const gas = await estimate(wallet, args(), burn);
      expect(gas.status).toBe('OK');
      expect(gas.gasstorage).toBeGreaterThan(0);
      expect(gas.gascompute).toBeGreaterThan(0);
      expect(snapshot(await state())).toEqual(snapshot(before));

      const startBalance = net.wallets[wallet].balance();
      const short = await transferCall(wallet, args(), gas.gasstorage - 1, burn);
      expect(short.height).toBe(net.height());
      expect(short.failure).toBe('Insufficient Storage Gas');
      expect(snapshot(await state())).toEqual(snapshot(before));
      // The fee is all that is gone. The burn of a failed call returns to the sender, so the 25000
      // of SmartRaffle do not show up here.
      expect(net.wallets[wallet].balance()).toBe(startBalance - BigInt(gas.gasstorage - 1));

      const enough = await transferCall(wallet, args(), gas.gasstorage, burn);
      expect(enough.failure).toBeUndefined();
      expect(enough.gas?.storage).toBe(gas.gasstorage);
      expect(enough.gas?.compute).toBe(gas.gascompute);
      applied(await state());
      // Both fees are paid, the failed one too, while burn and received count once. For a Withdraw
      // that needs g units, the balance ends at start - (g - 1) - g + 5000.
      expect(net.wallets[wallet].balance()).toBe(
        startBalance -
          BigInt(gas.gasstorage - 1) -
          BigInt(gas.gasstorage) -
          BigInt(burn) +
          BigInt(received),
      );
    },
  );
});

describe('the wallet own fee as gas', () => {
  it('is too little for SetKey of a full key, also through scinvoke whose fees do nothing', async () => {
    const args = [entry('SetKey'), S('xkey', publicText), U('z', 1)];
    const need = (await estimate(0, args)).gasstorage;
    const before = await state();
    // With fees 0 the wallet sets its own fee. The bounds below place it above 800 and still under
    // the gas needed.
    const viaTransfer = await transferCall(0, args, 0);
    expect(viaTransfer.fee).toBeLessThan(BigInt(need));
    expect(viaTransfer.fee).toBeGreaterThan(800n);
    expect(viaTransfer.failure).toBe('Insufficient Storage Gas');
    // scinvoke ignores the fees field: the fee charged equals that of the transfer, not 5000.
    const viaInvoke = await invoke(0, args, { fees: 5000 });
    expect(viaInvoke.fee).toBe(viaTransfer.fee);
    expect(viaInvoke.failure).toBe('Insufficient Storage Gas');
    expect(snapshot(await state())).toEqual(snapshot(before));
  });

  it('covers a short TuneParameters through scinvoke, and grows with the arguments', async () => {
    const tune = (note: string) => [
      entry('TuneParameters'),
      S('note', note),
      U('x', 50),
      U('y', 25000),
      U('z', 0),
      U('d', 0),
    ];
    const short = await invoke(0, tune('Short note'));
    expect(short.failure).toBeUndefined();
    expect((await state()).text('readme')).toBe('Short note');
    // This note has 590 characters more than the short one. Each adds about 1.5 to the wallet's
    // fee, some 885 together, but 2 units of gas, once as argument and once as stored text, so a
    // long enough note outgrows the fee.
    const long = await invoke(0, tune('n'.repeat(600)));
    expect(long.fee).toBeGreaterThan(short.fee + 850n);
    expect(long.failure).toBe('Insufficient Storage Gas');
    expect((await state()).text('readme')).toBe('Short note');
  });

  it('pays for the install of the raffle contract', async () => {
    const id = await install(2);
    const tx = net.chain.txs.get(id)!;
    expect(tx.fee).toBeGreaterThan(BigInt(tx.gas!.storage));
    expect(tx.gas!.storage).toBeGreaterThan(RaffleContract.length);
  });
});

describe('the storage gas cap', () => {
  it('stops a call storing more than 20000 units whatever fee it pays, and keeps the fee', async () => {
    // The 12000 characters count as argument and again in the STORE, so the call needs over 24000
    // units. The estimate is not held to the cap and reports the full figure.
    const big = [entry('SetKey'), S('xkey', 'k'.repeat(12000)), U('z', 1)];
    const gas = await estimate(0, big);
    expect(gas.gasstorage).toBeGreaterThan(20000);
    const balance = net.wallets[0].balance();
    // Paying 1000 above the estimate rules out a short fee, so what stops the call is the cap.
    const tx = await transferCall(0, big, gas.gasstorage + 1000);
    expect(tx.failure).toBe('Insufficient Storage Gas');
    expect(net.wallets[0].balance()).toBe(balance - BigInt(gas.gasstorage + 1000));
    // This is the key stored by the SetKey case above, so the test needs that one to have run.
    expect((await state()).text('xkey')).toBe(publicText);
  });
});

describe('DERO.GetGasEstimate', () => {
  it('counts the arguments, each STORE and each LOAD', async () => {
    // SC_ACTION, SC_ID and an entrypoint "ClearWinner" take 78 bytes; LOAD("owner") 3 units;
    // each STORE of "NA" 3 units.
    expect((await estimate(0, [entry('ClearWinner')])).gasstorage).toBe(78 + 3 + 3 * 3);
  });

  it('answers an error for a call that would fail', async () => {
    const failing: [string, Json][] = [
      [
        'owner-only call without signer',
        {
          sc_rpc: [
            entry('ClearWinner'),
            U('SC_ACTION', 0),
            { name: 'SC_ID', datatype: 'H', value: scid },
          ],
        },
      ],
      [
        'no SC_ACTION',
        { sc_rpc: [entry('ClearWinner'), { name: 'SC_ID', datatype: 'H', value: scid }] },
      ],
      [
        'unknown contract',
        {
          sc_rpc: [
            entry('ClearWinner'),
            U('SC_ACTION', 0),
            { name: 'SC_ID', datatype: 'H', value: 'ab'.repeat(32) },
          ],
        },
      ],
      [
        'unknown entrypoint',
        {
          sc_rpc: [
            entry('Nothing'),
            U('SC_ACTION', 0),
            { name: 'SC_ID', datatype: 'H', value: scid },
          ],
        },
      ],
    ];
    // Callable are the exported functions only: a capital first letter, not an initializer.
    const helper = net.deploy(
      'Function InitializePrivate() Uint64\n10 RETURN 0\nEnd Function\n\n' +
        'Function helper() Uint64\n10 RETURN 0\nEnd Function\n\n' +
        'Function Helper() Uint64\n10 RETURN 0\nEnd Function\n',
    );
    // These params succeed for the name Helper. The rows below differ from them in one thing each:
    // the function name, the action or the signer.
    const call = (name: string) => ({
      sc_rpc: [entry(name), U('SC_ACTION', 0), { name: 'SC_ID', datatype: 'H', value: helper }],
    });
    failing.push(
      ['an initializer', call('InitializePrivate')],
      ['an unexported function', call('helper')],
      [
        'an install',
        {
          sc_rpc: [
            entry('Helper'),
            U('SC_ACTION', 1),
            { name: 'SC_ID', datatype: 'H', value: helper },
          ],
        },
      ],
      ['a signer that is no address', { ...call('Helper'), signer: 'deto1nothing' }],
    );
    // The control case: without it, the rows could be failing because of the shape of the params.
    const exported = await daemon.request('DERO.GetGasEstimate', call('Helper'));
    expect(exported.error).toBeUndefined();
    for (const [what, params] of failing) {
      const answer = await daemon.request('DERO.GetGasEstimate', params);
      expect(answer.error?.code, what).toBe(-32098);
    }
  });
});

describe('with storage gas off', () => {
  it('applies a call whatever fee it pays, and still estimates its gas', async () => {
    const off = await startSimnet({ blockIntervalMs: 0, wallets: 1, storageGas: false });
    const peer = await RawPeer.open(off.wallets[0].address);
    const offDaemon = await RawPeer.open(off.daemonAddress);
    try {
      const id = off.deploy(RaffleContract);
      const args = [entry('SetKey'), S('xkey', publicText), U('z', 1)];
      // A fee of 1 is far below the gas of this SetKey, which the check below puts above 900; with
      // storage gas on, the call would be undone.
      const { txid } = await peer.call('WALLET.Transfer', { scid: id, sc_rpc: args, fees: 1 });
      off.mineBlock();
      expect(off.chain.txs.get(txid)?.failure).toBeUndefined();
      expect(off.chain.txs.get(txid)?.gas?.storage).toBeGreaterThan(900);
      const gas = await offDaemon.call('DERO.GetGasEstimate', {
        sc_rpc: [
          entry('ClearWinner'),
          U('SC_ACTION', 0),
          { name: 'SC_ID', datatype: 'H', value: id },
        ],
        signer: off.wallets[0].deroAddress,
      });
      // The same formula as with storage gas on: the switch decides whether gas limits a call, not
      // how it is counted.
      expect(gas.gasstorage).toBe(78 + 3 + 3 * 3);
    } finally {
      peer.close();
      offDaemon.close();
      await off.close();
    }
  });
});

describe("agreement with DERO's simulator", () => {
  // Figures measured on DERO's own daemon and wallet (simulator mode, ring 2): the arguments
  // here have the same sizes as the ones sent there, and the calls come in the same order.
  const pkcs1 = 'p'.repeat(434);
  // This is 25 characters longer than pkcs1. Each counts twice, as argument and as stored value,
  // which gives the 50 units between the estimates 960 and 1010.
  const spki = 's'.repeat(459);
  const small = { za: 'Al', zx: 'x'.repeat(352), zy: 'y'.repeat(280) };
  const large = { za: 'a'.repeat(40), zx: 'x'.repeat(352), zy: 'y'.repeat(384) };
  // Bytes count, not characters: 40 euro signs take 120. Compared with large, za grows by 80 bytes
  // and zy by 536, and each is paid as argument and as stored value: 2 * 616 = 1232, the step from
  // 1664 to 2896.
  const huge = { za: '€'.repeat(40), zx: 'x'.repeat(352), zy: 'y'.repeat(920) };
  const playArgs = (p: typeof small) => [
    entry('SmartRaffle'),
    S('za', p.za),
    S('zx', p.zx),
    S('zy', p.zy),
  ];
  const tuneArgs = (note: string, d: number) => [
    entry('TuneParameters'),
    S('note', note),
    U('x', 50),
    U('y', 25000),
    U('z', 1),
    U('d', d),
  ];

  // One call with the figures DERO gave for it. landed is false for two different reasons: the
  // wallet's fee was below the gas, or, where estimate is a text, the call itself fails.
  interface Measured {
    call: string;
    wallet: number;
    via: 'Transfer' | 'scinvoke';
    args: Json[];
    burn?: number;
    /** The estimate's figures, or its error text. */
    estimate: { gasstorage: number; gascompute: number } | string;
    /** The wallet's own fee, and whether the call took effect with it. */
    walletFee: number;
    landed: boolean;
  }

  // The rows build on each other, so their order matters. ForceDraw empties the contract, the play
  // into the inactive raffle brings 25000, Withdraw takes 10000, and the 15000 left are the
  // stored_value in the next error text. Of the two notes, the long one has 4083 characters more,
  // which add 6127 to the wallet's fee but 8168 to the gas, so it does not land.
  const measured: Measured[] = [
    {
      call: 'SetKey, PKCS#1 PEM',
      wallet: 0,
      via: 'Transfer',
      args: [entry('SetKey'), S('xkey', pkcs1), U('z', 1)],
      estimate: { gasstorage: 960, gascompute: 50800 },
      walletFee: 900,
      landed: false,
    },
    {
      call: 'SetKey, SPKI PEM',
      wallet: 0,
      via: 'Transfer',
      args: [entry('SetKey'), S('xkey', spki), U('z', 1)],
      estimate: { gasstorage: 1010, gascompute: 50800 },
      walletFee: 937,
      landed: false,
    },
    ...[small, large, huge].map((p, i): Measured => ({
      call: `SmartRaffle ${['small', 'ASCII max', 'multibyte max'][i]}`,
      wallet: 1,
      via: 'Transfer',
      burn: 25000,
      args: playArgs(p),
      estimate: { gasstorage: [1379, 1664, 2896][i], gascompute: 173800 },
      walletFee: [1216, 1431, 2355][i],
      landed: false,
    })),
    {
      call: 'ForceDraw, the small entry winning',
      wallet: 0,
      via: 'Transfer',
      args: [entry('ForceDraw')],
      estimate: { gasstorage: 791, gascompute: 236500 },
      walletFee: 234,
      landed: false,
    },
    {
      call: 'ClearWinner',
      wallet: 0,
      via: 'scinvoke',
      args: [entry('ClearWinner')],
      estimate: { gasstorage: 90, gascompute: 65800 },
      walletFee: 237,
      landed: true,
    },
    {
      call: 'SmartRaffle into the inactive raffle',
      wallet: 1,
      via: 'Transfer',
      burn: 25000,
      args: playArgs(small),
      estimate: { gasstorage: 735, gascompute: 56600 },
      walletFee: 1216,
      landed: true,
    },
    {
      call: 'Withdraw 10000',
      wallet: 0,
      via: 'scinvoke',
      args: [entry('Withdraw'), U('amount', 10000)],
      estimate: { gasstorage: 89, gascompute: 100800 },
      walletFee: 249,
      landed: true,
    },
    {
      call: 'Withdraw above the balance',
      wallet: 0,
      via: 'scinvoke',
      args: [entry('Withdraw'), U('amount', 1e9)],
      estimate: 'Balance calculation underflow stored_value 15000  transferring 1000000000\n',
      walletFee: 252,
      landed: false,
    },
    {
      call: 'TuneParameters, a short note',
      wallet: 0,
      via: 'scinvoke',
      args: tuneArgs('A bike raffle', 75000),
      estimate: { gasstorage: 153, gascompute: 95800 },
      walletFee: 306,
      landed: true,
    },
    {
      call: 'TuneParameters, a 4096-character note',
      wallet: 0,
      via: 'scinvoke',
      args: tuneArgs('c'.repeat(4096), 75000),
      estimate: { gasstorage: 8321, gascompute: 95800 },
      walletFee: 6433,
      landed: false,
    },
  ];

  let id: string;
  // A fresh contract is needed, since the figures depend on what is stored and the shared one
  // already holds values from earlier tests.
  beforeAll(async () => {
    id = await install(0);
  });

  it.each(measured)('$call', async ({ wallet, via, args, burn = 0, estimate: dero, ...m }) => {
    const answer = await daemon.request('DERO.GetGasEstimate', {
      transfers: transfers(wallet, burn),
      sc_rpc: [...args, U('SC_ACTION', 0), { name: 'SC_ID', datatype: 'H', value: id }],
      signer: net.wallets[wallet].deroAddress,
    });
    if (typeof dero === 'string') expect(answer.error).toEqual({ code: -32098, message: dero });
    else expect(answer.result).toEqual({ ...dero, status: 'OK' });

    const before = snapshot(await state(id));
    // Both routes leave the fee to the wallet: transferCall through fees 0, invokeOn by sending
    // none.
    const tx =
      via === 'Transfer'
        ? await transferCall(wallet, args, 0, burn, id)
        : await invokeOn(id, wallet, args);
    expect(tx.fee).toBe(BigInt(m.walletFee));
    expect(tx.failure === undefined).toBe(m.landed);
    if (!m.landed) expect(snapshot(await state(id))).toEqual(before);
    // Where the wallet's fee was too little, the estimate is enough, as it was on DERO.
    if (!m.landed && typeof dero !== 'string') {
      // This also applies the call for the rows that follow. Without it the keys and the first
      // three plays would not be stored, and ForceDraw would have nothing to draw.
      expect((await transferCall(wallet, args, dero.gasstorage, burn, id)).failure).toBeUndefined();
    }
  });
});
