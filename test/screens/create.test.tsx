// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CreateTab } from '../../src/screens/create/CreateTab';
import * as api from '../../src/screens/create/api';
import { refusal, renderPage, sendStream } from './helpers';

// Every call to the host is a stand-in: each test says what it answers.
vi.mock('../../src/screens/create/api');

/**
 * The same module object as `api`, with only its type changed so that the mock methods can be
 * reached. `vi.mock` is hoisted above the imports, so CreateTab gets these same functions, and an
 * answer changed in the middle of a test applies from the page's next call on.
 */
const mocked = vi.mocked(api);

// The reset comes first because it wipes every answer along with the recorded calls; the defaults
// set after it describe a device that holds nothing, is asked no fee, and whose steps both
// succeed. A test overrides just the answers it is about, and nothing it queues or counts reaches
// the next test.
beforeEach(() => {
  vi.resetAllMocks();
  mocked.readHolding.mockResolvedValue({ held: false });
  mocked.readRaffles.mockResolvedValue({ kept: [] });
  mocked.readCreationFee.mockResolvedValue(null);
  mocked.runStep1.mockResolvedValue({ outcome: 'created' });
  mocked.runStep2.mockResolvedValue({
    outcome: 'published',
    text: `TransferResult(txid: ${'2'.repeat(64)})`,
    txid: '2'.repeat(64),
  });
});

// The page is unmounted while a stubbed `fetch` is still in place, so whatever it does on leaving
// does not reach the real global.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const renderTab = () => renderPage(<CreateTab />);

/**
 * `getByText` throws when the line is absent or there twice, so inside `waitFor` a missing line
 * means another try, not an empty string. The `?? ''` only satisfies the nullable type of
 * `textContent`.
 */
function stateText(): string {
  return screen.getByText(/^Contract State: /).textContent ?? '';
}

/**
 * Presses a step, reads its dialog and answers it. It returns once the dialog is gone, which is
 * not the end of the step's run: callers wait for the run's own effect themselves. It needs a
 * press that opens a dialog; the tests of a refused press click the button directly.
 */
async function confirmStep(step: 'Step 1' | 'Step 2', button: 'OK' | 'Cancel' = 'OK') {
  fireEvent.click(screen.getByRole('button', { name: step }));
  const dialog = await screen.findByRole('dialog');
  // Title and body are read before the answer is clicked, since the dialog leaves the page
  // afterwards.
  const title = dialog.querySelector('h2')?.textContent;
  const body = dialog.querySelector('p')?.textContent;
  fireEvent.click(screen.getByRole('button', { name: button }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  return { title, body };
}

/** Renders the tab and runs Step 1, after which the device holds a raffle whose key is not published. */
async function createdByStep1() {
  renderTab();
  // The opening read has to take the `held: false` answer before the next line replaces it.
  // Without this wait the page could open already holding the raffle and show 001 with no step
  // run.
  await waitFor(() => expect(mocked.readHolding).toHaveBeenCalled());
  mocked.readHolding.mockResolvedValue({ held: true, scID: 'c'.repeat(64), key: 'notPublished' });
  await confirmStep('Step 1');
  await waitFor(() => expect(stateText()).toBe('Contract State: 001'));
}

describe('CREATE tab', () => {
  it('a public key the wallet did not send leaves the state and says why', async () => {
    // Published, but with no `txid`, unlike the default answer: the host's text is all there is to
    // show.
    mocked.runStep2.mockResolvedValue({ outcome: 'published', text: 'Not sent: no wallet' });
    await createdByStep1();
    await confirmStep('Step 2');
    await waitFor(() =>
      expect(screen.getByText('Public key sent: Not sent: no wallet')).toBeTruthy(),
    );
    // Checked only after the result text is on the page. Before that, 001 would hold simply
    // because the step had not finished.
    expect(stateText()).toBe('Contract State: 001');
  });

  it('shows the instructions and 000 on a fresh page; Cancel changes nothing', async () => {
    renderTab();
    expect(screen.getByText('Create Contract')).toBeTruthy();
    // The query matches on text with its whitespace collapsed and trimmed, so the space and line
    // break at the end have to be checked on the raw `textContent`.
    expect(screen.getByText(/^1\.\) Check your daemon/).textContent).toMatch(/contract! \n$/);
    expect(stateText()).toBe('Contract State: 000');
    const one = await confirmStep('Step 1', 'Cancel');
    expect(one.title).toBe('Deploy Smart Contract');
    // The `s` flag lets `.*` run across the line breaks of the body. `$` without the `m` flag
    // matches only at the very end, so this also shows that no fee text follows when the fee is
    // null.
    expect(one.body).toMatch(/^1\.\) After selecting OK .* active contract\. \n$/s);
    const two = await confirmStep('Step 2', 'Cancel');
    expect(two.title).toBe('Deploy Public Key');
    expect(two.body).toBe(
      'The public DataKey must be deployed one time in order to encrypt player info. Remember only the contract owner can view contract entries.\n',
    );
    expect(mocked.runStep1).not.toHaveBeenCalled();
    expect(mocked.runStep2).not.toHaveBeenCalled();
    expect(stateText()).toBe('Contract State: 000');
  });

  it('shows the creation fee and its recipient on lines of their own, and sends the press with that fee', async () => {
    const fee = { amount: '0.29999', recipient: 'deto1qyfee' };
    mocked.readCreationFee.mockResolvedValue(fee);
    renderTab();
    const one = await confirmStep('Step 1');
    // Anchored at the end, so the order, the blank lines between the blocks and the final line
    // break are all part of the check.
    expect(one.body).toMatch(
      /active contract\. \n\nSERVICE FEE\n0\.29999 DERO\n\nSERVICE FEE TO\ndeto1qyfee\n$/,
    );
    // The step must send the fee the dialog displayed, amount and recipient both, so that what was
    // agreed to is what is charged.
    await waitFor(() => expect(mocked.runStep1).toHaveBeenCalledWith(fee));
  });

  it('opens no Step 1 dialog when the host refuses the fee, and says why', async () => {
    const why =
      'Not sent: the wallet holds 0.10000 DERO, less than the creation fee of 0.30000 DERO.';
    // A refusal by the host stops the press before any dialog. A plain `Error` from the same call,
    // as in the next test, does not: there the step goes on without a fee.
    mocked.readCreationFee.mockRejectedValue(refusal(409, why));
    renderTab();
    fireEvent.click(screen.getByRole('button', { name: 'Step 1' }));
    const said = await screen.findByRole('status', { name: 'Result of Step 1' });
    expect(said.textContent).toBe(why);
    // This absence means something only because the result was awaited first; right after the
    // click no dialog would be open in either case.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mocked.runStep1).not.toHaveBeenCalled();
  });

  it('sends Step 1 with no fee when the fee cannot be read, and its dialog shows none', async () => {
    mocked.readCreationFee.mockRejectedValue(new Error('fee: HTTP 502'));
    // Replaces `console.error` with a function that does nothing, so that errors logged during
    // this test stay out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderTab();
    const one = await confirmStep('Step 1');
    expect(one.body).not.toContain('SERVICE FEE');
    await waitFor(() => expect(mocked.runStep1).toHaveBeenCalledWith(null));
  });

  it('counts the runs that reached their end: 001, 011 once SetKey is mined, then a refused Step 1 makes 112', async () => {
    const host = sendStream();
    await createdByStep1();
    await confirmStep('Step 2');
    // Waits until the page follows the transaction, named by the 64 twos that `runStep2` answered,
    // so that the events below have a reader.
    await waitFor(() =>
      expect(host.fetchMock).toHaveBeenCalledWith(
        `/api/sends/${'2'.repeat(64)}`,
        expect.anything(),
      ),
    );
    await act(async () =>
      host.send({ state: 'waiting', text: 'Waiting for the transaction to be mined…' }),
    );
    await waitFor(() =>
      expect(screen.getByText('Waiting for the transaction to be mined…')).toBeTruthy(),
    );
    // Being sent is not enough for Step 2 to count: the middle digit stays 0 until the `confirmed`
    // event.
    expect(stateText()).toBe('Contract State: 001');
    await act(async () =>
      host.send({ state: 'confirmed', height: 12, text: 'Confirmed at height 12.' }),
    );
    // `readHolding` still answers `notPublished` here, so the middle digit comes from the
    // confirmation and not from reading the holding again.
    await waitFor(() => expect(stateText()).toBe('Contract State: 011'));
    // Traced over the digits: 001 after the install, 011 after the confirmation, then this
    // `exists` answer raises the first digit from 0 to 1 and the last from 1 to 2, which gives
    // 112.
    mocked.runStep1.mockResolvedValue({ outcome: 'exists', state: '1' });
    await confirmStep('Step 1');
    await waitFor(() => expect(stateText()).toBe('Contract State: 112'));
  });

  // `as const` keeps the names as literal types, so `step` fits `confirmStep` and `mocked[run]` is
  // known to be one of the two run functions.
  it.each([
    ['Step 1', 'runStep1'],
    ['Step 2', 'runStep2'],
  ] as const)('a failed %s leaves the counters', async (step, run) => {
    mocked[run].mockResolvedValue({ outcome: 'failed' });
    // A held raffle with an unpublished key lets either step get as far as its run, and gives the
    // counters a starting value other than 000.
    mocked.readHolding.mockResolvedValue({ held: true, scID: 'c'.repeat(64), key: 'notPublished' });
    renderTab();
    await waitFor(() => expect(stateText()).toBe('Contract State: 001'));
    await confirmStep(step);
    await waitFor(() => expect(mocked[run]).toHaveBeenCalledTimes(1));
    // Lets pending promises and renders settle. Waiting for 001 would pass at once, since it is
    // already shown; after this flush a wrong count would have appeared.
    await act(async () => {});
    expect(stateText()).toBe('Contract State: 001');
  });

  it.each([
    [
      { held: false },
      'Step 2 publishes the DataKey of the raffle Step 1 makes, and this device holds none yet: press the handshake (Step 1) first and wait for Contract State 001.',
    ],
    [
      { held: true, scID: 'c'.repeat(64), key: 'unknownContract' },
      'The raffle Step 1 made is not on chain yet: wait for its install to be mined (the line above says when), then press the key again.',
    ],
  ] as const)(
    'Step 2 with %j says why it sends nothing, beside the buttons',
    async (holding, why) => {
      mocked.readHolding.mockResolvedValue(holding);
      renderTab();
      await waitFor(() => expect(mocked.readHolding).toHaveBeenCalled());
      await act(async () => {});
      // The dialog still opens and is answered with OK; the holding stops the step after that,
      // before `runStep2`.
      await confirmStep('Step 2');
      await waitFor(() =>
        expect(screen.getByRole('status', { name: 'Result of Step 2' }).textContent).toBe(why),
      );
      expect(mocked.runStep2).not.toHaveBeenCalled();
    },
  );

  const scID = 'c'.repeat(64);
  it.each([
    [{ held: false }, 'This device holds no raffle yet: the handshake (Step 1) creates one.'],
    [
      { held: true, scID, key: 'published' },
      `This device already holds the raffle ${scID}, and its DataKey is published. Step 1 will not create another one: "Start another raffle" below keeps this one and lets Step 1 create a new raffle.`,
    ],
    [
      { held: true, scID, key: 'notPublished' },
      `This device already holds the raffle ${scID}; its DataKey is not published yet: press the key (Step 2).`,
    ],
    [
      { held: true, scID, key: 'unknownContract' },
      `This device already holds the raffle ${scID}; the daemon does not know this contract yet: wait for its install to be mined, or check the daemon in CONFIG.`,
    ],
    [
      { held: true, scID, key: 'unreadable', error: 'connection closed' },
      `This device already holds the raffle ${scID}; whether its DataKey is published could not be read: connection closed`,
    ],
  ] as const)('on open, says what this device holds: %j', async (holding, line) => {
    mocked.readHolding.mockResolvedValue(holding);
    renderTab();
    await waitFor(() => expect(screen.getByTestId('create-holding').textContent).toBe(line));
    // The digits its steps reached: installed 001, its DataKey on chain 011.
    const digits = !holding.held ? '000' : holding.key === 'published' ? '011' : '001';
    // An install counts as soon as the device holds the raffle, whatever is known of its key:
    // `unknownContract` and `unreadable` give 001 just as `notPublished` does.
    expect(stateText()).toBe(`Contract State: ${digits}`);
  });

  it('says so when the host does not answer, and reads the line again after each step', async () => {
    // Only the opening read fails. Later reads fall back to the lasting answer, which the test
    // changes before it presses Step 1.
    mocked.readHolding.mockRejectedValueOnce(new Error('holding: HTTP 401'));
    renderTab();
    await waitFor(() =>
      expect(screen.getByTestId('create-holding').textContent).toBe(
        'Whether this device holds a raffle could not be read: holding: HTTP 401',
      ),
    );
    mocked.readHolding.mockResolvedValue({ held: true, scID, key: 'notPublished' });
    await confirmStep('Step 1');
    await waitFor(() =>
      expect(screen.getByTestId('create-holding').textContent).toMatch(/not published yet/),
    );
    // Each step reads it first, to judge the press by the host now, and again after its run.
    expect(mocked.readHolding).toHaveBeenCalledTimes(3);
    await confirmStep('Step 2');
    // One read on opening and two for each step: 1 + 2 + 2 = 5.
    await waitFor(() => expect(mocked.readHolding).toHaveBeenCalledTimes(5));
  });

  it('follows the install to its block when the block comes before the line asks the height', async () => {
    // The height the stubbed host tells. It moves to 11 inside a `readHolding` answer below, which
    // places the block exactly between that read and the page's next question about the height.
    let chainHeight = 10;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        if (url === '/api/home/height') return Response.json({ height: chainHeight });
        if (url.startsWith('/api/sends/recent')) return Response.json({ sends: [] });
        return Response.json({ error: 'none' }, { status: 404 });
      }),
    );
    renderTab();
    await waitFor(() => expect(mocked.readHolding).toHaveBeenCalled());
    // The queued answer is set up inside the run because Step 1 reads the holding once before it
    // runs; queued earlier, that first read would use it up. An answer queued with `Once` goes
    // before the lasting one set below it, so the order of those two calls does not matter.
    mocked.runStep1.mockImplementation(async () => {
      // The read after the install finds no contract yet; its block is mined right after.
      mocked.readHolding.mockImplementationOnce(async () => {
        chainHeight = 11;
        return { held: true, scID, key: 'unknownContract' };
      });
      mocked.readHolding.mockResolvedValue({ held: true, scID, key: 'notPublished' });
      return { outcome: 'created' };
    });
    await confirmStep('Step 1');
    // This text can only come from one more read after the one that found no contract, so the page
    // did notice block 11 although it had not asked the height before the block came.
    await waitFor(() =>
      expect(screen.getByTestId('create-holding').textContent).toMatch(/not published yet/),
    );
    expect(stateText()).toBe('Contract State: 001');
  });

  it('while an install may have been made, offers to look again instead of Step 1, until it is found', async () => {
    const lostInstall = { text: 'Finding out whether the wallet made this install…' };
    mocked.readHolding.mockResolvedValue({ held: false, lostInstall });
    // The look itself answers nothing; what it found reaches the page through the next read of the
    // holding.
    mocked.lookAgain.mockResolvedValue();
    renderTab();
    const line = await screen.findByTestId('create-holding');
    await waitFor(() =>
      expect(line.textContent).toBe(
        "An install may have been made: the wallet's answer to Step 1 was lost. Luckwell is looking for the contract in the wallet's history and stores it here once found; Step 1 waits until then. Finding out whether the wallet made this install…",
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Step 1' }));
    // This local name shadows the imported `refusal` helper for the rest of the test.
    const refusal = await screen.findByRole('status', { name: 'Result of Step 1' });
    expect(refusal.textContent).toMatch(/^Step 1 waits: the last install may have been made/);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mocked.runStep1).not.toHaveBeenCalled();

    // The look finds the contract: the line says so, Step 1's end shows, the offer goes.
    mocked.readHolding.mockResolvedValue({ held: true, scID, key: 'notPublished' });
    fireEvent.click(screen.getByRole('button', { name: 'Look again' }));
    await waitFor(() => expect(mocked.lookAgain).toHaveBeenCalledTimes(1));
    // `line` is the element found at the start, so this also requires the page to update that
    // element in place and not replace it.
    await waitFor(() => expect(line.textContent).toMatch(/already holds the raffle c{64}; its/));
    expect(stateText()).toBe('Contract State: 001');
    expect(screen.queryByRole('button', { name: 'Look again' })).toBeNull();
    expect(screen.queryByRole('status', { name: 'Result of Step 1' })).toBeNull();
  });

  it('stops looking for a lost install only after its confirm', async () => {
    mocked.readHolding.mockResolvedValue({ held: false, lostInstall: { text: 'Looking…' } });
    mocked.stopLooking.mockResolvedValue();
    renderTab();
    // The button depends on the holding, so it has to be awaited; it is not there on the first
    // render.
    fireEvent.click(await screen.findByRole('button', { name: 'Stop looking' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.querySelector('h2')?.textContent).toBe('Stop looking for the install');
    expect(dialog.querySelector('p')?.textContent).toMatch(/^Step 1 will then install a new/);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(mocked.stopLooking).not.toHaveBeenCalled();

    // Changed before OK is pressed, so that the read after the stop no longer reports a lost
    // install. If the old answer stayed, the line and the button would remain.
    mocked.readHolding.mockResolvedValue({ held: false });
    fireEvent.click(screen.getByRole('button', { name: 'Stop looking' }));
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(mocked.stopLooking).toHaveBeenCalledTimes(1));
    await waitFor(() =>
      expect(screen.getByTestId('create-holding').textContent).toMatch(/^This device holds no/),
    );
    expect(screen.queryByRole('button', { name: 'Stop looking' })).toBeNull();
  });

  it('an outcome for a page that was left is not applied to the next one', async () => {
    // The promise executor runs synchronously, so `finish` is assigned as soon as the promise is
    // made; the `!` tells the compiler so.
    let finish!: (v: api.Step1Outcome) => void;
    mocked.runStep1.mockReturnValue(new Promise((r) => (finish = r)));
    const first = renderTab();
    await confirmStep('Step 1');
    // The first page goes while its Step 1 is still pending, and a second one takes its place
    // before the outcome arrives. An `exists` outcome moves the counters of a live page, so 000 on
    // the second shows that nothing was carried over.
    first.unmount();
    renderTab();
    await act(async () => finish({ outcome: 'exists', state: '1' }));
    expect(stateText()).toBe('Contract State: 000');
  });
});

describe('CREATE raffle list', () => {
  const idA = 'a'.repeat(64);
  const idB = 'b'.repeat(64);

  it('keeps the chosen raffle after OK on "Start another raffle", then lists both and chooses one', async () => {
    // The host's list, as each step leaves it.
    let raffles: api.DeviceRaffles = { chosen: idA, kept: [] };
    const keptA = { name: `raffle-${idA}.db`, scID: idA };
    // The function reads `raffles` at the time of each call, so the lists assigned by the steps
    // below are seen. A fixed `mockResolvedValue` would keep answering with the first list.
    mocked.readRaffles.mockImplementation(async () => raffles);
    mocked.startAnotherRaffle.mockImplementation(async () => {
      // No `chosen` here: the raffle has moved to the kept ones and none is in use until Step 1
      // makes another.
      raffles = { kept: [keptA] };
      return `The raffle ${idA} is kept on this device.`;
    });
    mocked.runStep1.mockImplementation(async () => {
      raffles = { chosen: idB, kept: [keptA] };
      return { outcome: 'created' };
    });
    mocked.chooseRaffle.mockResolvedValue(
      `MODIFY, ENTRIES and BACKUP now work on the raffle ${idA}.`,
    );
    renderTab();
    expect((await screen.findByTestId('chosen-raffle')).textContent).toBe(
      `${idA}: MODIFY, ENTRIES and BACKUP work on this one.`,
    );

    fireEvent.click(screen.getByRole('button', { name: 'Start another raffle' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(
      `Luckwell keeps the raffle ${idA} on this device: its key store stays in the data folder as raffle-${idA}.db`,
    );
    // Cancel comes first, so that the later call can be put down to OK alone.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(mocked.startAnotherRaffle).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Start another raffle' }));
    fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Asked without a name, so it needs exactly one status element on the page.
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        `The raffle ${idA} is kept on this device.`,
      ),
    );
    // The holding line is read again, for Step 1 to run as on a new device.
    expect(mocked.readHolding.mock.calls.length).toBeGreaterThan(1);
    expect((await screen.findByTestId('chosen-raffle')).textContent).toBe(
      'No raffle is chosen: Step 1 creates one.',
    );
    // With no raffle chosen there is nothing to put aside, so the button must not be usable.
    expect(
      (screen.getByRole('button', { name: 'Start another raffle' }) as HTMLButtonElement).disabled,
    ).toBe(true);

    // After Step 1 the list holds the new raffle and the kept one.
    await confirmStep('Step 1');
    await waitFor(() => expect(screen.getByTestId('chosen-raffle').textContent).toMatch(/^b{64}:/));
    expect(screen.getByTestId('kept-raffle').textContent).toContain(
      `${idA}: kept in raffle-${idA}.db`,
    );
    // Only one raffle is kept, hence only one such button; `getByRole` would throw on two.
    fireEvent.click(screen.getByRole('button', { name: 'Choose' }));
    // A kept raffle is chosen by the name of its key store file, not by its contract id.
    await waitFor(() => expect(mocked.chooseRaffle).toHaveBeenCalledWith(`raffle-${idA}.db`));
  });
});
