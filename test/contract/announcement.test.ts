import { describe, expect, it } from 'vitest';
import {
  AnnouncementValues,
  readAnnouncement,
  startingFeeAddress,
} from '../../src/contract/announcement';
import { deadDaemon, fakeDaemon, scAnswer, unreachableText } from './fakes';

const announcementId = 'cd'.repeat(32);
const feeAddress = 'dero1qyfeeaddress';

const good = {
  ox: '0.5',
  oy: '0.02',
  px: '120',
  py: '90',
  qx: feeAddress,
  sx: 'see the store',
  sy: '1.3.0',
};

function starting(): Record<string, unknown> {
  return { ...new AnnouncementValues() };
}

describe('AnnouncementValues', () => {
  it('starts with no version, no download text, the built-in fee address and no fees', () => {
    expect(starting()).toEqual({
      createFee: 0,
      playFee: 0,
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
    expect(daemon.asked).toEqual([announcementId]);
    expect({ ...values }).toEqual({
      createFee: 0.5,
      playFee: 0.02,
      setKeyFees: 120n,
      invokeFees: 90n,
      feeAddress,
      downloadText: 'see the store',
      announcedVersion: '1.3.0',
      read: true,
    });
  });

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

  it('stops on a value that is not hex text', async () => {
    const values = new AnnouncementValues();
    const answer = scAnswer(good);
    (answer.stringkeys as Record<string, unknown>).ox = 5n;
    await expect(readAnnouncement(fakeDaemon(answer), announcementId, values)).rejects.toThrow(
      /"ox"/,
    );
  });
});
