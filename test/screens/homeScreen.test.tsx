// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeScreen } from '../../src/screens/home/HomeScreen';
import { parseTabFragment, tabFragment } from '../../src/screens/home/tabFragment';

/**
 * vi.hoisted runs this ahead of the vi.mock factories, which vitest lifts above the imports, so
 * the mocked modules below can close over `host`.
 */
const host = vi.hoisted(() => ({
  version: vi.fn(),
  update: vi.fn(),
  // Builds a new Response on each call, since the body of a Response can be read once only.
  reply: (body: unknown) => Promise.resolve(Response.json(body)),
  /** "+NAME" when a stand-in page is created, "-NAME" when it is discarded. */
  lifecycle: [] as string[],
}));

// The arrows look up host.version and host.update when they are called, so an implementation that
// a test sets later still takes effect.
vi.mock('../../src/bridge/client', () => ({
  currentHostState: () => 'answering',
  // Nothing here reports a change of state; what is returned is the unsubscribe function, which
  // has nothing to undo.
  watchHostState: () => () => {},
  bridge: {
    home: {
      version: { $get: () => host.version() },
      update: { $get: () => host.update() },
    },
    notices: {
      $get: () => host.reply({ notices: [], outside: true, switchedOn: true, noNotify: false }),
    },
  },
}));

// Each page is a stand-in with its own state, so the page lifecycle can be seen.
vi.mock('../../src/screens/config/ConfigTab', () => ({ ConfigTab: page('CONFIG') }));
vi.mock('../../src/screens/play/PlayTab', () => ({ PlayTab: page('PLAY') }));
vi.mock('../../src/screens/create/CreateTab', () => ({ CreateTab: page('CREATE') }));
vi.mock('../../src/screens/backup/BackupTab', () => ({ BackupTab: page('BACKUP') }));
vi.mock('../../src/screens/modify/ModifyTab', () => ({ ModifyTab: page('MODIFY') }));
vi.mock('../../src/screens/entries/EntriesTab', () => ({ EntriesTab: page('ENTRIES') }));
vi.mock('../../src/screens/termux/TermuxTab', () => ({ TermuxTab: page('TERMUX') }));
vi.mock('../../src/screens/help/HelpTab', () => ({ HelpTab: page('HELP') }));

/**
 * Being a function declaration, this is hoisted, so the mock factories above can call it. The
 * click count belongs to one mounted instance: "PLAY page 1" after a click proves that the same
 * page was kept, while "PLAY page 0" proves that it was created anew.
 */
function page(name: string) {
  return function Page() {
    const [clicks, setClicks] = useState(0);
    // The empty dependency list ties the entries to mounting and unmounting, so a re-render, such
    // as the one a click causes, adds nothing to the lifecycle.
    useEffect(() => {
      host.lifecycle.push('+' + name);
      return () => void host.lifecycle.push('-' + name);
    }, []);
    return (
      <button data-testid="stand-in" onClick={() => setClicks(clicks + 1)}>
        {`${name} page ${clicks}`}
      </button>
    );
  };
}

const tabNames = ['CONFIG', 'PLAY', 'CREATE', 'BACKUP', 'MODIFY', 'ENTRIES', 'TERMUX', 'HELP'];
const shownPage = () => screen.getByTestId('stand-in').textContent;
const pages = () => screen.getAllByTestId('stand-in').map((p) => p.textContent);
const selectedTab = () =>
  screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;

/** Renders the home frame and waits for its pieces: the tab row, then the page, each a frame later. */
async function drawHome() {
  render(<HomeScreen />);
  await screen.findAllByTestId('stand-in');
}

// The swipe reads the time for the finger's speed; the tests set it.
let now = 0;

/**
 * Set again before each test, because some tests put their own answers in place and those must not
 * carry over. An updateBody of null stands for no update being due.
 */
function answerHome() {
  host.update.mockImplementation(() => host.reply({ updateBody: null }));
  host.version.mockImplementation(() => host.reply({ runningVersion: '1.2.0' }));
}

// Every tab but CONFIG comes when it is first opened: each is opened once, so that the tests
// below see every page at once.
beforeAll(async () => {
  // beforeAll runs ahead of the first beforeEach, so the answers have to be set here as well.
  answerHome();
  render(<HomeScreen />);
  for (const name of tabNames) {
    fireEvent.click(await screen.findByRole('tab', { name }));
    await screen.findByText(`${name} page 0`);
  }
  // Unmounts this first frame, so that the first test does not find two of everything. The
  // lifecycle entries it leaves are emptied by beforeEach.
  cleanup();
});

beforeEach(() => {
  answerHome();
  // The cleanup after a test unmounts its page, which adds a "-NAME" entry; without this it would
  // lead the next test's list.
  host.lifecycle.length = 0;
  // Every test starts at an address without a fragment, as the token link leaves it.
  history.replaceState(null, '', '/');
  now = 1000;
  // The spy reads `now` at each call, so drag and lift move the clock just by adding to it.
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// jsdom lays nothing out, so the body is as wide as the window.
const width = () => window.innerWidth;
/**
 * A plain array serves as the touch list; it carries the two coordinates the gestures need.
 */
const at = (x: number, y: number) => [{ clientX: x, clientY: y }];
const start = { x: 500, y: 300 };

/** A finger goes down on the body. */
function press() {
  fireEvent.touchStart(screen.getByTestId('page'), { touches: at(start.x, start.y) });
}
/** The finger moves to (dx, dy) from where it went down, in even steps of msPerStep. */
function drag(dx: number, dy = 0, { steps = 4, msPerStep = 200 } = {}) {
  // Offsets count from where the finger went down, not from the last move, so a second drag in the
  // same touch starts again from `start`. For example, drag(-100) moves to x = 475, 450, 425 and
  // 400, each 200 ms after the last: 0.125 px per ms.
  for (let i = 1; i <= steps; i++) {
    now += msPerStep;
    const x = start.x + (dx * i) / steps;
    const y = start.y + (dy * i) / steps;
    fireEvent.touchMove(screen.getByTestId('page'), { touches: at(x, y) });
  }
}
/** The finger lifts where it last was, pauseMs after its last move. */
function lift(dx: number, dy = 0, pauseMs = 10) {
  // The caller passes the same offset as its last drag, since no position is kept between the
  // helpers. The short default pause lets the speed of the last moves still count; a test passes
  // 300 to show a finger that had come to rest.
  now += pauseMs;
  // No finger is left on the screen, so `touches` is empty and the place of the lift is in
  // changedTouches.
  fireEvent.touchEnd(screen.getByTestId('page'), {
    touches: [],
    changedTouches: at(start.x + dx, start.y + dy),
  });
}
/** The body's glide to rest ends. */
function settle() {
  // jsdom runs no CSS transitions, so the event that a browser would send has to be fired by hand.
  fireEvent.transitionEnd(screen.getByTestId('track'));
}
/** A press dragged by (dx, dy) and lifted there: the body glides on. */
function glide(dx: number, dy = 0) {
  press();
  drag(dx, dy);
  lift(dx, dy);
}
/**
 * A glide together with its end: afterwards a single page remains, which shownPage relies on.
 */
function swipe(dx: number, dy = 0) {
  glide(dx, dy);
  settle();
}

describe('HomeScreen', () => {
  it('shows the title, the eight tabs in order, and only the CONFIG page', async () => {
    await drawHome();
    expect(screen.getByText('Luckwell')).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(tabNames);
    // Two tabs sharing an icon, or two without one, would fall together in the set and make it
    // smaller than 8.
    expect(new Set(tabs.map((t) => t.querySelector('svg')?.innerHTML)).size).toBe(8);
    expect(tabs[0].getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByTestId('stand-in')).toHaveLength(1);
    expect(shownPage()).toBe('CONFIG page 0');
    // The click raises the count to 1, so that the 0 seen after coming back shows a new instance
    // and not the old one.
    fireEvent.click(screen.getByTestId('stand-in'));
    expect(shownPage()).toBe('CONFIG page 1');
    fireEvent.click(tabs[6]);
    expect(shownPage()).toBe('TERMUX page 0');
    // Coming back creates the page anew: what it held is gone.
    fireEvent.click(tabs[0]);
    expect(shownPage()).toBe('CONFIG page 0');
    // Lets answers that are still pending arrive inside act, so their state updates do not land
    // after the test has ended.
    await act(async () => {});
  });

  it('swipes move to the neighbouring page; short or slanted moves do not', async () => {
    await drawHome();
    swipe(-400);
    expect(shownPage()).toBe('PLAY page 0');
    swipe(-400);
    expect(shownPage()).toBe('CREATE page 0');
    swipe(400);
    expect(shownPage()).toBe('PLAY page 0');
    // The first move is too short, and the second goes further down (90) than sideways (80);
    // neither leaves PLAY.
    swipe(-30);
    swipe(-80, 90);
    expect(shownPage()).toBe('PLAY page 0');
    // The first swipe goes from PLAY to CONFIG; the second finds no page before CONFIG and stays
    // there.
    swipe(400);
    swipe(400);
    expect(shownPage()).toBe('CONFIG page 0');
    expect(screen.getAllByRole('tab')[0].getAttribute('aria-selected')).toBe('true');
    await act(async () => {});
  });
});

describe('HomeScreen swiping', () => {
  const trackShift = () => screen.getByTestId('track').style.transform;

  it('during a sideways drag the body follows the finger and the neighbour page exists too', async () => {
    await drawHome();
    fireEvent.click(screen.getByTestId('stand-in'));
    press();
    drag(-100);
    expect(pages()).toEqual(['CONFIG page 1', 'PLAY page 0']);
    expect(trackShift()).toBe('translate3d(-100px, 0, 0)');
    expect(selectedTab()).toBe('CONFIG');
    // Both pages are mounted and neither has been discarded, as the finger is still down.
    expect(host.lifecycle).toEqual(['+CONFIG', '+PLAY']);
    await act(async () => {});
  });

  // The gestures are functions so that they run inside the test, after press(), and not while the
  // table is being built. With jsdom's window of 1024 px a third is about 341: a quarter (256)
  // falls short of it and a half (512) goes past it.
  it.each([
    ['a short drag', () => (drag(-30), lift(-30))],
    ['a slow drag short of a third', () => (drag(-width() / 4), lift(-width() / 4))],
    [
      'a fast drag that stopped before lifting',
      () => {
        // 150 px in 40 ms is fast, 3.75 px per ms, but the 300 ms of rest before the lift means
        // that this speed no longer counts.
        drag(-150, 0, { msPerStep: 10 });
        lift(-150, 0, 300);
      },
    ],
    [
      'a drag flicked back',
      () => {
        // The finger reaches -150 in 600 ms and then jumps back to -100 in 10 ms, so its last
        // movement runs against the drag.
        drag(-150, 0, { steps: 3, msPerStep: 200 });
        drag(-100, 0, { steps: 1, msPerStep: 10 });
        lift(-100);
      },
    ],
    [
      'a cancelled touch',
      () => {
        // Half the width would be enough to change the page on a lift; a cancel goes back all the
        // same.
        drag(-width() / 2);
        fireEvent.touchCancel(screen.getByTestId('page'));
      },
    ],
  ])('%s snaps back and the neighbour is discarded', async (_name, gesture) => {
    await drawHome();
    fireEvent.click(screen.getByTestId('stand-in'));
    press();
    gesture();
    // Both pages glide back together; then only the current one remains, as it was.
    expect(pages()).toEqual(['CONFIG page 1', 'PLAY page 0']);
    // A shift of 0px is the target of the glide back, with both pages still mounted. At rest,
    // after settle(), the transform is "none".
    expect(trackShift()).toBe('translate3d(0px, 0, 0)');
    expect(selectedTab()).toBe('CONFIG');
    settle();
    expect(pages()).toEqual(['CONFIG page 1']);
    expect(trackShift()).toBe('none');
    expect(host.lifecycle).toEqual(['+CONFIG', '+PLAY', '-PLAY']);
    await act(async () => {});
  });

  // The flick covers 60 px in 48 ms, 1.25 px per ms. That is far less than a third of the width,
  // so its speed alone carries it over.
  it.each([
    ['a slow drag past a third', () => (drag(-width() / 2), lift(-width() / 2))],
    ['a quick flick', () => (drag(-60, 0, { steps: 3, msPerStep: 16 }), lift(-60))],
  ])('%s settles on the neighbour and then discards the old page', async (_name, gesture) => {
    await drawHome();
    press();
    gesture();
    // The underline moves at once; the old page leaves once the glide has ended.
    expect(selectedTab()).toBe('PLAY');
    expect(pages()).toEqual(['CONFIG page 0', 'PLAY page 0']);
    expect(trackShift()).toBe(`translate3d(${-width()}px, 0, 0)`);
    // Clicks the neighbour while it is still gliding; its count of 1 after settle() shows that it
    // was not created a second time.
    fireEvent.click(screen.getAllByTestId('stand-in')[1]);
    settle();
    // The neighbour made during the drag is the page that stays.
    expect(pages()).toEqual(['PLAY page 1']);
    expect(host.lifecycle).toEqual(['+CONFIG', '+PLAY', '-CONFIG']);
    await act(async () => {});
  });

  it('the glide ends even when the browser reports no transition end', async () => {
    await drawHome();
    glide(-width() / 2);
    // There is no settle() here: HomeScreen has to end the glide by itself within the time waitFor
    // keeps trying.
    await waitFor(() => expect(pages()).toEqual(['PLAY page 0']));
  });

  it('the neighbour follows the drag direction; there is none before CONFIG or after HELP', async () => {
    await drawHome();
    press();
    drag(200);
    expect(pages()).toEqual(['CONFIG page 0']);
    // Past the first tab the body gives only a little.
    expect(trackShift()).toBe('translate3d(50px, 0, 0)');
    // The same touch goes on, now to the left of where it began, so the neighbour becomes PLAY.
    drag(-200);
    expect(pages()).toEqual(['CONFIG page 0', 'PLAY page 0']);
    // With a width of 1024 this lifts at -312, short of a third, and after a rest of 300 ms, so
    // the body returns to CONFIG.
    lift(-width() / 2 + 200, 0, 300);
    settle();
    expect(selectedTab()).toBe('CONFIG');

    fireEvent.click(screen.getAllByRole('tab')[7]);
    press();
    drag(-width() / 2);
    expect(pages()).toEqual(['HELP page 0']);
    lift(-width() / 2);
    settle();
    expect(selectedTab()).toBe('HELP');
    expect(pages()).toEqual(['HELP page 0']);
    await act(async () => {});
  });

  it('a mostly vertical move is left to scrolling, even when it turns sideways later', async () => {
    await drawHome();
    press();
    // A single step, so that the first move seen is the steep one: 25 down against 15 sideways. It
    // settles the touch as scrolling, and the long sideways drag that follows changes nothing.
    drag(-15, 25, { steps: 1 });
    drag(-width() / 2, 25);
    expect(pages()).toEqual(['CONFIG page 0']);
    expect(trackShift()).toBe('none');
    lift(-width() / 2, 25);
    expect(selectedTab()).toBe('CONFIG');
    expect(pages()).toEqual(['CONFIG page 0']);
    // With pan-y the browser handles vertical panning itself and leaves horizontal moves to the
    // page.
    expect(getComputedStyle(screen.getByTestId('page')).touchAction).toBe('pan-y');
    await act(async () => {});
  });

  it('tapping a tab during a glide goes straight to that tab', async () => {
    await drawHome();
    glide(-width() / 2);
    // The glide is not settled first: the tap must drop both of its pages and clear the shift.
    fireEvent.click(screen.getAllByRole('tab')[5]);
    expect(pages()).toEqual(['ENTRIES page 0']);
    expect(selectedTab()).toBe('ENTRIES');
    expect(trackShift()).toBe('none');
    await act(async () => {});
  });
});

describe('HomeScreen and the address', () => {
  // The case of the name does not matter, what follows "=" has no part in choosing the tab, and an
  // unknown name falls back to CONFIG.
  it.each([
    ['', 'CONFIG'],
    ['#play', 'PLAY'],
    ['#play=' + 'ab'.repeat(32), 'PLAY'],
    ['#MODIFY', 'MODIFY'],
    ['#help=', 'HELP'],
    ['#nowhere', 'CONFIG'],
  ])('the fragment "%s" opens %s', async (fragment, tab) => {
    history.replaceState(null, '', '/' + fragment);
    await drawHome();
    expect(selectedTab()).toBe(tab);
    expect(pages()).toEqual([`${tab} page 0`]);
    // Opening a tab from the address leaves the fragment as it was, including a parameter or an
    // unknown name.
    expect(location.hash).toBe(fragment);
    await act(async () => {});
  });

  it('each tapped or swiped tab is a history step; Back and Forward show its page anew', async () => {
    const startLength = history.length;
    await drawHome();
    fireEvent.click(screen.getByRole('tab', { name: 'BACKUP' }));
    expect(location.hash).toBe('#backup');
    swipe(-400);
    expect(location.hash).toBe('#modify');
    // Tapping the tab already shown adds no step.
    fireEvent.click(screen.getByRole('tab', { name: 'MODIFY' }));
    // The two steps are the tap on BACKUP and the swipe to MODIFY; drawing the home frame added
    // none.
    expect(history.length).toBe(startLength + 2);

    fireEvent.click(screen.getByText('MODIFY page 0'));
    // What Back does: the address changes, then popstate.
    act(() => {
      // replaceState fires no popstate of its own, so the event is sent by hand once the address
      // has changed.
      history.replaceState(null, '', '#backup');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(selectedTab()).toBe('BACKUP');
    act(() => {
      history.replaceState(null, '', '#modify');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(pages()).toEqual(['MODIFY page 0']);
    act(() => {
      history.replaceState(null, '', '/');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(selectedTab()).toBe('CONFIG');
    await act(async () => {});
  });
});

describe('HomeScreen menu and update', () => {
  it('the menu shows "v" until the version is known, then "v" + version; choosing closes it', async () => {
    // Takes the resolver of the version request, so that the menu can be looked at while the
    // answer is still out.
    let answer: (v: unknown) => void = () => {};
    host.version.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await drawHome();
    fireEvent.click(screen.getByLabelText('menu'));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['v']);
    await act(async () => answer(Response.json({ runningVersion: '1.2.0' })));
    expect(screen.getByRole('menuitem').textContent).toBe('v1.2.0');
    fireEvent.click(screen.getByRole('menuitem'));
    await waitFor(() => expect(screen.queryByRole('menuitem')).toBeNull());
  });

  it('shows the update dialog when one is due; "Ok" closes it', async () => {
    const body =
      'UPDATE AVAILABLE\n\nCurrent Version: 1.2.0\nNew Version: 1.3.0\n\nDownload\nsee the store';
    host.update.mockImplementation(() => host.reply({ updateBody: body }));
    await drawHome();
    const dialog = await screen.findByRole('dialog');
    // textContent joins the body and the button's label with nothing between them.
    expect(dialog.textContent).toBe(body + 'Ok');
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
    fireEvent.click(screen.getByText('Ok'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('tab fragments', () => {
  // Without "=" the param is undefined; with "=" and nothing after it, it is the empty string. The
  // first "=" alone splits, so "a%20b=c" reads as "a b=c". "50%" is not a valid percent escape,
  // which decodeURIComponent would throw on, and is kept as written.
  it.each([
    ['', undefined],
    ['#', undefined],
    ['#play', { tab: 'play', param: undefined }],
    ['play', { tab: 'play', param: undefined }],
    ['#Play=abc', { tab: 'play', param: 'abc' }],
    ['#play=', { tab: 'play', param: '' }],
    ['#play=a%20b=c', { tab: 'play', param: 'a b=c' }],
    ['#play=50%', { tab: 'play', param: '50%' }],
  ])('"%s" reads as %o', (hash, expected) => {
    expect(parseTabFragment(hash)).toEqual(expected);
  });

  it('builds what it reads', () => {
    expect(tabFragment('PLAY')).toBe('#play');
    const hash = tabFragment('play', 'a b&c=d');
    // The encoding turns "&" and "=" inside the param into %26 and %3D, so they cannot be taken
    // for separators when it is read back.
    expect(hash).toBe('#play=a%20b%26c%3Dd');
    expect(parseTabFragment(hash)).toEqual({ tab: 'play', param: 'a b&c=d' });
  });
});
