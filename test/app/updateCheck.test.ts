import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnnouncementValues } from '../../src/contract/announcement';
import { announcementContractId } from '../../src/app/settings';
import { runUpdateCheck } from '../../src/app/updateCheck';
import { readRunningVersion } from '../../src/app/version';
import { deadDaemon, fakeDaemon, scAnswer, unreachableText } from '../contract/fakes';

function announcing(version: string, px = '120') {
  return fakeDaemon(
    scAnswer({
      ox: '0.5',
      oy: '0.02',
      px,
      py: '90',
      qx: 'dero1qyfee',
      sx: 'see the store',
      sy: version,
    }),
  );
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('readRunningVersion', () => {
  it('is the version of package.json, the same promise for the whole run', async () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(await readRunningVersion()).toBe(pkg.version);
    expect(readRunningVersion()).toBe(readRunningVersion());
  });
});

describe('runUpdateCheck', () => {
  it.each([
    ['1.2.0', '1.2.0', null],
    [
      '1.2.0',
      '1.3.0',
      'UPDATE AVAILABLE\n\nCurrent Version: 1.2.0\nNew Version: 1.3.0\n\nDownload\nsee the store',
    ],
    [
      '1.2.0',
      '1.1.0',
      'UPDATE AVAILABLE\n\nCurrent Version: 1.2.0\nNew Version: 1.1.0\n\nDownload\nsee the store',
    ],
    [
      '1.2.0',
      '1.2.0 ',
      'UPDATE AVAILABLE\n\nCurrent Version: 1.2.0\nNew Version: 1.2.0 \n\nDownload\nsee the store',
    ],
  ])('running %s, announced %j: body %j', async (running, announced, body) => {
    const daemon = announcing(announced);
    const announcement = new AnnouncementValues();
    const setRunningVersion = vi.fn();
    const result = await runUpdateCheck({
      daemon: () => daemon,
      announcement,
      setRunningVersion,
      readVersion: () => Promise.resolve(running),
    });
    expect(result).toEqual({ runningVersion: running, updateBody: body });
    expect(setRunningVersion).toHaveBeenCalledWith(running);
    expect(daemon.asked).toEqual([announcementContractId]);
    expect(announcement.playFee).toBe(0.02);
  });

  it('writes the update body as seven lines', async () => {
    const result = await runUpdateCheck({
      daemon: () => announcing('1.3.0'),
      announcement: new AnnouncementValues(),
      setRunningVersion: () => {},
      readVersion: () => Promise.resolve('1.2.0'),
    });
    expect(result.updateBody?.split('\n')).toEqual([
      'UPDATE AVAILABLE',
      '',
      'Current Version: 1.2.0',
      'New Version: 1.3.0',
      '',
      'Download',
      'see the store',
    ]);
  });

  it('logs an unreachable daemon and shows no dialog, the version still known', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const setRunningVersion = vi.fn();
    const announcement = new AnnouncementValues();
    const result = await runUpdateCheck({
      daemon: deadDaemon,
      announcement,
      setRunningVersion,
      readVersion: () => Promise.resolve('1.2.0'),
    });
    expect(result).toEqual({ runningVersion: '1.2.0', updateBody: null });
    expect(setRunningVersion).toHaveBeenCalledWith('1.2.0');
    expect(log.mock.calls).toEqual([[unreachableText]]);
    expect({ ...announcement }).toEqual({ ...new AnnouncementValues() });
  });

  it('shows no dialog when the announcement stops at a bad "px"', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const announcement = new AnnouncementValues();
    const result = await runUpdateCheck({
      daemon: () => announcing('1.3.0', 'lots'),
      announcement,
      setRunningVersion: () => {},
      readVersion: () => Promise.resolve('1.2.0'),
    });
    expect(result.updateBody).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(announcement.createFee).toBe(0.5);
    expect(announcement.announcedVersion).toBe('');
  });

  it('stops before the announcement when the version cannot be read', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const daemon = announcing('1.3.0');
    const setRunningVersion = vi.fn();
    const result = await runUpdateCheck({
      daemon: () => daemon,
      announcement: new AnnouncementValues(),
      setRunningVersion,
      readVersion: () => Promise.reject(new Error('no version information')),
    });
    expect(result).toEqual({ runningVersion: '', updateBody: null });
    expect(daemon.asked).toEqual([]);
    expect(setRunningVersion).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([['no version information']]);
  });
});
