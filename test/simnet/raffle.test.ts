// The raffle contract's own text, run by the simnet's DVM through real wallet calls.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RaffleContract } from '../../src/contract/raffleContract';
import { installSource, RawPeer, storedValues, type Json } from './peer';
import { simnetPerSuite } from './suite';

/**
 * The arrow function reads nextRandom only when the contract asks for a random number. Passing the
 * variable itself would fail here, since its `let` comes further down. A test sets nextRandom
 * before the call that draws, and the value stays for later tests until it is set again.
 */
const net = simnetPerSuite({ blockIntervalMs: 0, random: () => nextRandom });
let daemon: RawPeer;
let wallets: RawPeer[];
let nextRandom = 0n;

beforeAll(async () => {
  daemon = await RawPeer.open(net.daemonAddress);
  // Promise.all keeps the order, so wallets[i] speaks for net.wallets[i]. Index 0 is the default
  // owner, and the tests use 1 and 2 as players.
  wallets = await Promise.all(net.wallets.map((w) => RawPeer.open(w.address)));
});

afterAll(async () => {
  daemon.close();
  wallets.forEach((w) => w.close());
});

const S = (name: string, value: string) => ({ name, datatype: 'S', value });
const U = (name: string, value: number) => ({ name, datatype: 'U', value });
const entry = (name: string) => S('entrypoint', name);

/**
 * The txid in the answer becomes the contract id. Mining at once lets the next call find the
 * contract; a refused install answers plain text, which makes JSON.parse throw and stops the test
 * there.
 */
async function install(owner = 0): Promise<string> {
  const reply = await installSource(net.wallets[owner].address, RaffleContract);
  const scid = JSON.parse(reply.body).txid as string;
  net.mineBlock();
  return scid;
}

/** A call carried by WALLET.Transfer, burning `burn` into the contract; mined at once. */
async function transferCall(w: number, scid: string, args: Json[], burn = 0) {
  // The transfer needs a destination, and the next wallet in the list serves, the last one
  // wrapping round to the first. Since amount is null, only the burn leaves the sender, and it
  // goes to the contract.
  const destination = net.wallets[(w + 1) % net.wallets.length].deroAddress;
  const { txid } = await wallets[w].call('WALLET.Transfer', {
    transfers: [{ scid: null, destination, amount: null, burn, payload_rpc: null }],
    sc: null,
    sc_value: null,
    scid,
    sc_rpc: args,
    ringsize: 2,
    fees: 5000,
    signer: null,
  });
  net.mineBlock();
  // The mined record is returned so that a test can subtract its fee from an expected balance.
  return net.chain.txs.get(txid)!;
}

/** A call through WALLET.scinvoke, depositing `deposit` into the contract; mined at once. */
async function invoke(w: number, scid: string, args: Json[], deposit: number | null = null) {
  const { txid } = await wallets[w].call('WALLET.scinvoke', {
    scid,
    sc_rpc: args,
    sc_dero_deposit: deposit,
    sc_token_deposit: null,
    ringsize: 2,
  });
  net.mineBlock();
  return net.chain.txs.get(txid)!;
}

function play(w: number, scid: string, alias: string, burn = 25000) {
  // All three stored texts derive from the alias, so a test can tell whether they came from the
  // same entry.
  const args = [entry('SmartRaffle'), S('za', alias), S('zx', `x-${alias}`), S('zy', `y-${alias}`)];
  return transferCall(w, scid, args, burn);
}

function tune(
  w: number,
  scid: string,
  maxDeposit: number,
  minPlay: number,
  active: number,
  total: number,
) {
  // The last value overwrites deposit_total, whatever has been paid in so far, but does not touch
  // the count of entries. The note is always 'Tuned'.
  const args = [
    entry('TuneParameters'),
    S('note', 'Tuned'),
    U('x', maxDeposit),
    U('y', minPlay),
    U('z', active),
    U('d', total),
  ];
  return invoke(w, scid, args);
}

/**
 * A new contract does not count payments yet; the owner's SetKey with z at 1 activates it.
 */
const open = (scid: string) =>
  transferCall(0, scid, [entry('SetKey'), S('xkey', 'PEM'), U('z', 1)]);

async function state(scid: string) {
  const result = await daemon.call('DERO.GetSC', {
    scid,
    code: true,
    variables: true,
    topoheight: null,
    keysuint64: null,
    keysstring: null,
    keysbytes: null,
  });
  return storedValues(result);
}

describe('SmartRaffle', () => {
  // The raffle is not active until the owner opens it. The call still succeeds, so the burned
  // 25000 stay in the contract without an entry to show for them.
  it('records nothing right after install, and keeps the payment in the balance', async () => {
    const scid = await install();
    await play(1, scid, 'Early');
    const s = await state(scid);
    expect(s.num('deposit_count')).toBe(0);
    expect(s.num('deposit_total')).toBe(0);
    expect(s.keys.za0).toBeUndefined();
    expect(s.balance).toBe(25000);
  });

  it('counts a payment of exactly min_play and not one unit less', async () => {
    const scid = await install();
    await open(scid);
    await play(1, scid, 'Short', 24999);
    expect((await state(scid)).num('deposit_count')).toBe(0);
    await play(1, scid, 'Exact', 25000);
    const s = await state(scid);
    expect(s.num('deposit_count')).toBe(1);
    expect(s.num('deposit_total')).toBe(25000);
    expect([s.text('za0'), s.text('zx0'), s.text('zy0')]).toEqual(['Exact', 'x-Exact', 'y-Exact']);
    // The short payment is kept although it earned no entry: 24999 + 25000 = 49999, while
    // deposit_total holds only the 25000 that counted.
    expect(s.balance).toBe(49999);
  });

  // With two entries the random number picks the index: 0 gives the first player, 1 the second.
  it.each([
    [0n, 'First'],
    [1n, 'Second'],
  ])('with max_deposit 2 draws in the second call (RANDOM %s)', async (random, winner) => {
    const scid = await install();
    await tune(0, scid, 2, 25000, 1, 0);
    // Read after the owner's own tuning call, so that its fee is left out. The players pay for the
    // next two calls, and the owner's gain is exactly the pot of 2 × 25000.
    const ownerBefore = net.wallets[0].balance();
    nextRandom = random;
    await play(1, scid, 'First');
    expect((await state(scid)).num('deposit_count')).toBe(1);
    await play(2, scid, 'Second');
    const s = await state(scid);
    expect(s.num('deposit_count')).toBe(0);
    expect(s.num('deposit_total')).toBe(0);
    expect(s.num('active')).toBe(0);
    expect([s.text('wina'), s.text('winx'), s.text('winy')]).toEqual([
      winner,
      `x-${winner}`,
      `y-${winner}`,
    ]);
    expect(net.wallets[0].balance() - ownerBefore).toBe(50000n);
    expect(s.balance).toBe(0);
  });

  it('stores the next entry after a draw at index 0, leaving older indexes in place', async () => {
    const scid = await install();
    await tune(0, scid, 2, 25000, 1, 0);
    await play(1, scid, 'A');
    await play(2, scid, 'B');
    // The draw switched the raffle off, so it has to be opened again before C can enter. The count
    // went back to 0, which puts C over the older entry at index 0, while B keeps index 1 from the
    // finished round.
    await open(scid);
    await play(1, scid, 'C');
    const s = await state(scid);
    expect(s.num('deposit_count')).toBe(1);
    expect(s.text('za0')).toBe('C');
    expect(s.text('za1')).toBe('B');
  });

  it('takes an entry through WALLET.scinvoke with sc_dero_deposit as DEROVALUE', async () => {
    const scid = await install();
    await open(scid);
    const args = [entry('SmartRaffle'), S('za', 'Dep'), S('zx', 'x'), S('zy', 'y')];
    // The deposit is above the minimum, so a total of 30000 shows that the amount actually sent is
    // counted.
    await invoke(2, scid, args, 30000);
    const s = await state(scid);
    expect(s.num('deposit_count')).toBe(1);
    expect(s.num('deposit_total')).toBe(30000);
    expect(s.text('za0')).toBe('Dep');
    expect(s.balance).toBe(30000);
  });
});

describe('owner entrypoints', () => {
  it('change nothing when another wallet calls them', async () => {
    const scid = await install();
    await open(scid);
    await play(1, scid, 'Player');
    // The snapshot comes after an entry exists, so ClearEntry and ForceDraw would have something
    // to change. The tuning values below differ from the stored ones for the same reason.
    const before = await state(scid);
    const ownerBalance = net.wallets[0].balance();
    await tune(1, scid, 9, 1, 0, 5);
    await invoke(1, scid, [entry('ClearWinner')]);
    await invoke(1, scid, [entry('ClearEntry'), U('i', 0)]);
    await invoke(1, scid, [entry('Withdraw'), U('amount', 1000)]);
    await invoke(1, scid, [entry('TransferOwnership'), S('newowner', net.wallets[1].deroAddress)]);
    await invoke(1, scid, [
      entry('UpdateCode'),
      S('code', 'Function X() Uint64\n10 RETURN 0\nEnd Function'),
    ]);
    await transferCall(1, scid, [entry('SetKey'), S('xkey', 'other'), U('z', 0)]);
    await transferCall(1, scid, [entry('ForceDraw')]);
    const after = await state(scid);
    expect(after.keys).toEqual(before.keys);
    expect(after.balance).toBe(before.balance);
    // Only the owner's balance is compared, as the caller still pays fees for the calls that had
    // no effect.
    expect(net.wallets[0].balance()).toBe(ownerBalance);
  });

  it('TuneParameters sets every value, deposit_total included, and ForceDraw pays that total', async () => {
    const scid = await install();
    await open(scid);
    await play(1, scid, 'One', 40000);
    // The contract holds 40000, but its total is set to 30000. ForceDraw pays out the total and
    // not the balance, so 10000 remain behind.
    await tune(0, scid, 7, 30000, 1, 30000);
    const tuned = await state(scid);
    expect(tuned.text('readme')).toBe('Tuned');
    expect([tuned.num('max_deposit'), tuned.num('min_play'), tuned.num('active')]).toEqual([
      7, 30000, 1,
    ]);
    expect(tuned.num('deposit_total')).toBe(30000);
    const ownerBefore = net.wallets[0].balance();
    // With one entry the remainder of 5 by 1 is 0, so the only player wins.
    nextRandom = 5n;
    const draw = await transferCall(0, scid, [entry('ForceDraw')]);
    const drawn = await state(scid);
    expect(drawn.text('wina')).toBe('One');
    expect(drawn.balance).toBe(10000);
    expect(net.wallets[0].balance() - ownerBefore).toBe(30000n - draw.fee);
  });

  it('ClearWinner and ClearEntry write NA', async () => {
    const scid = await install();
    // A limit of 1 makes the first payment draw at once, which fills both the winner and entry 0
    // for the clearing calls.
    await tune(0, scid, 1, 25000, 1, 0);
    await play(1, scid, 'Win');
    expect((await state(scid)).text('wina')).toBe('Win');
    await invoke(0, scid, [entry('ClearWinner')]);
    await invoke(0, scid, [entry('ClearEntry'), U('i', 0)]);
    const s = await state(scid);
    for (const key of ['wina', 'winx', 'winy', 'za0', 'zx0', 'zy0']) expect(s.text(key)).toBe('NA');
  });

  it('TransferOwnership then ClaimOwnership by the candidate moves the owner', async () => {
    const scid = await install();
    const candidate = net.wallets[1];
    // This call only names a candidate in tmpowner; the owner changes when that wallet claims it.
    // A claim by wallet 2 therefore changes nothing, and tmpowner keeps its value after the
    // successful one.
    await invoke(0, scid, [entry('TransferOwnership'), S('newowner', candidate.deroAddress)]);
    expect((await state(scid)).keys.tmpowner).toBe(candidate.rawAddress);
    await invoke(2, scid, [entry('ClaimOwnership')]);
    expect((await state(scid)).keys.owner).toBe(net.wallets[0].rawAddress);
    await invoke(1, scid, [entry('ClaimOwnership')]);
    const s = await state(scid);
    expect(s.keys.owner).toBe(candidate.rawAddress);
    expect(s.keys.tmpowner).toBe(candidate.rawAddress);
    // A tuning call that works from wallet 1 shows that the rights moved along with the stored
    // address.
    await tune(1, scid, 3, 1, 1, 0);
    expect((await state(scid)).num('max_deposit')).toBe(3);
  });

  it('UpdateCode by the owner replaces the code, which then runs', async () => {
    const scid = await install();
    const code =
      'Function Ping() Uint64\n10 STORE("pinged", SIGNER())\n20 RETURN 0\nEnd Function\n';
    await invoke(0, scid, [entry('UpdateCode'), S('code', code)]);
    expect((await state(scid)).text('C')).toBe(code);
    // Ping exists only in the new source, so its stored signer shows that the replacement is what
    // runs.
    await invoke(1, scid, [entry('Ping')]);
    expect((await state(scid)).keys.pinged).toBe(net.wallets[1].rawAddress);
  });

  it('Withdraw sends DERO of the contract to the owner', async () => {
    const scid = await install();
    // The raffle is not open, so this payment is no entry and simply fills the balance: 60000 less
    // the withdrawn 20000 leaves 40000.
    await play(1, scid, 'Kept', 60000);
    const before = net.wallets[0].balance();
    const withdrawal = await invoke(0, scid, [entry('Withdraw'), U('amount', 20000)]);
    expect((await state(scid)).balance).toBe(40000);
    expect(net.wallets[0].balance() - before).toBe(20000n - withdrawal.fee);
  });

  it.each([
    ['ForceDraw over no entries (remainder by zero)', [entry('ForceDraw')]],
    ['Withdraw of more than the balance', [entry('Withdraw'), U('amount', 999999)]],
  ])('a failing call leaves storage and balances untouched: %s', async (_name, args) => {
    const scid = await install();
    // Paying before the tuning call activates the raffle leaves the count at 0, and tuning then
    // sets a total of 30000 without any entry. ForceDraw therefore divides by zero, and the
    // withdrawal asks for 999999 out of 30000.
    await play(1, scid, 'Kept', 30000);
    await tune(0, scid, 50, 25000, 1, 30000);
    const before = await state(scid);
    const ownerBefore = net.wallets[0].balance();
    const failing = await invoke(0, scid, args);
    const after = await state(scid);
    expect(after.keys).toEqual(before.keys);
    expect(after.balance).toBe(before.balance);
    // The fee is charged even though the call failed and everything it did was undone.
    expect(net.wallets[0].balance()).toBe(ownerBefore - failing.fee);
  });
});
