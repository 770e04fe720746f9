// @vitest-environment jsdom
import {
  act,
  cleanup,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
} from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackupTab } from '../../src/screens/backup/BackupTab';
import { clearNotices } from '../../src/screens/home';
import { NoticeHost } from '../../src/screens/home/NoticeHost';
import { deferred, renderPage, typeInto } from './helpers';

/** The host's BACKUP routes, each answering what the test sets. */
const host = {
  keys: vi.fn<() => Promise<Response>>(),
  datakey: vi.fn<() => Promise<Response>>(),
  export: vi.fn<() => Promise<Response>>(),
  import: vi.fn<(bytes: number[]) => Promise<Response>>(),
  kept: vi.fn<() => Promise<Response>>(),
  /** restore-datakey, kept/export and kept/delete, with the JSON body sent. */
  post: vi.fn<(route: string, body: unknown) => Promise<Response>>(),
};

let clipboard: string[];
/** The signal of each call the page made, in order. */
let signals: (AbortSignal | null | undefined)[];

beforeEach(() => {
  vi.resetAllMocks();
  clipboard = [];
  signals = [];
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: vi.fn(async (t: string) => void clipboard.push(t)) },
  });
  host.kept.mockImplementation(async () =>
    Response.json({ dataDir: '/data', stores: [], totalBytes: 0 }),
  );
  host.keys.mockImplementation(async () =>
    Response.json({
      scID: 'a'.repeat(64),
      public: 'PUB',
      signerOne: 's1',
      signerTwo: 's2',
      dataKeyName: 'dero_aaaaaa...aaaaaa',
    }),
  );
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      signals.push(init?.signal);
      switch (url) {
        case '/api/backup/keys':
          return host.keys();
        case '/api/backup/datakey':
          return host.datakey();
        case '/api/backup/export':
          return host.export();
        case '/api/backup/import':
          return host.import(Array.from(new Uint8Array(init!.body as ArrayBuffer)));
        case '/api/backup/kept':
          return host.kept();
        case '/api/backup/restore-datakey':
        case '/api/backup/kept/export':
        case '/api/backup/kept/delete':
          return host.post(url.slice('/api/backup/'.length), JSON.parse(String(init!.body)));
      }
      return Response.json({ error: 'none' }, { status: 404 });
    }),
  );
});

afterEach(() => {
  cleanup();
  act(() => clearNotices());
  vi.unstubAllGlobals();
});

/** The tab drawn whole: what follows the export and import buttons comes a frame after them. */
async function renderTab() {
  const view = renderPage(<BackupTab />);
  await screen.findByRole('button', { name: 'Copy DataKey' });
  return view;
}

/** The text shows as a notice and stays on the page under the buttons. */
async function expectOutcome(text: string) {
  await waitFor(() => expect(screen.getByRole('status').textContent).toBe(text));
  expect(screen.getByRole('alert').textContent).toBe(text);
}

function chooseFiles(files: File[]) {
  const input = screen.getByTestId('import-file') as HTMLInputElement;
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  fireEvent.change(input);
}

describe('BACKUP tab', () => {
  it('shows its texts and asks the host for the key store view once', async () => {
    await renderTab();
    expect(screen.getByText('BACKUP DATAKEY')).toBeTruthy();
    expect(
      screen.getByText(
        'Your DataKey for this contract is used to encrypt player data. Only the creator of the raffle can view player information. If you lose your DataKey you will no longer have acess to your contract. Save a copy of the database in your downloads folder then save this backup on a seperate device!',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('datakey-warning').textContent).toBe(
      'Luckwell never asks for your DataKey: no update, message or page of Luckwell needs it. ' +
        'Keep it to yourself and paste it only into the BACKUP tab of your own Luckwell.',
    );
    expect(
      screen.getByText(
        'Your DataKey contains the Contract ID, public / private key and signers. Below is a second backup option.',
      ),
    ).toBeTruthy();
    const field = screen.getByLabelText('Copy your DataKey below') as HTMLInputElement;
    expect(field.value).toBe('');
    expect(field.placeholder).toBe('Paste a DataKey text here to restore it.');
    // The copy button says what it copies.
    expect(screen.getByRole('button', { name: 'Copy DataKey' }).textContent).toBe('Copy DataKey');
    expect(screen.queryByRole('status')).toBeNull();
    expect(host.keys).toHaveBeenCalledTimes(1);
    expect(host.datakey).not.toHaveBeenCalled();
  });

  const saved = 'Successfully Copied DB!!! Saved as /sdcard/Download/dero_aaaaaa...aaaaaa.db';
  it.each([
    ['a successful export', Response.json({ message: saved }), saved],
    [
      'a refused export',
      Response.json({ error: 'Export refused: no contract' }, { status: 409 }),
      'Export refused: no contract',
    ],
    [
      'a failed export',
      Response.json({ error: 'Unable to export: denied' }, { status: 500 }),
      'Unable to export: denied',
    ],
    [
      'an answer without a reason',
      new Response('Internal Server Error', { status: 500 }),
      'HTTP 500',
    ],
  ])('shows the outcome of %s as a notice and on the page', async (_name, answer, text) => {
    host.export.mockResolvedValue(answer);
    await renderTab();
    fireEvent.click(screen.getByText('Export DB'));
    await expectOutcome(text);
  });

  it('shows why the host could not be asked', async () => {
    host.export.mockRejectedValue(new TypeError('Failed to fetch'));
    await renderTab();
    fireEvent.click(screen.getByText('Export DB'));
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toContain('Failed to fetch'),
    );
  });

  it('imports the chosen file and shows the outcome; a cancelled picker does nothing', async () => {
    host.import
      .mockResolvedValueOnce(
        Response.json({ error: 'Import refused: the file has no keys table.' }, { status: 400 }),
      )
      .mockResolvedValueOnce(Response.json({ message: 'Successfully Restored DB' }));
    await renderTab();
    const click = vi.spyOn(screen.getByTestId('import-file'), 'click');
    fireEvent.click(screen.getByText('Import DB'));
    expect(click).toHaveBeenCalled();

    chooseFiles([]);
    await act(async () => {});
    expect(host.import).not.toHaveBeenCalled();

    const bad = new File(['not a db'], 'notes.txt');
    chooseFiles([bad]);
    await expectOutcome('Import refused: the file has no keys table.');
    // The file's bytes as they are.
    expect(host.import).toHaveBeenCalledWith(Array.from(new TextEncoder().encode('not a db')));

    const good = new File([new Uint8Array([1, 2, 3])], 'dero_aaaaaa...aaaaaa.db');
    chooseFiles([good]);
    // The first notice still shows; the page already tells the second outcome.
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('Successfully Restored DB'),
    );
    expect(host.import).toHaveBeenLastCalledWith([1, 2, 3]);
  });

  it('tells where the replaced key store was kept', async () => {
    const restored =
      'Successfully Restored DB. The replaced key store was kept as /data/main-replaced-2026-12-20T08-00-00.000Z.db';
    host.import.mockResolvedValue(Response.json({ message: restored }));
    await renderTab();
    chooseFiles([new File([new Uint8Array([1])], 'dero_aaaaaa...aaaaaa.db')]);
    await expectOutcome(restored);
  });

  it('copies the DataKey text asked for at the press', async () => {
    host.datakey.mockResolvedValue(Response.json({ text: 'id,PUB\nKEY,PRIV\nKEY,s1,s2' }));
    await renderTab();
    fireEvent.click(screen.getByRole('button', { name: 'Copy DataKey' }));
    await screen.findByText('Copied to clipboard');
    expect(clipboard).toEqual(['id,PUB\nKEY,PRIV\nKEY,s1,s2']);
  });
});

describe('BACKUP restore from a DataKey text and kept stores', () => {
  // Several answers in a row: a busy machine may take longer than the usual second for them.
  beforeEach(() => configure({ asyncUtilTimeout: 5000 }));
  afterEach(() => configure({ asyncUtilTimeout: 1000 }));

  const keptA = {
    name: `raffle-${'a'.repeat(64)}.db`,
    bytes: 12288,
    rows: 1,
    contracts: ['a'.repeat(64)],
    heldElsewhere: false,
  };

  it('restores the pasted DataKey text after OK and reads the kept stores again', async () => {
    host.post.mockResolvedValue(Response.json({ message: 'Successfully Restored DB. Kept.' }));
    await renderTab();
    const restore = screen.getByRole('button', { name: 'Restore DataKey' }) as HTMLButtonElement;
    expect(restore.disabled).toBe(true);
    typeInto('Copy your DataKey below', 'id,PUB,PRIV,s1,s2');
    fireEvent.click(restore);
    expect(await screen.findByText('Restore DataKey', { selector: 'h2' })).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    expect(host.post).not.toHaveBeenCalled();

    fireEvent.click(restore);
    fireEvent.click(await screen.findByText('OK'));
    await expectOutcome('Successfully Restored DB. Kept.');
    expect(host.post).toHaveBeenCalledWith('restore-datakey', { text: 'id,PUB,PRIV,s1,s2' });
    await waitFor(() => expect(host.kept).toHaveBeenCalledTimes(2));
  });

  it('lists the kept stores with their total size; deletes only after OK, and only one held elsewhere', async () => {
    const keptB = { ...keptA, name: 'main-replaced-2026.db', contracts: [], heldElsewhere: true };
    host.kept.mockImplementation(async () =>
      Response.json({ dataDir: '/data', stores: [keptA, keptB], totalBytes: 24576 }),
    );
    host.post.mockImplementation(async () =>
      Response.json({ message: 'Deleted /data/main-replaced-2026.db' }),
    );
    await renderTab();
    expect(
      await screen.findByText(
        '2 key stores are kept in /data, 24.6 KB in all. Imports, DataKey restores and changes of raffle keep the store they replace.',
      ),
    ).toBeTruthy();
    const [a, b] = screen.getAllByTestId('kept-store');
    expect(a.textContent).toContain(
      'Its key is held nowhere else: export it before you delete it.',
    );
    const buttons = (card: HTMLElement) =>
      Array.from(card.querySelectorAll('button')) as HTMLButtonElement[];
    expect(buttons(a).map((x) => [x.textContent, x.disabled])).toEqual([
      ['Export', false],
      ['Delete', true],
    ]);
    expect(buttons(b).map((x) => [x.textContent, x.disabled])).toEqual([
      ['Export', true],
      ['Delete', false],
    ]);

    fireEvent.click(buttons(b)[1]);
    expect(
      await screen.findByText(/^Delete main-replaced-2026\.db \(12\.3 KB\) from the data folder\?/),
    ).toBeTruthy();
    expect(host.post).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('OK'));
    await expectOutcome('Deleted /data/main-replaced-2026.db');
    expect(host.post).toHaveBeenCalledWith('kept/delete', { name: 'main-replaced-2026.db' });

    fireEvent.click(buttons(a)[0]);
    await waitFor(() =>
      expect(host.post).toHaveBeenLastCalledWith('kept/export', { name: keptA.name }),
    );
  });
});

describe('BACKUP after the page was left', () => {
  const file = () => new File([new Uint8Array([1])], 'dero_aaaaaa...aaaaaa.db');
  const actions = [
    ['Export DB', 'export', () => fireEvent.click(screen.getByText('Export DB'))],
    ['Import DB', 'import', () => chooseFiles([file()])],
    [
      'Copy DataKey',
      'datakey',
      () => fireEvent.click(screen.getByRole('button', { name: 'Copy DataKey' })),
    ],
  ] as const;
  const answers = [
    ['its success', { message: 'Successfully Restored DB', text: 'id,PUB' }, 200],
    ['its refusal', { error: 'Export refused: no contract' }, 409],
  ] as const;

  const cases = actions.flatMap(([button, route, press]) =>
    answers.map(([answer, body, status]) => [button, answer, route, press, body, status] as const),
  );
  it.each(cases)(
    '%s: %s arriving late shows no notice and copies nothing; only the read was aborted',
    async (_button, _answer, route, press, body, status) => {
      const late = deferred<Response>();
      host[route].mockReturnValue(late.promise);
      render(<NoticeHost />);
      const page = render(<BackupTab />);
      await screen.findByRole('button', { name: 'Copy DataKey' });
      press();
      await waitFor(() => expect(host[route]).toHaveBeenCalled());
      const signal = signals[signals.length - 1];
      page.unmount();
      // The export and the import go on in the host; asking for the DataKey is given up.
      expect(Boolean(signal?.aborted)).toBe(route === 'datakey');

      await act(async () => late.resolve(Response.json(body, { status })));
      await act(async () => {});
      expect(screen.queryByRole('alert')).toBeNull();
      expect(clipboard).toEqual([]);
    },
  );
});
