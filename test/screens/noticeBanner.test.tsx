// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeBanner } from '../../src/screens/home/NoticeBanner';

/**
 * `vi.mock` is lifted above the imports and its factory uses `host`, so `host` must be created
 * just as early.
 */
const host = vi.hoisted(() => ({
  notices: vi.fn(),
  seen: vi.fn(),
  // Builds a new Response per call, because a body can be read only once.
  reply: (body: unknown) => Promise.resolve(Response.json(body)),
}));

vi.mock('../../src/bridge/client', () => ({
  bridge: {
    notices: {
      // The wrapper looks up `host.notices` at call time, so each test can set its answers after
      // the module is mocked. `seen` passes on just the ids, which lets a test compare a plain
      // list.
      $get: () => host.notices(),
      seen: { $post: (a: { json: { ids: string[] } }) => host.seen(a.json.ids) },
    },
  },
}));

/**
 * Moving the clock by 0 ms lets settled promises and due timers run without passing time, and
 * `act` applies the state updates they cause.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const answer = (outside: boolean, notices: { id: string; text: string }[]) =>
  host.reply({
    notices: notices.map((n) => ({ ...n, at: 1 })),
    outside,
    switchedOn: outside,
    noNotify: false,
  });

/** A stand-in for the browser's notifications: each one made is recorded. */
function browserNotices(permission: NotificationPermission) {
  // The caller gets this same array before anything is rendered, and later notifications appear in
  // it.
  const made: { title: string; body?: string }[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = vi.fn();
    constructor(title: string, options?: NotificationOptions) {
      made.push({ title, body: options?.body });
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  return made;
}

beforeEach(() => {
  vi.useFakeTimers();
  host.seen.mockImplementation(() => host.reply({ ok: true }));
});

afterEach(() => {
  cleanup();
  // Drops the recorded calls, so that one row's `seen` calls cannot satisfy the next row's check.
  vi.clearAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('NoticeBanner', () => {
  it.each([
    ['granted and outside notices on', 'granted', true, 1],
    ['granted but outside notices off', 'granted', false, 0],
    ['not granted', 'default', true, 0],
  ] as const)(
    'shows each new notice once as a banner, and as a browser notification when %s',
    async (_what, permission, outside, browserCount) => {
      const made = browserNotices(permission);
      // Served to the first ask only; any later ask falls through to the empty list set below.
      host.notices.mockImplementationOnce(() =>
        answer(outside, [{ id: 'drawn:1', text: 'Won: your entry "ann" won round 1 of abc' }]),
      );
      host.notices.mockImplementation(() => answer(outside, []));
      render(<NoticeBanner />);
      await flush();
      screen.getByText('Won: your entry "ann" won round 1 of abc');
      expect(host.seen).toHaveBeenCalledWith(['drawn:1']);
      // Ten seconds leave room for a repeat: a second notification for the same notice would push
      // `made` past `browserCount`, which is 1 only for the granted row with outside notices on.
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(made).toHaveLength(browserCount);
      if (browserCount > 0) {
        expect(made[0]).toEqual({
          title: 'Luckwell',
          body: 'Won: your entry "ann" won round 1 of abc',
        });
      }
      // The permission is never asked for by the banner.
      expect(Notification.requestPermission).not.toHaveBeenCalled();
      // `getByRole` throws when nothing matches, so this also proves the banner outlasted the ten
      // seconds and waits for the user to close it.
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      expect(screen.queryByText(/Won:/)).toBeNull();
    },
  );
});
