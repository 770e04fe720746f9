/*
 * Checks how fees, a fee address and version texts published in a contract are read from a
 * daemon's answer into an AnnouncementValues object, which readAnnouncement fills in place. Two
 * kinds of bad input are kept apart: a value that cannot be read rejects the promise and stops the
 * reading there, while one that breaks a bound or is no DERO address resolves with a `refusal`
 * text and lets the reading go on. Many tests take the `good` answer, change one key and compare
 * the object with a fresh one. The daemons are fakes.
 */
import { describe, expect, it } from 'vitest';
import {
  AnnouncementValues,
  readAnnouncement,
  startingFeeAddress,
} from '../../src/contract/announcement';
import { addressText, rawKeyFor } from '../../tools/simnet/address';
import { deadDaemon, fakeDaemon, scAnswer, unreachableText } from './fakes';

const announcementId = 'cd'.repeat(32);
const feeAddress = addressText(rawKeyFor('maker'), 'mainnet');

const good = {
  ox: '0.5',
  oy: '0.02',
  px: '120',
  py: '90',
  qx: feeAddress,
  sx: 'see the store',
  sy: '1.3.0',
};

const fourFees = ['createFee', 'playFee', 'setKeyFees', 'invokeFees'];

/**
 * Makes a new plain copy on each call, so a test that filled its own object still compares it with
 * untouched starting values.
 */
function starting(): Record<string, unknown> {
  return { ...new AnnouncementValues() };
}

describe('AnnouncementValues', () => {
  it('starts with no version, no download text, the built-in fee address and no fees', () => {
    expect(starting()).toEqual({
      createFee: 0n,
      playFee: 0n,
      setKeyFees: 0n,
      invokeFees: 0n,
      feeAddress: startingFeeAddress,
      downloadText: '',
      announcedVersion: '',
      read: false,
    });
    expect(startingFeeAddress).toMatch(/^dero1[02-9ac-hj-np-z]{61}$/);
  });
});

describe('readAnnouncement', () => {
  it('fills every field from its key', async () => {
    const values = new AnnouncementValues();
    const daemon = fakeDaemon(scAnswer(good));
    await readAnnouncement(daemon, announcementId, values);
    // A single request, by the announcement's id, serves all seven keys.
    expect(daemon.asked).toEqual([announcementId]);
    expect({ ...values }).toEqual({
      // As sent: the DERO divided by 0.00001 as a double, truncated.
      createFee: 49999n,
      playFee: 1999n,
      setKeyFees: 120n,
      invokeFees: 90n,
      feeAddress,
      downloadText: 'see the store',
      announcedVersion: '1.3.0',
      read: true,
    });
  });

  // The third column shows the order of reading: ox, oy, px, py, qx, sx, sy. A bad "px" leaves
  // createFee and playFee set and nothing after them. `read` is in none of the lists, so it stays
  // false when the reading stops.
  it.each([
    ['ox', 'free', []],
    ['oy', null, ['createFee']],
    ['px', '1.5', ['createFee', 'playFee']],
    ['py', 'null', ['createFee', 'playFee', 'setKeyFees']],
    ['qx', null, ['createFee', 'playFee', 'setKeyFees', 'invokeFees']],
    [
      'sy',
      null,
      ['createFee', 'playFee', 'setKeyFees', 'invokeFees', 'feeAddress', 'downloadText'],
    ],
  ])('stops at a bad "%s" with the fields before it set', async (key, value, set) => {
    const values = new AnnouncementValues();
    const daemon = fakeDaemon(scAnswer({ ...good, [key]: value }));
    await expect(readAnnouncement(daemon, announcementId, values)).rejects.toThrow();
    // The fields hold bigints, strings and a boolean, so !== compares them by value. The names
    // come out in the order the object's fields were created, which the expected lists have to
    // follow.
    const changed = Object.entries({ ...values })
      .filter(([field, v]) => v !== starting()[field])
      .map(([field]) => field);
    expect(changed).toEqual(set);
  });

  it('rejects with the daemon error text and changes nothing when the daemon is unreachable', async () => {
    const values = new AnnouncementValues();
    await expect(readAnnouncement(deadDaemon(), announcementId, values)).rejects.toThrow(
      unreachableText,
    );
    expect({ ...values }).toEqual(starting());
  });

  const refusal = /^Announcement refused: .*\. No service fee is sent in this run\.$/;
  // Some values lie just past a bound: 1.50001 is 0.00001 DERO above the 1.5 that is still taken,
  // and 20001 is one above 20000.
  it.each([
    ['a creation fee above the built-in one', 'ox', '1.50001', 'createFee'],
    ['a negative creation fee', 'ox', '-1', 'createFee'],
    ['a play fee above the built-in one', 'oy', '3', 'playFee'],
    ['SetKey fees beyond what the network takes', 'px', '20001', 'setKeyFees'],
    ['negative call fees', 'py', '-5', 'invokeFees'],
    ['a fee address that is no address', 'qx', 'CRITICAL UPDATE', 'feeAddress'],
    ['a fee address with a broken checksum', 'qx', feeAddress.slice(0, -1) + 'q', 'feeAddress'],
    [
      'a fee address of no DERO network',
      'qx',
      'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq',
      'feeAddress',
    ],
  ])(
    'refuses %s: that value is not taken, no service fee goes out, the version is still read',
    async (_what, key, value, refusedField) => {
      const values = new AnnouncementValues();
      const daemon = fakeDaemon(scAnswer({ ...good, [key]: value }));
      const { refusal: text } = await readAnnouncement(daemon, announcementId, values);
      expect(text).toMatch(refusal);
      // Looks only for the first eight characters, so it holds even if the text cuts a long value
      // short.
      expect(text).toContain(value.slice(0, 8));
      const changed = Object.entries({ ...values })
        .filter(([field, v]) => v !== starting()[field])
        .map(([field]) => field);
      // The refused field is the only one left at its starting value; the other fees are stored as
      // usual. A refusal therefore shows in the returned text and in `read` staying false, not in
      // fees set back to zero.
      expect(changed).toEqual(
        [...fourFees, 'feeAddress', 'downloadText', 'announcedVersion'].filter(
          (field) => field !== refusedField,
        ),
      );
      expect(values.read).toBe(false);
      expect(values.announcedVersion).toBe('1.3.0');
    },
  );

  it('names every refused value in one line and still reads the version', async () => {
    const values = new AnnouncementValues();
    const daemon = fakeDaemon(scAnswer({ ...good, oy: '3', qx: 'CRITICAL UPDATE' }));
    expect(await readAnnouncement(daemon, announcementId, values)).toEqual({
      refusal:
        'Announcement refused: its play fee of 3 DERO is not between 0 and the built-in 0.05 DERO; ' +
        'its fee address "CRITICAL UPDATE" is no DERO address. No service fee is sent in this run.',
    });
    expect(values).toMatchObject({ createFee: 49999n, playFee: 0n, announcedVersion: '1.3.0' });
  });

  // WALLET.GetAddress and WALLET.MakeIntegratedAddress of DERO's own simulator wallet.
  it.each([
    ['deto1qy5afru8r3rryk357gh002l77yssljsh3x6drrq2c3acf2u4w63zjqg7sqz9t', true],
    [
      'detoi1qy5afru8r3rryk357gh002l77yssljsh3x6drrq2c3acf2u4w63zjqdpvfp4xemrdakk6etwwsec3sf7',
      true,
    ],
    ['deto1qy5afru8r3rryk357gh002l77yssljsh3x6drrq2c3acf2u4w63zjqg7sqz9q', false],
    ['DETO1QY5AFRU8R3RRYK357GH002L77YSSLJSH3X6DRRQ2C3ACF2U4W63ZJQG7SQZ9T', false],
  ])(
    "fee address %s (of DERO's simulator wallet, one letter off, in capitals) is taken: %s",
    async (qx, taken) => {
      const read = readAnnouncement(
        fakeDaemon(scAnswer({ ...good, qx })),
        announcementId,
        new AnnouncementValues(),
      );
      // A refused address does not reject the promise: it resolves with the refusal text, and an
      // empty object means that nothing was refused.
      if (taken) await expect(read).resolves.toEqual({});
      else await expect(read).resolves.toEqual({ refusal: expect.stringMatching(refusal) });
    },
  );

  it('takes fees at their bounds and a mainnet or simulator fee address', async () => {
    for (const qx of [feeAddress, addressText(rawKeyFor('maker'), 'simulator')]) {
      const values = new AnnouncementValues();
      // The bounds themselves are still taken: 1.5 DERO is 150000 units, 0.05 DERO is 5000, and
      // 20000 and 0 are plain unit counts.
      const bounds = { ox: '1.5', oy: '0.05', px: '20000', py: '0', qx };
      await readAnnouncement(fakeDaemon(scAnswer({ ...good, ...bounds })), announcementId, values);
      expect(values).toMatchObject({
        createFee: 150000n,
        playFee: 5000n,
        setKeyFees: 20000n,
        read: true,
      });
    }
  });

  // The units come from dividing by 0.00001 in doubles and cutting off the fraction, not rounding:
  // 0.04 gives slightly less than 4000 and so 3999, while 0.035 gives 3500. 0.000001 DERO is a
  // tenth of a unit and becomes 0.
  it.each([
    ['0.035', 3500n],
    ['0.04', 3999n],
    ['0.000001', 0n],
    ['1e-2', 999n],
  ])('reads a play fee of "%s" DERO as the %s units it sends', async (oy, units) => {
    const values = new AnnouncementValues();
    await readAnnouncement(fakeDaemon(scAnswer({ ...good, oy })), announcementId, values);
    expect(values.playFee).toBe(units);
  });

  it('stops on a value that is not hex text', async () => {
    const values = new AnnouncementValues();
    const answer = scAnswer(good);
    // Replaces the text once the answer is built; with a bigint in its place the reading rejects,
    // and the error names the key.
    (answer.stringkeys as Record<string, unknown>).ox = 5n;
    await expect(readAnnouncement(fakeDaemon(answer), announcementId, values)).rejects.toThrow(
      /"ox"/,
    );
  });
});
