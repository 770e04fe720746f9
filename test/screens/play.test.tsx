// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialogHost } from '../../src/screens/home/ConfirmDialogHost';
import { NoticeHost } from '../../src/screens/home/NoticeHost';
import { PlayTab } from '../../src/screens/play/PlayTab';
import * as api from '../../src/screens/play/api';
import { forgetDraft } from '../../src/screens/play/model';
import * as homeApi from '../../src/screens/home/api';
import { deferred, field, refusal, renderPage, statusOf, typeInto } from './helpers';

// Every call to the host is a stand-in: each test says what it answers.
vi.mock('../../src/screens/play/api');

vi.mock('../../src/screens/home/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/screens/home/api')>()),
  fetchRecentSends: vi.fn(),
  fetchWalletAddress: vi.fn(),
}));

/** Every read takes the page's signal. */
const anySignal = expect.any(AbortSignal);

const mocked = vi.mocked(api);

const contract = 'a'.repeat(64);
/** An id that names no contract on the network. */
const nowhere = 'e'.repeat(64);
const me = 'deto1me';
const other = 'deto1other';
const sealed = { encryptedKey: 'ZX', encryptedDetails: 'ZY' };
const serviceFee = { amount: '0.05', recipient: 'deto1fee' };
/** The host's fees of a 0.25 DERO play. */
const fees = {
  invokeFees: '0.01',
  serviceFee,
  play: '0.25',
  total: '0.31',
  drawNote: null,
  warning: null,
};

beforeEach(() => {
  vi.resetAllMocks();
  mocked.readRing.mockResolvedValue([me, other]);
  vi.mocked(homeApi.fetchWalletAddress).mockResolvedValue(me);
  mocked.readView.mockResolvedValue({
    readme: 'Win a bike',
    minPlay: '0.25',
    raffle: null,
  });
  mocked.prepare.mockResolvedValue(sealed);
  mocked.readFees.mockResolvedValue(fees);
  mocked.sendPlay.mockResolvedValue({ text: 'TransferResult(txid: t1)', txid: 't1', sendId: 's1' });
  vi.mocked(homeApi.fetchRecentSends).mockResolvedValue([]);
});

afterEach(() => {
  cleanup();
  forgetDraft();
});

/** The tab drawn whole: what follows the id field comes a frame after it. */
async function renderTab() {
  const view = renderPage(<PlayTab />);
  await screen.findByRole('button', { name: 'Play' });
  return view;
}

function submitId(id: string) {
  const input = field('Smart Contract ID');
  fireEvent.change(input, { target: { value: id } });
  fireEvent.keyDown(input, { key: 'Enter' });
}

async function load(id = contract) {
  submitId(id);
  await waitFor(() => expect(statusOf('Smart Contract ID')).toBe(id));
}

/** The tab, with the raffle loaded. */
async function loadedTab() {
  await renderTab();
  await load();
}

async function pressPlay(): Promise<string> {
  fireEvent.click(screen.getByRole('button', { name: 'Play' }));
  const dialog = await screen.findByRole('dialog');
  expect(dialog.querySelector('h2')?.textContent).toBe('Verify Smart Raffle Fields');
  return dialog.querySelector('p')?.textContent ?? '';
}

/** Play pressed, and its dialog confirmed with OK. */
async function playConfirmed() {
  await pressPlay();
  await pressOk();
}

/** Play is refused on the page with `text`: no dialog opens and nothing is sealed. */
async function playRefused(text: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Play' }));
  expect(statusOf('Last Send Transaction')).toBe(text);
  await act(async () => {});
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(mocked.prepare).not.toHaveBeenCalled();
}

async function pressOk() {
  fireEvent.click(screen.getByRole('button', { name: 'OK' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('PLAY form', () => {
  it('shows the title, the table and the fields with their hints and limits', async () => {
    await renderTab();
    expect(screen.getByText('PLAY RAFFLE')).toBeTruthy();
    expect(statusOf('Readme')).toBe('Load contract ...');
    expect(statusOf('Smart Contract ID')).toBe('Load contract ...');
    expect(statusOf('Last Send Transaction')).toBe('No history ....');
    const fields: [string, string, number | null][] = [
      ['Smart Contract ID', 'Paste Tx hash', null],
      ['1. Alias name', 'To display a public winner', 40],
      ['2. Shipping name (encrypted)', 'Name will be encrypted', 40],
      ['3. Full street address (encrypted)', 'Ex. 3754 Demming Ave. Miami, FL 48391', 80],
      ['4. Phone number', 'Ex. (xxx) xxx-xxxx', 15],
      ['5. Session ID', 'From getsession.org', 70],
      ['Min Dero to play', 'Extra Dero is tip', 20],
    ];
    for (const [label, hint, max] of fields) {
      const input = field(label);
      expect(input.placeholder).toBe(hint);
      expect(input.value).toBe('');
      expect(input.maxLength).toBe(max ?? -1);
    }
  });

  it('loading fills the table and the amount, and plays go to the member that is not this wallet', async () => {
    await loadedTab();
    expect(mocked.readRing).toHaveBeenCalledWith(contract, anySignal);
    expect(mocked.readView).toHaveBeenCalledWith(contract, anySignal);
    expect(statusOf('Readme')).toBe('Win a bike');
    expect(field('Min Dero to play').value).toBe('0.25');
    await playConfirmed();
    await waitFor(() => expect(mocked.sendPlay).toHaveBeenCalledTimes(1));
    expect(mocked.sendPlay.mock.calls[0][0]).toMatchObject({
      destination: other,
      contractId: contract,
      amount: '0.25',
    });
  });

  it('a load that cannot read the contract says why in the Readme row, keeps the amount and drops the contract before', async () => {
    mocked.readView.mockRejectedValue(refusal(404, 'No contract has the id nope.'));
    await renderTab();
    typeInto('Min Dero to play', '2');
    submitId(nowhere);
    await waitFor(() => expect(statusOf('Readme')).toBe('No contract has the id nope.'));
    expect(statusOf('Smart Contract ID')).toBe('Load contract ...');
    expect(field('Min Dero to play').value).toBe('2');

    // A mistyped id after a good one: the next Play must not go to either.
    mocked.readView.mockResolvedValueOnce({
      readme: 'Win a bike',
      minPlay: '0.25',
      raffle: null,
    });
    await load();
    submitId(nowhere);
    await waitFor(() => expect(statusOf('Readme')).toBe('No contract has the id nope.'));
    expect(statusOf('Smart Contract ID')).toBe('Load contract ...');
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(statusOf('Last Send Transaction')).toMatch(/^Not sent: a contract must be loaded first/);
    expect(mocked.prepare).not.toHaveBeenCalled();
  });

  it('a text that is no contract id is refused in the Readme row without asking the host', async () => {
    await renderTab();
    submitId(' Load contract ... ');
    await waitFor(() =>
      expect(statusOf('Readme')).toBe(
        '"Load contract ..." is not a contract id: a Smart Contract ID is 64 hexadecimal digits.',
      ),
    );
    expect(statusOf('Smart Contract ID')).toBe('Load contract ...');
    expect(mocked.readRing).not.toHaveBeenCalled();
    expect(mocked.readView).not.toHaveBeenCalled();
  });

  it('a load the host does not answer shows the failure in the Readme row', async () => {
    mocked.readView.mockRejectedValue(new Error('view: HTTP 401'));
    await renderTab();
    submitId(contract);
    await waitFor(() =>
      expect(statusOf('Readme')).toBe('The contract could not be read: view: HTTP 401'),
    );
    expect(statusOf('Smart Contract ID')).toBe('Load contract ...');
  });

  it('the Load button loads the id in the field; typing alone loads nothing', async () => {
    await renderTab();
    typeInto('Smart Contract ID', contract);
    await act(async () => {});
    expect(mocked.readView).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Load' }));
    await waitFor(() => expect(statusOf('Smart Contract ID')).toBe(contract));
    expect(mocked.readView).toHaveBeenCalledWith(contract, anySignal);
  });

  it.each([
    ['a whole id into an empty field', '', [0, 0], ` ${contract}\n`, contract],
    ['a whole id over a selected old one', 'b'.repeat(64), [0, 64], contract, contract],
    ['the rest of an id', contract.slice(0, 10), [10, 10], contract.slice(10), contract],
    ['part of an id', '', [0, 0], contract.slice(1), undefined],
    ['an id into the middle of another', 'b'.repeat(64), [3, 3], contract, undefined],
  ] as const)('pasting %s', async (_what, before, [start, end], pasted, loaded) => {
    await renderTab();
    const input = field('Smart Contract ID');
    fireEvent.change(input, { target: { value: before } });
    input.setSelectionRange(start, end);
    fireEvent.paste(input, { clipboardData: { getData: () => pasted } });
    await act(async () => {});
    if (loaded === undefined) {
      expect(mocked.readView).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(statusOf('Smart Contract ID')).toBe(loaded));
      expect(mocked.readView).toHaveBeenCalledWith(loaded, anySignal);
    }
  });

  it('the summary shows the amounts first as exact DERO, the service fee and its recipient on lines of their own; fields left empty read "(not given)" and go with their initial texts', async () => {
    await loadedTab();
    typeInto('1. Alias name', 'Al');
    // Typed, then emptied again: left empty like the untouched ones.
    typeInto('4. Phone number', '+20');
    typeInto('4. Phone number', '');
    const body = await pressPlay();
    expect(body).toBe(
      'PLAY\n0.25000 DERO\n\nGAS\n0.01000 DERO\n\nSERVICE FEE\n0.05000 DERO' +
        '\n\nSERVICE FEE TO\ndeto1fee\n\nTOTAL\n0.31000 DERO\n\n' +
        `SIGNER\n${me}\n\nALIAS NAME\nAl\n\nSHIPPING NAME\n(not given)\n\nADDRESS\n(not given)\n\nPHONE\n(not given)` +
        '\n\nSESSION\n(not given)\n\n',
    );
    expect(mocked.prepare).toHaveBeenCalledWith(
      contract,
      `*|*|(xxx) xxx-xxxx|Enter Session ID|${me}`,
      anySignal,
    );
    const play = {
      destination: other,
      contractId: contract,
      amount: '0.25',
      za: 'Al',
      zx: 'ZX',
      zy: 'ZY',
    };
    // The fees shown are quoted for the very play that will be sent.
    expect(mocked.readFees).toHaveBeenCalledWith({ ...play, serviceFee: null }, anySignal);
    await pressOk();
    await waitFor(() => expect(statusOf('Last Send Transaction')).toBe('TransferResult(txid: t1)'));
    // With the service fee the dialog showed: only that one may go out.
    expect(mocked.sendPlay).toHaveBeenCalledWith({ ...play, serviceFee });
  });

  it('shows no service fee lines and sends none when no fee goes out', async () => {
    mocked.readFees.mockResolvedValue({
      invokeFees: '0.01',
      serviceFee: null,
      play: '0.25',
      total: '0.26',
      drawNote: null,
      warning: null,
    });
    await loadedTab();
    const body = await pressPlay();
    expect(body).toContain('PLAY\n0.25000 DERO\n\nGAS\n0.01000 DERO\n\nTOTAL\n0.26000 DERO\n\n');
    expect(body).not.toContain('SERVICE FEE');
    await pressOk();
    await waitFor(() => expect(mocked.sendPlay).toHaveBeenCalled());
    expect(mocked.sendPlay.mock.calls[0][0].serviceFee).toBeNull();
  });
});

describe('PLAY sends only what can be sent', () => {
  it('Play before a contract has loaded says so and opens no dialog', async () => {
    mocked.readView.mockRejectedValue(refusal(404, 'No contract has the id nope.'));
    await renderTab();
    submitId(nowhere);
    await waitFor(() => expect(statusOf('Readme')).toBe('No contract has the id nope.'));
    await playRefused(
      'Not sent: a contract must be loaded first. Paste its id into "Smart Contract ID" and press Load.',
    );
    expect(mocked.sendPlay).not.toHaveBeenCalled();
  });

  it.each([
    '2. Shipping name (encrypted)',
    '3. Full street address (encrypted)',
    '4. Phone number',
    '5. Session ID',
  ])('a "|" in %s is refused with the field named, and nothing is sent', async (label) => {
    await loadedTab();
    fireEvent.change(field('2. Shipping name (encrypted)'), { target: { value: 'Ann' } });
    typeInto(label, 'a|b');
    await playRefused(
      `Not sent: "${label}" contains "|", which separates the sealed details. Remove the "|" and press Play again.`,
    );

    // Mended, the same press goes through.
    typeInto(label, 'a b');
    await playConfirmed();
    await waitFor(() => expect(statusOf('Last Send Transaction')).toBe('TransferResult(txid: t1)'));
  });

  it('a "|" in the alias, which is not sealed, goes out as typed', async () => {
    await loadedTab();
    typeInto('1. Alias name', 'A|l');
    await playConfirmed();
    await waitFor(() => expect(mocked.sendPlay).toHaveBeenCalledTimes(1));
    expect(mocked.sendPlay.mock.calls[0][0].za).toBe('A|l');
  });

  it.each([
    ['the raffle refuses it', 409, 'Not sent: this raffle is not open for plays.'],
    ['the amount is out of range', 400, 'Not sent: "1e308" is out of range.'],
    ['the wallet cannot be asked', 409, 'WalletRepositoryException - transfer method failed'],
  ])(
    'a play the host refuses because %s shows its reason as it came',
    async (_why, status, text) => {
      mocked.sendPlay.mockRejectedValue(refusal(status, text));
      await loadedTab();
      await playConfirmed();
      await waitFor(() => expect(statusOf('Last Send Transaction')).toBe(text));
    },
  );

  it('a ring the daemon cannot tell sends the play to its failure text, as the load showed it', async () => {
    mocked.readRing.mockRejectedValue(refusal(502, 'The transaction has no ring.'));
    await loadedTab();
    await playConfirmed();
    await waitFor(() => expect(mocked.sendPlay).toHaveBeenCalledTimes(1));
    expect(mocked.sendPlay.mock.calls[0][0].destination).toBe('The transaction has no ring.');
  });

  it('a failed preparation opens no dialog, sends nothing and shows its error', async () => {
    const preparation = deferred<api.Prepared>();
    mocked.prepare.mockReturnValue(preparation.promise);
    await loadedTab();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await act(async () => preparation.reject(refusal(502, 'no DataKey')));
    await waitFor(() => expect(statusOf('Last Send Transaction')).toBe('no DataKey'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mocked.sendPlay).not.toHaveBeenCalled();
    expect(mocked.readFees).not.toHaveBeenCalled();
  });

  it('an earlier press sealed values are not sent with a later failed one', async () => {
    await loadedTab();
    await playConfirmed();
    await waitFor(() => expect(mocked.sendPlay).toHaveBeenCalledTimes(1));
    mocked.prepare.mockRejectedValue(new Error('prepare: HTTP 500'));
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await waitFor(() => expect(statusOf('Last Send Transaction')).toBe('prepare: HTTP 500'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mocked.sendPlay).toHaveBeenCalledTimes(1);
  });

  it('an amount that is not a number is refused before any dialog, and nothing is sent', async () => {
    await loadedTab();
    typeInto('Min Dero to play', '0.2.5');
    expect(screen.getByText(/^"0\.2\.5" is not a number/)).toBeTruthy();
    await playRefused('Not sent: "0.2.5" in Min Dero to play is not a number.');
  });

  it('a decimal comma is an amount: the dialog shows it as Luckwell read it and the play goes', async () => {
    mocked.readFees.mockResolvedValue({ ...fees, play: '1', total: '1.06' });
    await loadedTab();
    typeInto('Min Dero to play', '1,000');
    const body = await pressPlay();
    expect(body).toMatch(/^PLAY\n1\.00000 DERO\n/);
    expect(body).toContain('\n\nTOTAL\n1.06000 DERO\n\n');
    await pressOk();
    await waitFor(() => expect(mocked.sendPlay).toHaveBeenCalledTimes(1));
    expect(mocked.sendPlay.mock.calls[0][0].amount).toBe('1,000');
  });

  it('a play the host refuses while pricing it opens no dialog and says why', async () => {
    const why =
      "Not sent: the wallet holds 7.32012 DERO, less than this play's TOTAL of 9.06000 DERO.";
    mocked.readFees.mockRejectedValue(refusal(409, why));
    await loadedTab();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await waitFor(() => expect(statusOf('Last Send Transaction')).toBe(why));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mocked.sendPlay).not.toHaveBeenCalled();
  });

  it("fees the host cannot tell leave this press's values in the dialog, with the gas unknown", async () => {
    await loadedTab();
    typeInto('1. Alias name', 'First');
    await playConfirmed();
    mocked.readFees.mockRejectedValue(new Error('fees: HTTP 502'));
    typeInto('1. Alias name', 'Second');
    const body = await pressPlay();
    expect(body).toContain('ALIAS NAME\nSecond\n');
    expect(body).toContain('GAS\nNot known: Luckwell could not price this play\n');
    expect(body).toContain('TOTAL\n0.25000 DERO and the gas\n');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('two sends in flight both land and the last to finish wins the row', async () => {
    const first = deferred<api.PlaySent>();
    const second = deferred<api.PlaySent>();
    mocked.sendPlay.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await loadedTab();
    await playConfirmed();
    await pressPlay();
    await pressOk();
    await waitFor(() => expect(mocked.sendPlay).toHaveBeenCalledTimes(2));
    await act(async () => second.resolve({ text: 'TransferResult(txid: second)', sendId: 's2' }));
    expect(statusOf('Last Send Transaction')).toBe('TransferResult(txid: second)');
    await act(async () => first.resolve({ text: 'TransferResult(txid: first)', sendId: 's1' }));
    expect(statusOf('Last Send Transaction')).toBe('TransferResult(txid: first)');
  });
});

describe('PLAY page life', () => {
  it('answers for a page that was left are not applied to the next one', async () => {
    const view = deferred<api.PlayViewAnswer>();
    mocked.readView.mockReturnValueOnce(view.promise);
    const errors = vi.spyOn(console, 'error');
    const first = await renderTab();
    submitId(contract);
    await waitFor(() => expect(mocked.readView).toHaveBeenCalled());
    first.unmount();
    await renderTab();
    await act(async () => view.resolve({ readme: 'late', minPlay: '9.0', raffle: null }));
    expect(statusOf('Readme')).toBe('Load contract ...');
    expect(statusOf('Smart Contract ID')).toBe('Load contract ...');
    expect(field('Min Dero to play').value).toBe('');
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  /** The host answers only the chain's height, as `height` tells it at each ask. */
  function stubHeightAnswer(height: () => number): void {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) =>
        url === '/api/home/height'
          ? Response.json({ height: height() })
          : Response.json({ error: 'none' }, { status: 404 }),
      ),
    );
  }

  it('a block mined after the load read the round, before the page asks the height, reads it again', async () => {
    let chainHeight = 10;
    stubHeightAnswer(() => chainHeight);
    mocked.readView.mockImplementationOnce(async () => {
      chainHeight = 11;
      return { readme: 'Win a bike', minPlay: '0.25', raffle: null };
    });
    try {
      await loadedTab();
      await waitFor(() => expect(mocked.readView).toHaveBeenCalledTimes(2));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a block mined after the recent plays were read, before the follow asks the height, reads them again', async () => {
    let chainHeight = 10;
    stubHeightAnswer(() => chainHeight);
    // A confirmed play whose round is not drawn yet: the list is followed until it is.
    const confirmed = {
      id: 's1',
      call: 'SmartRaffle',
      contractId: contract,
      wallet: me,
      txid: 't'.repeat(64),
      text: 'Confirmed',
      status: { state: 'confirmed' as const, height: 9, text: 'Confirmed' },
      at: Date.now(),
    };
    vi.mocked(homeApi.fetchRecentSends).mockImplementationOnce(async () => {
      chainHeight = 11;
      return [confirmed];
    });
    vi.mocked(homeApi.fetchRecentSends).mockResolvedValue([confirmed]);
    // The play's own outcome stream is not answered here.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await renderTab();
      await waitFor(() => expect(homeApi.fetchRecentSends).toHaveBeenCalledTimes(2));
    } finally {
      vi.unstubAllGlobals();
      errors.mockRestore();
    }
  });

  it.each([
    ['the sealing of the entry', 'prepare'],
    ['the fees of the summary', 'readFees'],
  ] as const)(
    'a page left while %s is asked opens no dialog, and the call was aborted',
    async (_what, call) => {
      const late = deferred<never>();
      mocked[call].mockReturnValue(late.promise);
      render(
        <>
          <ConfirmDialogHost />
          <NoticeHost />
        </>,
      );
      const page = render(<PlayTab />);
      await screen.findByRole('button', { name: 'Play' });
      await load();
      fireEvent.click(screen.getByRole('button', { name: 'Play' }));
      await waitFor(() => expect(mocked[call]).toHaveBeenCalled());
      const signal = mocked[call].mock.lastCall!.at(-1) as AbortSignal;
      page.unmount();
      expect(signal.aborted).toBe(true);

      const answer = call === 'prepare' ? sealed : fees;
      await act(async () => late.resolve(answer as never));
      await act(async () => {});
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(mocked.sendPlay).not.toHaveBeenCalled();
    },
  );
});

describe('PLAY keeps the place across a reload and a restart', () => {
  const journaled = {
    id: 's9',
    call: 'SmartRaffle',
    contractId: contract,
    alias: 'Al',
    wallet: me,
    txid: 'f'.repeat(64),
    text: `TransferResult(txid: ${'f'.repeat(64)})`,
    status: null,
    at: Date.now(),
  };

  it('names the loaded raffle in the address, so that a reload loads it again', async () => {
    history.replaceState(null, '', '#play');
    await loadedTab();
    expect(location.hash).toBe(`#play=${contract}`);
  });

  it.each([
    ['shows the journal’s state of a play whose answer was lost', [journaled], journaled.text],
    [
      'says a play the journal never held was not sent',
      [],
      'Not sent: Luckwell stopped before this play reached the wallet, so nothing was paid. Press Play again.',
    ],
  ])(
    '%s',
    async (_name, later, shown) => {
      vi.mocked(homeApi.fetchRecentSends).mockResolvedValueOnce([]);
      mocked.sendPlay.mockRejectedValue(new TypeError('Failed to fetch'));
      await loadedTab();
      await pressPlay();
      // Luckwell is down at first, then answers with its journal.
      vi.mocked(homeApi.fetchRecentSends).mockRejectedValueOnce(new TypeError('Failed to fetch'));
      vi.mocked(homeApi.fetchRecentSends).mockResolvedValue(later);
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await pressOk();
      await waitFor(() => expect(statusOf('Last Send Transaction')).toBe(shown), {
        timeout: 8000,
      });
      expect(statusOf('Last Send Transaction')).not.toContain('Failed to fetch');
    },
    10000,
  );
});
