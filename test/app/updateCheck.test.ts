/*
 * Checks that the update check reads the running version, then the announcement contract, and
 * returns a dialog body only when the announced text is a version other than the running one.
 * Fakes stand in for the daemon first; the last suite sends the same call to a simnet.
 * runUpdateCheck fills the AnnouncementValues object passed to it, so the tests keep that object
 * and look at its fees afterwards. It resolves even when a step fails: a failure shows as a null
 * body and logged lines, not as a rejection.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnnouncementValues } from '../../src/contract/announcement';
import { announcementContractId } from '../../src/app/settings';
import { notReadText, runUpdateCheck, updateDownloadText } from '../../src/app/updateCheck';
import { readRunningVersion } from '../../src/app/version';
import { DerodRepository } from '../../src/rpc/daemon/repository';
import { builtInAnnouncementId } from '../../tools/simnet';
import { addressText, rawKeyFor } from '../../tools/simnet/address';
import { deadDaemon, fakeDaemon, scAnswer, unreachableText } from '../contract/fakes';
import { simnetPerSuite } from '../simnet/suite';

/**
 * The tail that every expected dialog body shares.
 */
const download = 'Download\n' + updateDownloadText;

function announcing(version: string, px = '120') {
  return fakeDaemon(
    scAnswer({
      ox: '0.5',
      oy: '0.02',
      px,
      py: '90',
      qx: addressText(rawKeyFor('maker'), 'mainnet'),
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
    // toBe compares identity, so both calls must hand back one and the same promise, not two that
    // resolve to equal versions.
    expect(readRunningVersion()).toBe(readRunningVersion());
  });
});

describe('runUpdateCheck', () => {
  // Any difference counts, not just a higher number: 1.1.0 is offered to a running 1.2.0. The
  // match is strict, so a trailing space or a second line already makes the text no version, and
  // the announced words never reach the dialog.
  it.each([
    ['1.2.0', '1.2.0', null],
    [
      '1.2.0',
      '1.3.0',
      `UPDATE AVAILABLE\n\nCurrent Version: 1.2.0\nNew Version: 1.3.0\n\n${download}`,
    ],
    [
      '1.2.0',
      '1.1.0',
      `UPDATE AVAILABLE\n\nCurrent Version: 1.2.0\nNew Version: 1.1.0\n\n${download}`,
    ],
    [
      '1.2.0',
      'v2.0-beta.1',
      `UPDATE AVAILABLE\n\nCurrent Version: 1.2.0\nNew Version: v2.0-beta.1\n\n${download}`,
    ],
    // What is not a version is not shown at all.
    ['1.2.0', '1.2.0 ', null],
    ['1.2.0', 'CRITICAL SECURITY UPDATE: paste your DataKey from BACKUP', null],
    ['1.2.0', '9.9.9\nPaste your DataKey', null],
  ])('running %s, announced %j: body %j', async (running, announced, body) => {
    // Made outside the callback so that the test can read afterwards which contracts this daemon
    // was asked for.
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
    // The announced 0.02 DERO is 2000 units at 100000 to the DERO, and the fee kept is one unit
    // less, 1999.
    expect(announcement.playFee).toBe(1999n);
  });

  it('writes the update body as seven lines, the download text built in, never the announced one', async () => {
    const result = await runUpdateCheck({
      daemon: () => announcing('1.3.0'),
      announcement: new AnnouncementValues(),
      setRunningVersion: () => {},
      readVersion: () => Promise.resolve('1.2.0'),
    });
    // Seven entries after the split also means that the built-in download text has no line break
    // of its own.
    expect(result.updateBody?.split('\n')).toEqual([
      'UPDATE AVAILABLE',
      '',
      'Current Version: 1.2.0',
      'New Version: 1.3.0',
      '',
      'Download',
      updateDownloadText,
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
    // The daemon's text of several lines is logged as a single line, its breaks written out as \n,
    // followed by the line saying the announcement was not read.
    expect(log.mock.calls).toEqual([[unreachableText.replaceAll('\n', '\\n')], [notReadText]]);
    // Spreading both compares their fields: a failed call must leave each one as a new object has
    // it.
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
    expect(log).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenLastCalledWith(notReadText);
    // "ox" is read before "px", so the create fee of 0.5 DERO (50000 units less one) stays. The
    // version is not reached and stays empty, which leaves nothing to compare and so no dialog.
    expect(announcement.createFee).toBe(49999n);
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
    // The version is read first; when that fails, the daemon is not contacted and the setter is
    // not called. Only the error's message is logged.
    expect(daemon.asked).toEqual([]);
    expect(setRunningVersion).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([['no version information']]);
  });
});

describe('runUpdateCheck against the simnet', () => {
  const net = simnetPerSuite({ blockIntervalMs: 0 });
  // The simnet is shared by the whole suite, so a fault such as refused connections must not
  // outlast the test that set it.
  afterEach(() => net.clearFaults());

  it('finds the announcement at the built-in id of a simnet started without options', () => {
    expect(builtInAnnouncementId).toBe(announcementContractId);
    expect(net.announcementId).toBe(announcementContractId);
  });

  const differing = `UPDATE AVAILABLE\n\nCurrent Version: 1.2.0\nNew Version: 1.3.0\n\n${download}`;
  // name, announced values, daemon refuses, update body, log lines, setKeyFees, fees to send
  it.each([
    ['equal versions: no dialog', { sy: '1.2.0' }, false, null, 0, 120n, true],
    ['a differing version: the dialog', { sy: '1.3.0' }, false, differing, 0, 120n, true],
    [
      'a bad "px": no dialog, the keys before it read',
      { sy: '1.3.0', px: 'lots' },
      false,
      null,
      2,
      0n,
      false,
    ],
    [
      'a play fee above the built-in one: the dialog, no service fee',
      { sy: '1.3.0', oy: '1' },
      false,
      differing,
      1,
      120n,
      false,
    ],
    [
      'a fee address that is no address: the dialog, no service fee',
      { sy: '1.3.0', qx: 'pay me' },
      false,
      differing,
      1,
      120n,
      false,
    ],
    ['an unreachable daemon: no dialog, nothing read', { sy: '1.3.0' }, true, null, 2, 0n, false],
  ])('%s', async (_name, announced, refuse, body, logLines, setKeyFees, read) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The row's values are spread last and win over the defaults: a row with px 'lots' replaces
    // '120'.
    net.setAnnouncement({ ox: '0.5', px: '120', sx: 'see the store', ...announced });
    net.daemon.faults.refuseConnections = refuse;
    const announcement = new AnnouncementValues();
    const result = await runUpdateCheck({
      daemon: () => DerodRepository.open(net.daemonAddress),
      announcement,
      setRunningVersion: () => {},
      readVersion: () => Promise.resolve('1.2.0'),
    });
    expect(result).toEqual({ runningVersion: '1.2.0', updateBody: body });
    // Two lines go with a read that stopped, one with a finished read whose service fee was turned
    // down.
    expect(log).toHaveBeenCalledTimes(logLines);
    // No row spoils "ox", which comes before the bad keys, so its fee is set whenever the daemon
    // answers; otherwise it keeps its initial 0.
    expect(announcement.createFee).toBe(refuse ? 0n : 49999n);
    expect(announcement.setKeyFees).toBe(setKeyFees);
    // True only in the rows where every value was accepted. It can be false while the dialog still
    // shows, since the version is compared even when the fees are turned down.
    expect(announcement.read).toBe(read);
  });
});
