// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '../../src/screens/modify/api';
import { ModifyTab, clearWinnerText } from '../../src/screens/modify/ModifyTab';
import { deferred, field, refusal, renderPage, sendStream, statusOf, typeInto } from './helpers';

// Every call to the host is a stand-in: each test says what it answers.
vi.mock('../../src/screens/modify/api');

/** Every read takes the page's signal. */
const anySignal = expect.any(AbortSignal);

/**
 * The same module object, typed as mocks. With no factory given, vi.mock replaces its functions by
 * ones that return undefined until a test sets an answer.
 */
const mocked = vi.mocked(api);

const keys = { scID: 'a'.repeat(64), signerOne: 'deto1one', signerTwo: 'deto1two' };

/** The tab drawn whole: what follows the table comes a frame after it. */
async function renderTab() {
  // The view is returned so that a test can unmount the page itself.
  const view = renderPage(<ModifyTab />);
  await screen.findByRole('button', { name: 'Send withdraw' });
  return view;
}

/** A complete read's values. */
const loaded = {
  readme: 'Shoes',
  maxDeposit: '10',
  minPlay: '0.25',
  active: '1',
  depositTotal: '1.5',
  balance: '12.3457',
};

/** The tune fields, in the form's order. */
const tuneLabels = ['readme', 'max_deposit', 'min_play (Dero)', 'active', 'deposit_total (Dero)'];

/** Renders the tab on the key store row and a complete read of `loaded` with `round`'s figures. */
async function renderLoaded(round: api.RoundView | null = null) {
  // Both answers must be in place before rendering, as the tab starts reading when it is mounted.
  mocked.fetchModifyKeys.mockResolvedValue(keys);
  mocked.fetchTuneView.mockResolvedValue({ complete: true, round, values: loaded });
  await renderTab();
  // Waits for the form to be filled, so that what a test types afterwards is not overwritten by
  // the load.
  await waitFor(() => expect(field('readme').value).toBe('Shoes'));
}

/** Pastes `receipt` into the refund field and presses Refund. */
function askRefund(receipt: string) {
  typeInto('Refund receipt', receipt);
  fireEvent.click(screen.getByRole('button', { name: 'Refund' }));
}

/** Presses a button, checks the dialog's title and body, and presses OK. */
async function confirmWith(button: HTMLElement, title: string, body: string) {
  // The dialog opens only after checkCall has answered, so it has to be waited for. The body is
  // compared as a whole: order, blank lines and amounts all count. Waiting for the dialog to go
  // keeps a following confirmWith from finding the old one.
  fireEvent.click(button);
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText(title)).toBeTruthy();
  expect(dialog.querySelector('.MuiDialogContent-root')!.textContent).toBe(body);
  fireEvent.click(within(dialog).getByText('OK'));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

const sendButton = (name: string) => screen.getByRole('button', { name });
const updateButton = () => screen.getByText('Update').closest('button')!;

beforeEach(() => {
  // Clears the recorded calls, so that "not called" and "called once" speak of one test.
  vi.clearAllMocks();
  // By default the host allows every call and names this gas, which is the GAS line of the dialogs
  // below. Tests of a refusal replace it, and it is set again for the next test.
  mocked.checkCall.mockResolvedValue({ gas: '0.00321' });
});

afterEach(() => {
  cleanup();
  // Removes the fetch that sendStream puts in place of the global one.
  vi.unstubAllGlobals();
});

describe('MODIFY tab', () => {
  it('shows the key store row, fills the fields after a complete read and sends the loaded values', async () => {
    mocked.sendTune.mockResolvedValue({ text: 'TransferResult(txid: t1)' });
    mocked.sendWithdraw.mockResolvedValue({ text: 'TransferResult(txid: w1)' });
    await renderLoaded();

    // Without round figures the withdraw field is filled from the balance.
    await waitFor(() => expect(field('Withdraw Dero').value).toBe('12.3457'));
    expect(mocked.fetchTuneView).toHaveBeenCalledWith(keys.scID, anySignal);
    expect(statusOf('Smart Contract ID')).toBe(keys.scID);
    expect(statusOf('SignerOne')).toBe('deto1one');
    expect(statusOf('SignerTwo')).toBe('deto1two');
    expect(statusOf('Last Send Transaction')).toBe('No history ....');
    expect(tuneLabels.map((label) => field(label).value)).toEqual([
      'Shoes',
      '10',
      '0.25',
      '1',
      '1.5',
    ]);

    // The dialog shows DERO amounts with five decimals, so 0.25 reads 0.25000, while the call
    // below carries the shorter text "0.25".
    await confirmWith(
      updateButton(),
      'Smart Contract Tune',
      'README\nShoes\n\nMAX DEPOSIT\n10\n\nMIN PLAY\n0.25000 DERO\n\nACTIVE\n1\n\nDEPOSIT TOTAL\n1.50000 DERO\n\nGAS\n0.00321 DERO\n',
    );
    expect(mocked.sendTune).toHaveBeenCalledWith({
      contractId: keys.scID,
      note: 'Shoes',
      maxEntries: '10',
      minPlay: '0.25',
      active: '1',
      depositTotal: '1.5',
    });
    await waitFor(() => expect(statusOf('Last Send Transaction')).toBe('TransferResult(txid: t1)'));

    await confirmWith(
      sendButton('Send withdraw'),
      'Confirm Withdraw',
      'WITHDRAW AMOUNT\n12.34570 DERO\n\nGAS\n0.00321 DERO\n',
    );
    // The dialog padded the amount to 12.34570; what is sent is the text of the field.
    expect(mocked.sendWithdraw).toHaveBeenCalledWith(keys.scID, '12.3457');
    await waitFor(() => expect(statusOf('Last Send Transaction')).toBe('TransferResult(txid: w1)'));
  });

  it('keeps the fields empty and the values read so far when the read stops part-way', async () => {
    mocked.fetchModifyKeys.mockResolvedValue(keys);
    // min_play was converted, deposit_total was not: the read stopped there.
    mocked.fetchTuneView.mockResolvedValue({
      complete: false,
      round: null,
      values: {
        readme: 'Half',
        maxDeposit: '7',
        minPlay: '0.5',
        active: '1',
        depositTotal: 'null',
      },
    });
    // Waits for the keys first and then lets the contract read land, so that the empty fields are
    // the result of the partial read and not of a read still under way.
    await renderTab();
    await waitFor(() => expect(statusOf('Smart Contract ID')).toBe(keys.scID));
    await act(async () => {});

    // The fields stay blank although these values were read; the form holds the values apart from
    // the text it shows. Update works from the held values, as the "null" in the message below
    // proves. The other values (7, 0.5 and 1) can be sent, so deposit_total is the one named.
    for (const label of ['readme', 'max_deposit', 'min_play (Dero)', 'active', 'Withdraw Dero']) {
      expect(field(label).value).toBe('');
    }
    // "null" is no number: no dialog, nothing is sent, and the row and the button say why.
    fireEvent.click(updateButton());
    const reason = 'Not sent: "null" in deposit_total (Dero) is not a number.';
    expect(statusOf('Last Send Transaction')).toBe(reason);
    expect(screen.getByRole('status', { name: 'Result of Update' }).textContent).toBe(reason);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mocked.sendTune).not.toHaveBeenCalled();
  });

  it('an Update before the load sends the initial values, minimum play 0.25 DERO', async () => {
    // A promise that does not settle keeps the tab in its state before the load, so the initial
    // values stay in use.
    mocked.fetchModifyKeys.mockReturnValue(new Promise(() => {}));
    mocked.sendTune.mockResolvedValue({ text: 'TransferResult(txid: early)' });
    await renderTab();
    await confirmWith(
      updateButton(),
      'Smart Contract Tune',
      'README\nRaffle\n\nMAX DEPOSIT\n50\n\nMIN PLAY\n0.25000 DERO\n\nACTIVE\n0\n\nDEPOSIT TOTAL\n0.00000 DERO\n\nGAS\n0.00321 DERO\n',
    );
    expect(mocked.sendTune).toHaveBeenCalledWith({
      contractId: 'No contract ...',
      note: 'Raffle',
      maxEntries: '50',
      minPlay: '0.25',
      active: '0',
      depositTotal: '0',
    });
    expect(statusOf('Smart Contract ID')).toBe('No contract ...');
    expect(statusOf('SignerOne')).toBe('No signer ...');
  });

  // The ranges are tested at their edges. 18446744073709551615 is 2^64 - 1, and the case one above
  // it would round to the same JavaScript number, so the check has to be exact.
  // 92233720368547.75807 DERO is 2^63 - 1 units of 0.00001 DERO. 0.000001 is a tenth of one unit.
  // "€" takes 3 bytes in UTF-8, so 3334 of them make 10002 bytes although the text has far fewer
  // than 10000 characters.
  it.each([
    [
      'letters in max_deposit',
      'max_deposit',
      '5x',
      'Not sent: "5x" in max_deposit is not a whole number.',
    ],
    [
      'a fractional active flag',
      'active',
      '1.5',
      'Not sent: "1.5" in active is not a whole number.',
    ],
    [
      'an empty min_play',
      'min_play (Dero)',
      '',
      'Not sent: "" in min_play (Dero) is not a number.',
    ],
    [
      'a negative max_deposit',
      'max_deposit',
      '-1',
      'Not sent: "-1" in max_deposit is out of range (0 to 18446744073709551615).',
    ],
    [
      'a max_deposit past the Uint64 the contract stores',
      'max_deposit',
      '18446744073709551616',
      'Not sent: "18446744073709551616" in max_deposit is out of range (0 to 18446744073709551615).',
    ],
    [
      'an active flag other than 0 or 1',
      'active',
      '2',
      'Not sent: "2" in active is out of range (0 to 1).',
    ],
    [
      'a negative min_play',
      'min_play (Dero)',
      '-0.25',
      'Not sent: "-0.25" in min_play (Dero) is out of range (0 to 92233720368547.75807 DERO).',
    ],
    [
      'a deposit_total too large for the contract',
      'deposit_total (Dero)',
      '1e20',
      'Not sent: "1e20" in deposit_total (Dero) is out of range (0 to 92233720368547.75807 DERO).',
    ],
    [
      'a min_play finer than one unit',
      'min_play (Dero)',
      '0.000001',
      'Not sent: "0.000001" in min_play (Dero) has more than 5 decimals (the smallest amount is 0.00001 DERO).',
    ],
    [
      'a readme longer in bytes than one transaction can store',
      'readme',
      '€'.repeat(3334),
      "Not sent: The readme is 10002 bytes, over the 10000 that one transaction's gas can store.",
    ],
  ])('sends nothing for %s and says why', async (_name, label, text, reason) => {
    // The load stays pending, so the fields that the case does not touch hold initial values that
    // can be sent, and the reason can come from the one field typed into.
    mocked.fetchModifyKeys.mockReturnValue(new Promise(() => {}));
    mocked.sendTune.mockResolvedValue({ text: 'TransferResult(txid: t1)' });
    await renderTab();
    // React reports no change when an input is set to the value it already has. Typing "x" first
    // makes the empty text of the min_play case count as an edit.
    typeInto(label, 'x');
    typeInto(label, text);
    // Said under the field as it is typed, and again when Update is pressed, with no dialog.
    expect(screen.getByText(reason.replace(/^Not sent: /, ''))).toBeTruthy();
    fireEvent.click(updateButton());
    expect(statusOf('Last Send Transaction')).toBe(reason);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mocked.sendTune).not.toHaveBeenCalled();

    // The first field that cannot be sent is the one named.
    typeInto('max_deposit', 'ten');
    // With a second bad value in the form, max_deposit is named ahead of min_play, active and
    // deposit_total, and also ahead of a readme that is too long, though the readme stands first
    // in the form.
    fireEvent.click(updateButton());
    // In the max_deposit cases "ten" has replaced the value under test, so there are no two bad
    // fields to choose between.
    if (label !== 'max_deposit') {
      await waitFor(() =>
        expect(statusOf('Last Send Transaction')).toBe(
          'Not sent: "ten" in max_deposit is not a whole number.',
        ),
      );
    }
    expect(mocked.sendTune).not.toHaveBeenCalled();
  });

  it('the readme field says how long a readme may be', async () => {
    mocked.fetchModifyKeys.mockReturnValue(new Promise(() => {}));
    await renderTab();
    expect(
      screen.getByText("Up to 10000 bytes: what one transaction's gas can store"),
    ).toBeTruthy();
  });

  it('typed texts are what the sends use; an empty withdraw amount sends nothing', async () => {
    mocked.fetchModifyKeys.mockReturnValue(new Promise(() => {}));
    mocked.sendTune.mockResolvedValue({ text: 'ok' });
    await renderTab();
    typeInto('readme', 'New readme');
    // The texts are tidied before use: the spaces around 2.5 are dropped and ".5" becomes "0.5",
    // both in the call and, with five decimals, in the dialog.
    fireEvent.change(field('min_play (Dero)'), { target: { value: ' 2.5 ' } });
    fireEvent.change(field('deposit_total (Dero)'), { target: { value: '.5' } });
    await confirmWith(
      updateButton(),
      'Smart Contract Tune',
      'README\nNew readme\n\nMAX DEPOSIT\n50\n\nMIN PLAY\n2.50000 DERO\n\nACTIVE\n0\n\nDEPOSIT TOTAL\n0.50000 DERO\n\nGAS\n0.00321 DERO\n',
    );
    expect(mocked.sendTune).toHaveBeenCalledWith(
      expect.objectContaining({ note: 'New readme', minPlay: '2.5', depositTotal: '0.5' }),
    );

    // The "1" comes first so that emptying the field is a change that React reports.
    typeInto('Withdraw Dero', '1');
    typeInto('Withdraw Dero', '');
    fireEvent.click(sendButton('Send withdraw'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mocked.sendWithdraw).not.toHaveBeenCalled();
    expect(statusOf('Last Send Transaction')).toBe(
      'Not sent: "" in Withdraw Dero is not a number.',
    );
  });

  it('two sends in flight both land and the last to finish wins the row', async () => {
    mocked.fetchModifyKeys.mockResolvedValue(keys);
    mocked.fetchTuneView.mockResolvedValue({ complete: false, round: null, values: {} });
    // Two promises settled by hand let the test choose which send finishes first, whatever order
    // they were started in.
    const draw = deferred<{ text: string }>();
    const clear = deferred<{ text: string }>();
    mocked.sendForceDraw.mockReturnValue(draw.promise);
    mocked.sendClearWinner.mockReturnValue(clear.promise);
    await renderTab();
    await waitFor(() => expect(statusOf('Smart Contract ID')).toBe(keys.scID));

    await confirmWith(
      sendButton('Send force draw'),
      'Confirm Force Draw',
      'You are about to initiate a force draw.\n\nGAS\n0.00321 DERO\n',
    );
    // The draw has not been answered yet; a send in flight does not keep the next one from being
    // asked and confirmed.
    await confirmWith(
      sendButton('Send clear winner'),
      'Confirm Clear Winner',
      clearWinnerText + '\n\nGAS\n0.00321 DERO\n',
    );
    expect(mocked.sendForceDraw).toHaveBeenCalledWith(keys.scID);
    expect(mocked.sendClearWinner).toHaveBeenCalledWith(keys.scID);

    // The clear was started second but finishes first. The row then moves on to the draw, as it
    // follows the order of finishing and not that of starting.
    await act(async () => clear.resolve({ text: 'TransferResult(txid: clear)' }));
    expect(statusOf('Last Send Transaction')).toBe('TransferResult(txid: clear)');
    await act(async () => draw.resolve({ text: 'TransferResult(txid: draw)' }));
    expect(statusOf('Last Send Transaction')).toBe('TransferResult(txid: draw)');
  });

  it('a page that was left applies none of its late answers', async () => {
    // Holds back the first page's keys until that page is gone and a second one has been drawn.
    const oldKeys = deferred<api.ModifyKeys>();
    mocked.fetchModifyKeys.mockReturnValueOnce(oldKeys.promise);
    const first = await renderTab();
    first.unmount();

    // Each of the two pages reads the keys once, so the pending answer goes to the first and this
    // one to the second.
    mocked.fetchModifyKeys.mockResolvedValueOnce({ ...keys, scID: 'new' });
    mocked.fetchTuneView.mockResolvedValue({
      complete: true,
      round: null,
      values: { readme: 'New' },
    });
    await renderTab();
    await waitFor(() => expect(statusOf('Smart Contract ID')).toBe('new'));

    // The old answer arrives last. Were it still applied, the row would turn to "old" and the
    // contract would be read a second time.
    await act(async () => oldKeys.resolve({ ...keys, scID: 'old' }));
    expect(statusOf('Smart Contract ID')).toBe('new');
    // The left page never went on to read the contract.
    expect(mocked.fetchTuneView).toHaveBeenCalledTimes(1);
    expect(mocked.fetchTuneView).toHaveBeenCalledWith('new', anySignal);
  });

  it('a send whose answer never came says so, never a fetch failure', async () => {
    // The failed read of the keys does not stand in the way of the send: the button still opens
    // its dialog.
    mocked.fetchModifyKeys.mockRejectedValue(new Error('The key store has no row.'));
    // A plain Error, unlike the DetailedError that refusal() builds, carries no status from the
    // host. The call may therefore have gone out, and the message points to the journal instead of
    // showing "Failed to fetch".
    mocked.sendClearWinner.mockRejectedValue(new Error('Failed to fetch'));
    await renderTab();
    await confirmWith(
      sendButton('Send clear winner'),
      'Confirm Clear Winner',
      clearWinnerText + '\n\nGAS\n0.00321 DERO\n',
    );
    expect(mocked.sendClearWinner).toHaveBeenCalledWith('No contract ...');
    // The pattern is tied to the start of the text only, so what follows about the journal is left
    // open.
    await waitFor(() =>
      expect(statusOf('Last Send Transaction')).toMatch(
        /^Luckwell did not answer this call \(was it stopped\?\)\. Its journal tells what became of it/,
      ),
    );
  });
});

describe('MODIFY asks the host before each dialog', () => {
  // `asked` is what checkCall must receive besides the contract id. For the withdraw that includes
  // the amount, here the balance that the load put into the field.
  it.each([
    ['Send force draw', { call: 'forceDraw' }, 'Not sent: the raffle has no entries to draw.'],
    ['Send clear winner', { call: 'clearWinner' }, 'Not sent: there is no winner to clear.'],
    [
      'Send withdraw',
      { call: 'withdraw', amount: '12.3457' },
      "Not sent: 1.5 DERO of the balance pays this round's draw.",
    ],
  ])('%s refused by the host opens no dialog and says why', async (button, asked, why) => {
    // Takes the place of the default answer from beforeEach for this test; the refusal has the
    // shape in which the bridge reports one.
    mocked.checkCall.mockRejectedValue(refusal(409, why));
    await renderLoaded();
    fireEvent.click(sendButton(button));
    // The host's words appear in the row unchanged, with nothing put before them.
    await waitFor(() => expect(statusOf('Last Send Transaction')).toBe(why));
    expect(mocked.checkCall).toHaveBeenCalledWith({ contractId: keys.scID, ...asked }, anySignal);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mocked.sendForceDraw).not.toHaveBeenCalled();
    expect(mocked.sendClearWinner).not.toHaveBeenCalled();
    expect(mocked.sendWithdraw).not.toHaveBeenCalled();
  });
});

describe('MODIFY after a send', () => {
  const txid = 'ab'.repeat(32);

  it('re-reads the rows and the fields once the call is confirmed on chain', async () => {
    const host = sendStream();
    // The first answer serves the load and the second the re-read after the confirmation. Their
    // different signerOne shows that the key rows are read again too, not just the contract.
    mocked.fetchModifyKeys
      .mockResolvedValueOnce(keys)
      .mockResolvedValueOnce({ ...keys, signerOne: 'deto1new' });
    mocked.fetchTuneView
      .mockResolvedValueOnce({ complete: true, round: null, values: loaded })
      .mockResolvedValueOnce({
        complete: true,
        round: null,
        values: { ...loaded, depositTotal: '0.0', balance: '2.3457' },
      });
    mocked.sendWithdraw.mockResolvedValue({ text: `TransferResult(txid: ${txid})`, txid });
    await renderTab();
    await waitFor(() => expect(field('Withdraw Dero').value).toBe('12.3457'));
    // A typed amount that differs from the loaded one, so that the test can see when the field is
    // overwritten.
    typeInto('Withdraw Dero', '10');
    await confirmWith(
      sendButton('Send withdraw'),
      'Confirm Withdraw',
      'WITHDRAW AMOUNT\n10.00000 DERO\n\nGAS\n0.00321 DERO\n',
    );
    // The txid in the answer to the send is what makes the page open this stream.
    await waitFor(() =>
      expect(host.fetchMock).toHaveBeenCalledWith(`/api/sends/${txid}`, expect.anything()),
    );

    // A status of "waiting" is not an end: nothing is read again and the typed 10 stays.
    await act(async () => host.send({ state: 'waiting', text: 'Waiting…' }));
    expect(mocked.fetchTuneView).toHaveBeenCalledTimes(1);
    expect(field('Withdraw Dero').value).toBe('10');

    // The confirmed line and the end of the stream arrive together; the re-read follows from them.
    await act(async () => {
      host.send({ state: 'confirmed', height: 7, text: 'Confirmed at height 7.' });
      host.end();
    });
    // The chain's figure replaces the typed text: 12.3457 less the 10 withdrawn leaves 2.3457.
    await waitFor(() => expect(field('Withdraw Dero').value).toBe('2.3457'));
    expect(field('deposit_total (Dero)').value).toBe('0.0');
    expect(statusOf('SignerOne')).toBe('deto1new');
    expect(mocked.fetchTuneView).toHaveBeenCalledTimes(2);
    // The next Update sends what the chain holds now.
    mocked.sendTune.mockResolvedValue({ text: 'ok' });
    await confirmWith(
      updateButton(),
      'Smart Contract Tune',
      'README\nShoes\n\nMAX DEPOSIT\n10\n\nMIN PLAY\n0.25000 DERO\n\nACTIVE\n1\n\nDEPOSIT TOTAL\n0.00000 DERO\n\nGAS\n0.00321 DERO\n',
    );
    // The field shows "0.0" as it was read, while the call carries the tidied "0".
    expect(mocked.sendTune).toHaveBeenCalledWith(expect.objectContaining({ depositTotal: '0' }));
  });

  it('a call mined but not applied leaves the fields as they are', async () => {
    const host = sendStream();
    mocked.sendTune.mockResolvedValue({
      text: `TransferResult(txid: ${txid})`,
      txid,
    });
    await renderLoaded();
    // Typed after the load, so a re-read would put "Shoes" back and be noticed.
    typeInto('readme', 'Boots');
    fireEvent.click(updateButton());
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('OK'));
    await waitFor(() => expect(host.fetchMock).toHaveBeenCalled());
    // "notApplied" is also the last status of its send, but the contract is unchanged, so the page
    // has no reason to read it again.
    await act(async () => {
      host.send({
        state: 'notApplied',
        height: 7,
        reason: 'it ran out of gas',
        text: 'Mined at height 7 but not applied by the contract: it ran out of gas.',
      });
      host.end();
    });
    await waitFor(() =>
      expect(screen.getByRole('status', { name: 'Result of Update' }).textContent).toMatch(
        /not applied/,
      ),
    );
    // The one read is the load itself. The owner's "Boots" stays in the form and can be sent
    // again.
    expect(mocked.fetchTuneView).toHaveBeenCalledTimes(1);
    expect(tuneLabels.map((label) => field(label).value)).toEqual([
      'Boots',
      '10',
      '0.25',
      '1',
      '1.5',
    ]);
  });
});

describe("MODIFY and the round's figures", () => {
  // depositTotal is in units of 0.00001 DERO, so 150000 is the 1.5 DERO of `loaded`, while
  // withdrawable and held are in DERO. They fit an exact balance of 12.34567 (12.34567 - 1.5 =
  // 10.84567), which `loaded` shows rounded to 12.3457.
  const round = {
    depositCount: '3',
    depositTotal: '150000',
    withdrawable: '10.84567',
    held: '10.84567',
    overstated: null,
  };

  it('offers what may be withdrawn, exact, and says what is held beyond the deposits', async () => {
    await renderLoaded(round);
    // With round figures the field offers `withdrawable`. Without them, as in the first test of
    // the tab, it offers the whole balance.
    await waitFor(() => expect(field('Withdraw Dero').value).toBe('10.84567'));
    expect(screen.getByLabelText('Held beyond deposits').textContent).toMatch(
      /^The contract holds 10\.84567 DERO beyond this round's deposits \(balance − deposit_total\)/,
    );
  });

  it('says the next draw pays DERO held for refunds while an Update overstated deposit_total', async () => {
    // The figures agree with the loaded form: a deposit_total of 1.5 less an excess of 0.5 gives
    // the corrected 1.
    await renderLoaded({ ...round, overstated: { excess: '0.5', corrected: '1' } });
    const line = await screen.findByLabelText('Held beyond deposits');
    expect(line.textContent).toMatch(
      /deposit_total is 0\.5 DERO more than this round's entries paid: an Update wrote back the deposit_total of a round already drawn, so the next draw pays those 0\.5 DERO out of the DERO the contract holds for refunds\. Send the corrected Update \(deposit_total 1 DERO\) before it draws\.$/,
    );
    // The usual sentence would contradict the warning, so it must be gone and not merely be
    // followed by the warning.
    expect(line.textContent).not.toContain('The next draw does not pay it');
  });

  it('an Update names the fields the owner changed and the figures the form was read with; a stale one reads them again', async () => {
    // 412 is HTTP's Precondition Failed: here the host refuses because the raffle moved on after
    // the form was read. This status is what sets off the new read; the 409 in the next test does
    // not.
    mocked.sendTune.mockRejectedValue(refusal(412, 'Not sent: the raffle changed'));
    await renderLoaded(round);
    // The only field edited, so `changed` holds this one name although the call carries all the
    // values.
    fireEvent.change(field('deposit_total (Dero)'), { target: { value: '1.75' } });
    fireEvent.click(updateButton());
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('OK'));
    // `read` repeats the round figures of the load in their units, so deposit_total appears twice
    // in the call: the typed "1.75" in DERO and the "150000" that was read.
    await waitFor(() =>
      expect(mocked.sendTune).toHaveBeenCalledWith(
        expect.objectContaining({
          depositTotal: '1.75',
          changed: ['depositTotal'],
          read: { depositCount: '3', depositTotal: '150000' },
        }),
      ),
    );
    await waitFor(() =>
      expect(statusOf('Last Send Transaction')).toBe('Not sent: the raffle changed'),
    );
    // The figures are read again; the owner's typed value stays for the next press.
    await waitFor(() => expect(mocked.fetchTuneView).toHaveBeenCalledTimes(2));
    // The second read answers 1.5 again. Unlike the re-read after a confirmed send, this one
    // leaves what the owner typed alone.
    expect(field('deposit_total (Dero)').value).toBe('1.75');
  });

  it('an Update refused for any other reason shows it and reads nothing again', async () => {
    mocked.sendTune.mockRejectedValue(refusal(409, 'Not sent: not the owner.'));
    await renderLoaded(round);
    fireEvent.click(updateButton());
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('OK'));
    await waitFor(() => expect(statusOf('Last Send Transaction')).toBe('Not sent: not the owner.'));
    // The one read is the load; the figures were not out of date, so there is nothing to refresh.
    expect(mocked.fetchTuneView).toHaveBeenCalledTimes(1);
  });

  it('refunds a checked receipt: a Withdraw, then once it is confirmed, the transfer, each dialog naming the payee and the daemons', async () => {
    const host = sendStream();
    const txid = 'cd'.repeat(32);
    const checked = {
      txid: 'ef'.repeat(32),
      player: 'deto1player',
      amount: '0.25',
      daemons: { agreed: ['127.0.0.1:20000', '127.0.0.1:20001'] },
    };
    // Answers the first check only. The page asks again before the transfer, and that answer is
    // set further down.
    mocked.checkRefund.mockResolvedValueOnce(checked);
    mocked.sendRefundWithdraw.mockResolvedValue({ text: `TransferResult(txid: ${txid})`, txid });
    mocked.sendRefundPay.mockResolvedValue({ text: 'TransferResult(txid: pay)', txid: 'pay' });
    await renderLoaded(round);
    typeInto('Player address', 'deto1player');
    askRefund('Transaction: ' + 'ef'.repeat(32));
    const dialog = await screen.findByRole('dialog');
    // The first dialog covers the whole refund, so it names both steps, the Withdraw and the later
    // transfer, before anything is sent.
    expect(dialog.querySelector('.MuiDialogContent-root')!.textContent).toBe(
      `REFUND OF PLAY\n${'ef'.repeat(32)}\n\nPAY TO\ndeto1player\n\nAMOUNT\n0.25 DERO\n\nDAEMONS\nChecked with 2 daemons, which agree: 127.0.0.1:20000, 127.0.0.1:20001.\n\nFirst a Withdraw of 0.25 DERO from the contract to this wallet, then, once it is confirmed, a transfer of 0.25 DERO to the player.\n`,
    );
    // The same contract, receipt and payee go with the check, the Withdraw and the transfer.
    const ask = {
      contractId: keys.scID,
      receipt: 'Transaction: ' + 'ef'.repeat(32),
      payee: 'deto1player',
    };
    expect(mocked.checkRefund).toHaveBeenCalledWith(ask);
    fireEvent.click(within(dialog).getByText('OK'));
    await waitFor(() => expect(mocked.sendRefundWithdraw).toHaveBeenCalledWith(ask));
    await waitFor(() =>
      expect(host.fetchMock).toHaveBeenCalledWith(`/api/sends/${txid}`, expect.anything()),
    );
    // The Withdraw has been sent but is not confirmed yet, so the transfer must not be on offer.
    expect(screen.queryByRole('button', { name: 'Send 0.25 DERO to the player' })).toBeNull();
    await act(async () => {
      host.send({ state: 'confirmed', height: 9, text: 'Confirmed at height 9.' });
      host.end();
    });
    // The receipt and its Withdraw are checked again before the transfer; now only one daemon answers.
    const alone = {
      agreed: ['127.0.0.1:20000'],
      alone: '127.0.0.1:20001 did not answer (refused)',
    };
    // Has to be set before the button is pressed, as the press runs the second check. It now
    // carries `withdrawn`, which gives the dialog its sentence about who confirmed the Withdraw.
    // `alone` appears both there and for the play itself, so the dialog says twice that a single
    // daemon answered.
    mocked.checkRefund.mockResolvedValueOnce({
      ...checked,
      daemons: alone,
      withdrawn: { txid, text: 'The Withdraw of this refund went through.', daemons: alone },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Send 0.25 DERO to the player' }));
    const payDialog = await screen.findByRole('dialog');
    expect(payDialog.querySelector('.MuiDialogContent-root')!.textContent).toBe(
      'TRANSFER\n0.25 DERO\n\nTO\ndeto1player\n\nDAEMONS\nOnly one daemon could be asked: 127.0.0.1:20000 (127.0.0.1:20001 did not answer (refused)). Nothing else confirms what it says of this play; set a Check Daemon on CONFIG to have a second one asked. Only one daemon could tell its Withdraw confirmed: 127.0.0.1:20000 (127.0.0.1:20001 did not answer (refused)).\n',
    );
    fireEvent.click(within(payDialog).getByText('OK'));
    await waitFor(() => expect(mocked.sendRefundPay).toHaveBeenCalledWith(ask));
    // The result of the transfer takes the place of the Withdraw's result in Refund's own status
    // line.
    await waitFor(() =>
      expect(screen.getByRole('status', { name: 'Result of Refund' }).textContent).toBe(
        'TransferResult(txid: pay)',
      ),
    );
  });

  it('a receipt whose Withdraw went already offers only the transfer, its dialog naming the daemons that told the Withdraw confirmed', async () => {
    const host = sendStream();
    const txid = 'cd'.repeat(32);
    const text = `The Withdraw of this refund went through (${txid}) but its transfer to the player did not go out: send it now.`;
    const both = { agreed: ['127.0.0.1:20000', '127.0.0.1:20001'] };
    // Not limited to one answer, because the receipt is checked twice: when Refund is pressed and
    // again before the transfer dialog opens.
    mocked.checkRefund.mockResolvedValue({
      txid: 'ef'.repeat(32),
      player: 'deto1player',
      amount: '0.25',
      daemons: both,
      withdrawn: { txid, text, daemons: both },
    });
    await renderLoaded(round);
    askRefund('Transaction: ' + 'ef'.repeat(32));
    // No dialog comes first. Since the check names a Withdraw that was already sent, the page goes
    // straight to following that one by its txid.
    await waitFor(() =>
      expect(host.fetchMock).toHaveBeenCalledWith(`/api/sends/${txid}`, expect.anything()),
    );
    expect(screen.getByRole('status', { name: 'Result of Refund' }).textContent).toContain(text);
    // Even for a Withdraw made earlier, the transfer button waits for the stream to report it
    // confirmed.
    await act(async () => {
      host.send({ state: 'confirmed', height: 9, text: 'Confirmed at height 9.' });
      host.end();
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Send 0.25 DERO to the player' }));
    const payDialog = await screen.findByRole('dialog');
    expect(payDialog.querySelector('.MuiDialogContent-root')!.textContent).toBe(
      'TRANSFER\n0.25 DERO\n\nTO\ndeto1player\n\nDAEMONS\nChecked with 2 daemons, which agree: 127.0.0.1:20000, 127.0.0.1:20001. Its Withdraw is confirmed by 2 daemons, which agree: 127.0.0.1:20000, 127.0.0.1:20001.\n',
    );
    // Cancel ends the test before any transfer. The last check is about the Withdraw: sending it a
    // second time would take the amount out of the contract twice.
    fireEvent.click(within(payDialog).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(mocked.sendRefundWithdraw).not.toHaveBeenCalled();
  });

  it('a receipt the chain does not back is refused with its reason', async () => {
    mocked.checkRefund.mockRejectedValue(refusal(409, 'Not refunded: recorded as entry 2.'));
    await renderLoaded(round);
    askRefund('anything');
    // The host's reason goes to the status line of Refund. Because the check failed, no dialog
    // opens and no Withdraw is sent.
    await waitFor(() =>
      expect(screen.getByRole('status', { name: 'Result of Refund' }).textContent).toBe(
        'Not refunded: recorded as entry 2.',
      ),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mocked.sendRefundWithdraw).not.toHaveBeenCalled();
  });
});
