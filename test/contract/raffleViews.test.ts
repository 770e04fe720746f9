/*
 * Checks how the contract's stored values become the texts shown to a player or an owner.
 * playViewOf converts an answer already at hand, while readPublicKey and readTuneView ask a daemon
 * themselves. The first two stop with an error on bad data. readTuneView instead fills the view it
 * was given and reports success as a boolean, so a partial result stays usable.
 */
import { describe, expect, it } from 'vitest';
import { playViewOf, readPublicKey, readTuneView } from '../../src/contract/raffleViews';
import type { TuneView } from '../../src/contract/raffleViews';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import { parseJson } from '../../src/rpc/json';
import { startFakePeer } from '../rpc/fakePeer';
import { deadDaemon, fakeDaemon, scAnswer } from './fakes';

const scid = 'ab'.repeat(32);

describe('playViewOf and readPublicKey', () => {
  // Amounts are divided by 100000, rounded to four decimals and shown with at least one. So 12345
  // is 0.12345 and reads 0.1235, while 5 rounds up to 0.0001 and 4 down to 0.0.
  it.each([
    [25000n, '0.25'],
    [100000n, '1.0'],
    [5n, '0.0001'],
    [4n, '0.0'],
    [12345n, '0.1235'],
  ])('min_play %s shows as %s', async (minPlay, text) => {
    const state = scAnswer({ readme: 'Raffle', min_play: minPlay });
    expect(playViewOf(state)).toEqual({ readme: 'Raffle', minPlay: text });
  });

  // An absent min_play turns into the text "null" and fails at the number check, so the error
  // quotes that text.
  it.each([
    ['a missing readme', scAnswer({ min_play: 25000n }), /readme/],
    ['a missing min_play', scAnswer({ readme: 'R' }), /Not a decimal integer: "null"/],
    ['an unknown contract', { balance: 0n, code: '', status: 'OK' }, /no string keys/],
  ])('stops on %s', (_name, state, failure) => {
    expect(() => playViewOf(state)).toThrow(failure);
  });

  it('reads the DataKey text', async () => {
    const pem = '-----BEGIN RSA PUBLIC KEY-----\nMIIB\n-----END RSA PUBLIC KEY-----\n';
    expect(await readPublicKey(fakeDaemon(scAnswer({ xkey: pem })), scid)).toBe(pem);
    // A numeric xkey is refused, not turned into text, because it cannot be a key.
    await expect(readPublicKey(fakeDaemon(scAnswer({ xkey: 5n })), scid)).rejects.toThrow(/xkey/);
  });
});

describe('readTuneView', () => {
  const full = {
    readme: 'Win a hat',
    max_deposit: 50n,
    min_play: 25000n,
    active: 1n,
    deposit_total: 150000n,
  };

  it('reads every value with the amounts as DERO texts', async () => {
    const view: Partial<TuneView> = {};
    expect(await readTuneView(fakeDaemon(scAnswer(full, 1234567n)), scid, view)).toBe(true);
    expect(view).toEqual({
      readme: 'Win a hat',
      maxDeposit: '50',
      minPlay: '0.25',
      active: '1',
      depositTotal: '1.5',
      balance: '12.3457',
    });
  });

  it('keeps 64-bit values exact from the socket to the texts', async () => {
    const max = 2n ** 64n - 1n;
    // 2^53 + 1 is the first whole number a double cannot hold, so reading it as an ordinary JSON
    // number would already change its last digit.
    const odd = 2n ** 53n + 1n;
    // Named keys come as text, in the order asked: readme, then the four numbers.
    const answer = `{"valuesstring":["6869","${max}","${odd}","${odd}","${max}"],"balance":${odd}}`;
    // The answer goes over the socket as text: the host's reading of it is what is tested.
    const peer = await startFakePeer(() => parseJson(answer));
    try {
      const daemon = DerodRepository.open(peer.address);
      const view: Partial<TuneView> = {};
      expect(await readTuneView(daemon, scid, view)).toBe(true);
      // The plain counts must keep all their digits. The amounts are cut to four decimals at most,
      // so 9007199254740993 units read 90071992547.4099.
      expect(view).toEqual({
        readme: 'hi',
        maxDeposit: '18446744073709551615',
        minPlay: '90071992547.4099',
        active: '9007199254740993',
        depositTotal: '184467440737095.53',
        balance: '90071992547.4099',
      });
    } finally {
      await peer.close();
    }
  });

  // The raw texts are stored before the amounts are converted one after another. When
  // deposit_total is missing, minPlay is already 0.25 but the balance is still the raw 1234567.
  // When just the balance is missing, depositTotal has become 1.5. An unreachable daemon leaves
  // the view empty.
  it.each([
    ['the daemon is unreachable', deadDaemon(), {}],
    [
      'deposit_total is missing',
      fakeDaemon(scAnswer({ ...full, deposit_total: null }, 1234567n)),
      {
        readme: 'Win a hat',
        maxDeposit: '50',
        minPlay: '0.25',
        active: '1',
        depositTotal: 'null',
        balance: '1234567',
      },
    ],
    [
      'the balance is missing',
      fakeDaemon(scAnswer(full, null)),
      {
        readme: 'Win a hat',
        maxDeposit: '50',
        minPlay: '0.25',
        active: '1',
        depositTotal: '1.5',
        balance: 'null',
      },
    ],
  ])('keeps what was read before the failure when %s', async (_name, daemon, expected) => {
    const view: Partial<TuneView> = {};
    expect(await readTuneView(daemon, scid, view)).toBe(false);
    expect(view).toEqual(expected);
  });
});
