// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigTab, explorerText } from '../../src/screens/config/ConfigTab';
import { ConfigPage } from '../../src/screens/config/configPage';
import { PageLife } from '../../src/screens/home/usePageLife';
import { deferred } from './helpers';

const host = vi.hoisted(() => {
  const reply = (body: unknown) => Promise.resolve(Response.json(body));
  return {
    reply,
    settings: vi.fn(),
    daemonStatus: vi.fn(),
    walletAddress: vi.fn(),
    walletHeight: vi.fn(),
    balance: vi.fn(),
    connectDaemon: vi.fn(),
    connectWallet: vi.fn(),
    checkDaemon: vi.fn(),
    unreachable: vi.fn(),
    approval: vi.fn(),
    links: vi.fn(),
    notices: vi.fn(),
    setNotices: vi.fn(),
  };
});

vi.mock('../../src/bridge/client', () => ({
  bridge: {
    home: { links: { $get: () => host.links() } },
    notices: {
      $get: () => host.notices(),
      settings: { $put: (a: { json: { outside: boolean } }) => host.setNotices(a.json.outside) },
    },
    config: {
      settings: { $get: () => host.settings() },
      daemon: { $post: (a: { json: { address: string } }) => host.connectDaemon(a.json.address) },
      wallet: { $post: (a: { json: { address: string } }) => host.connectWallet(a.json.address) },
      'check-daemon': {
        $post: (a: { json: { address: string } }) => host.checkDaemon(a.json.address),
      },
      'daemon-status': { $get: () => host.daemonStatus() },
      'wallet-address': { $get: () => host.walletAddress() },
      'wallet-height': { $get: () => host.walletHeight() },
      balance: { $get: () => host.balance() },
      unreachable: { $get: () => host.unreachable() },
      'wallet-approval': { $get: () => host.approval() },
    },
  },
}));

/** The host's answer when the peer behind it fails: 502 and the failure's text. */
const peerFailed = (error: string) => Promise.resolve(Response.json({ error }, { status: 502 }));
const status = (height: string, version: string | null = '3.5.3') =>
  host.reply({ height, version, difficulty: '1000', miners: '7' });
const address = (a: string | null) => host.reply({ address: a });
const walletError =
  'WalletRepositoryException - getAddress method failed: State error\nmessage: The client is closed.';

/** The value shown in the row whose label is `label`, in table `table` (0 daemon, 1 wallet). */
function row(table: number, label: string): string {
  const t = screen.getAllByRole('table')[table];
  const r = within(t)
    .getAllByRole<HTMLTableRowElement>('row')
    .find((tr) => tr.cells[0].textContent === label);
  return r!.cells[1].textContent!;
}

/** Types `value` into the field labelled `label` and presses Enter. */
function submit(label: string, value: string): void {
  const field = screen.getByLabelText(label);
  fireEvent.change(field, { target: { value } });
  fireEvent.keyDown(field, { key: 'Enter' });
}

const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  host.unreachable.mockImplementation(() => host.reply({ daemon: null, wallet: null }));
  host.approval.mockImplementation(() => host.reply({ text: null, waiting: false }));
  host.links.mockImplementation(() =>
    host.reply({
      playLinkPrefix: 'http://127.0.0.1:8765/#play=',
      defaultPort: 8765,
      explorerTxPrefix: 'http://127.0.0.1:8081/tx/',
    }),
  );
  host.settings.mockImplementation(() =>
    host.reply({
      daemonAddress: 'node.example:10102',
      daemonThroughWallet: false,
      walletAddress: '127.0.0.1:10103',
      daemonChoices: ['node.example:10102', 'other.example:10102', '127.0.0.1:10102'],
      xswdChoice: 'xswd://127.0.0.1:44326',
      checkDaemonAddress: null,
    }),
  );
  host.checkDaemon.mockImplementation((address: string) =>
    host.reply({ checkDaemonAddress: address.trim() || null }),
  );
  host.daemonStatus.mockImplementation(() => status('4242'));
  host.walletAddress.mockImplementation(() => address('deto1qyabc'));
  host.walletHeight.mockImplementation(() => host.reply({ height: '4240' }));
  host.balance.mockImplementation(() => host.reply({ balance: '250000' }));
  host.connectDaemon.mockImplementation((address: string) =>
    host.reply({ daemonAddress: address }),
  );
  host.connectWallet.mockImplementation((address: string) =>
    host.reply({ walletAddress: address, daemonThroughWallet: address.startsWith('xswd://') }),
  );
  host.notices.mockImplementation(() =>
    host.reply({ notices: [], outside: true, switchedOn: true, noNotify: false }),
  );
  host.setNotices.mockImplementation((on: boolean) =>
    host.reply({ outside: on, switchedOn: on, noNotify: false }),
  );
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('ConfigTab', () => {
  it('turns the outside notices off on its switch; with --no-notify the switch cannot turn them on', async () => {
    render(<ConfigTab />);
    await flush();
    const toggle = screen.getByRole('switch', {
      name: 'Notices outside the page (browser, Termux)',
    });
    expect((toggle as HTMLInputElement).checked).toBe(true);
    fireEvent.click(toggle);
    await flush();
    expect(host.setNotices).toHaveBeenCalledWith(false);
    expect((toggle as HTMLInputElement).checked).toBe(false);
    cleanup();
    host.notices.mockImplementation(() =>
      host.reply({ notices: [], outside: false, switchedOn: true, noNotify: true }),
    );
    render(<ConfigTab />);
    await flush();
    expect(screen.getByRole<HTMLInputElement>('switch').disabled).toBe(true);
    screen.getByText('Luckwell was started with --no-notify: no notice goes outside the page.');
  });

  it('shows the daemon that checks refunds, and sets one typed in its field', async () => {
    render(<ConfigTab />);
    await flush();
    expect(row(0, 'Check Daemon')).toBe('The other daemons of the list');
    expect(row(0, 'Explorer')).toBe('http://127.0.0.1:8081');
    submit('Check Daemon Connection', '127.0.0.1:20001');
    await flush();
    expect(host.checkDaemon).toHaveBeenCalledWith('127.0.0.1:20001');
    expect(row(0, 'Check Daemon')).toBe('127.0.0.1:20001');
    // The daemon in use stays as it was.
    expect(host.connectDaemon).not.toHaveBeenCalled();
  });

  it('shows the placeholders, then fills every row at once; heights and balance refresh every 5 s', async () => {
    render(<ConfigTab />);
    expect(row(0, 'Daemon RPC')).toBe('Loading deamon ...');
    expect(row(0, 'Miners')).toBe('Loading connected miners ...');
    expect(row(1, 'Wallet RPC')).toBe('Loading wallet connection ...');
    expect(row(1, 'Address')).toBe('Loading wallet address ...');
    await flush();
    expect(row(0, 'Daemon RPC')).toBe('http://node.example:10102');
    expect(row(0, 'Version')).toBe('3.5.3');
    expect(row(0, 'Difficulty')).toBe('1000');
    expect(row(0, 'Miners')).toBe('7');
    expect(row(1, 'Wallet RPC')).toBe('http://127.0.0.1:10103');
    expect(row(1, 'Address')).toBe('deto1qyabc');
    expect(screen.getByRole('combobox').textContent).toBe('node.example:10102');

    // The first refresh runs as the page starts.
    expect(row(0, 'Height')).toBe('4242');
    expect(row(1, 'Height')).toBe('4240');
    expect(row(1, 'Balance')).toBe('2.50000');
    expect(host.walletHeight).toHaveBeenCalledTimes(1);

    host.daemonStatus.mockImplementation(() => status('4243'));
    await advance(4999);
    expect(row(0, 'Height')).toBe('4242');
    expect(host.walletHeight).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(row(0, 'Height')).toBe('4243');
    expect(host.walletHeight).toHaveBeenCalledTimes(2);
  });

  it("keeps the previous text when the wallet fails; a daemon without a version stops the start's rows", async () => {
    host.walletAddress.mockImplementation(() => peerFailed(walletError));
    host.daemonStatus.mockImplementation(() => status('1', null));
    render(<ConfigTab />);
    await flush();
    expect(row(1, 'Address')).toBe('Loading wallet address ...');
    // No version: the start stops after "Daemon RPC".
    expect(row(0, 'Daemon RPC')).toBe('http://node.example:10102');
    expect(row(0, 'Version')).toBe('Loading version ...');
    expect(row(0, 'Miners')).toBe('Loading connected miners ...');

    await advance(5000);
    expect(row(1, 'Height')).toBe('4240');
    host.walletHeight.mockImplementation(() => peerFailed(walletError));
    await advance(5000);
    expect(row(1, 'Height')).toBe('4240');
  });

  it('a daemon that fails shows "No connection ..." in its rows, the height at the next tick', async () => {
    const daemonError = 'DerodRepositoryException - getInfo method failed: State error';
    host.daemonStatus.mockImplementation(() => peerFailed(daemonError));
    render(<ConfigTab />);
    await flush();
    expect(row(0, 'Daemon RPC')).toBe('http://node.example:10102');
    for (const label of ['Version', 'Difficulty', 'Miners', 'Height']) {
      expect(row(0, label)).toBe('No connection ...');
    }
    expect(document.body.textContent).not.toContain(daemonError);
  });

  it('shows "null" for the figures a peer left out', async () => {
    host.walletAddress.mockImplementation(() => address(null));
    host.walletHeight.mockImplementation(() => host.reply({ height: null }));
    host.daemonStatus.mockImplementation(() =>
      host.reply({ height: null, version: 'v', difficulty: null, miners: null }),
    );
    render(<ConfigTab />);
    await flush();
    expect([row(0, 'Height'), row(0, 'Difficulty'), row(0, 'Miners')]).toEqual([
      'null',
      'null',
      'null',
    ]);
    expect([row(1, 'Address'), row(1, 'Height')]).toEqual(['null', 'null']);
  });

  it.each([
    [
      'the host fails itself (500)',
      () => Promise.resolve(Response.json({ error: 'bug' }, { status: 500 })),
    ],
    [
      'the host is signed out (401)',
      () => Promise.resolve(Response.json({ error: 'no' }, { status: 401 })),
    ],
  ])(
    'only a peer failure reaches a row: when %s the balance keeps its text',
    async (_what, answer) => {
      host.balance.mockImplementation(answer);
      host.daemonStatus.mockImplementation(answer);
      render(<ConfigTab />);
      await flush();
      expect(row(1, 'Balance')).toBe('Loading wallet balance ...');
      expect(row(0, 'Version')).toBe('Loading version ...');
    },
  );

  it('a bridge call that fails or never answers leaves its row as it was; the refresh goes on', async () => {
    host.daemonStatus.mockImplementation(() =>
      Promise.resolve(new Response(null, { status: 500 })),
    );
    host.walletHeight.mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
    host.balance.mockImplementation(() => new Promise(() => {}));
    render(<ConfigTab />);
    await advance(5000);
    expect(row(0, 'Daemon RPC')).toBe('Loading deamon ...');
    expect(row(0, 'Height')).toBe('Loading height ...');
    expect(row(1, 'Height')).toBe('Loading wallet height ...');
    expect(row(1, 'Balance')).toBe('Loading wallet balance ...');
    expect(row(1, 'Address')).toBe('deto1qyabc');

    host.daemonStatus.mockImplementation(() => status('7'));
    host.walletHeight.mockImplementation(() => host.reply({ height: '6' }));
    await advance(5000);
    expect(row(0, 'Height')).toBe('7');
    expect(row(1, 'Height')).toBe('6');
  });

  it('drops late answers and stops the timer once discarded', async () => {
    let answerAddress: (v: unknown) => void = () => {};
    host.walletAddress.mockImplementation(
      () =>
        new Promise((resolve) => {
          answerAddress = resolve;
        }),
    );
    const shown: string[] = [];
    const life = new PageLife();
    const page = new ConfigPage(
      {
        setText: (name, value) => shown.push(`${name}=${value}`),
        setSettings: () => {},
        setSelectedDaemon: () => {},
        setCheckDaemon: () => {},
        setUnreachable: () => {},
        setWalletApproval: () => {},
      },
      life,
    );
    page.open();
    await flush();
    expect(shown).toContain('walletRpc=http://127.0.0.1:10103');
    life.leave();
    shown.length = 0;
    const heightReads = host.walletHeight.mock.calls.length;
    answerAddress(Response.json({ address: 'late' }));
    await advance(20000);
    expect(shown).toEqual([]);
    expect(host.walletHeight).toHaveBeenCalledTimes(heightReads);
  });

  it('leaving the page stops its refresh', async () => {
    const { unmount } = render(<ConfigTab />);
    await flush();
    unmount();
    await advance(20000);
    // Only the start's reads: its status and the first refresh.
    expect(host.walletHeight).toHaveBeenCalledTimes(1);
    expect(host.daemonStatus).toHaveBeenCalledTimes(2);
  });

  it('submitting a custom wallet connects it and starts the page again with a new timer', async () => {
    render(<ConfigTab />);
    await flush();
    await advance(3000);
    host.balance.mockImplementation(() =>
      peerFailed('WalletRepositoryException - getBalance method failed: State error'),
    );
    const field = screen.getByLabelText('Custom Wallet Connection');
    expect(field.getAttribute('placeholder')).toBe('Enter a custom Wallet connection');
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    expect(host.connectWallet).toHaveBeenCalledWith('');
    expect(row(1, 'Wallet RPC')).toBe('http://');
    expect(host.walletAddress).toHaveBeenCalledTimes(2);
    // Each start reads the status and refreshes at once.
    expect(host.daemonStatus).toHaveBeenCalledTimes(4);
    expect(row(1, 'Balance')).toBe(
      'WalletRepositoryException - getBalance method failed: State error',
    );
    // The old timer's tick (at 5 s) is gone; the new one ticks 5 s after the submit.
    const balanceReads = host.balance.mock.calls.length;
    await advance(4999);
    expect(host.balance).toHaveBeenCalledTimes(balanceReads);
    await advance(1);
    expect(host.balance).toHaveBeenCalledTimes(balanceReads + 1);
  });

  it("a submitted wallet with a password shows the host's masked address, never the typed one", async () => {
    host.connectWallet.mockImplementation(() =>
      host.reply({ walletAddress: 'user:****@127.0.0.1:10103', daemonThroughWallet: false }),
    );
    render(<ConfigTab />);
    await flush();
    submit('Custom Wallet Connection', 'user:hunter2@127.0.0.1:10103');
    await flush();
    expect(host.connectWallet).toHaveBeenCalledWith('user:hunter2@127.0.0.1:10103');
    expect(row(1, 'Wallet RPC')).toBe('http://user:****@127.0.0.1:10103');
    await advance(5000);
    expect(row(1, 'Wallet RPC')).toBe('http://user:****@127.0.0.1:10103');
    // Only the field itself holds what was typed.
    expect(document.body.textContent).not.toContain('hunter2');
  });

  it('the XSWD choice connects the wallet app, says to approve Luckwell there, and the daemon goes through it', async () => {
    const waiting =
      'Approve Luckwell in your wallet app: it is asking you whether Luckwell may connect.';
    render(<ConfigTab />);
    await flush();
    host.approval.mockImplementation(() => host.reply({ text: waiting, waiting: true }));
    const answer = deferred<unknown>();
    host.walletAddress.mockImplementation(() => answer.promise.then(() => address('deto1me')));
    fireEvent.click(
      screen.getByRole('button', {
        name: 'Wallet app on this device (XSWD): xswd://127.0.0.1:44326',
      }),
    );
    await flush();
    expect(host.connectWallet).toHaveBeenCalledWith('xswd://127.0.0.1:44326');
    expect(row(1, 'Wallet RPC')).toBe('xswd://127.0.0.1:44326');
    expect(screen.getByRole('status').textContent).toBe(waiting);
    expect(row(0, 'Daemon RPC')).toBe('Through the wallet at xswd://127.0.0.1:44326');
    expect(row(1, 'Address')).toBe('Loading wallet address ...');
    // The page asks again each second while the wallet waits for its user.
    await advance(1000);
    expect(screen.getByRole('status').textContent).toBe(waiting);
    host.approval.mockImplementation(() => host.reply({ text: null, waiting: false }));
    answer.resolve(undefined);
    await advance(1000);
    expect(screen.queryByRole('status')).toBeNull();
    expect(row(1, 'Address')).toBe('deto1me');
    const calls = host.approval.mock.calls.length;
    await advance(3000);
    expect(host.approval.mock.calls.length).toBe(calls);
  });

  it("shows the wallet's refusal in place of the approval line", async () => {
    const refusal =
      'The wallet did not let Luckwell in: Could not connect the application: ' +
      'User has rejected connection request';
    host.approval.mockImplementation(() => host.reply({ text: refusal, waiting: false }));
    render(<ConfigTab />);
    await flush();
    expect(screen.getByRole('status').textContent).toBe(refusal);
  });

  it.each([
    ['choosing from the list', 'list'],
    ['submitting the custom field', 'field'],
  ])('%s connects the daemon and shows its address', async (_name, how) => {
    render(<ConfigTab />);
    await flush();
    if (how === 'list') {
      fireEvent.mouseDown(screen.getByRole('combobox'));
      fireEvent.click(screen.getByRole('option', { name: '127.0.0.1:10102' }));
    } else {
      submit('Custom Daemon Connection', 'my.node:20000');
    }
    await flush();
    const address = how === 'list' ? '127.0.0.1:10102' : 'my.node:20000';
    expect(host.connectDaemon).toHaveBeenCalledWith(address);
    expect(row(0, 'Daemon RPC')).toBe('http://' + address);
    // The list shows the daemon in use: a typed one is none of its entries.
    expect(screen.getByRole('combobox').textContent).toBe(how === 'list' ? address : '\u200b');
  });

  it('shows no selection when the current daemon is not one of the choices', async () => {
    host.settings.mockImplementation(() =>
      host.reply({
        daemonAddress: 'typed.example:1',
        walletAddress: 'user:****@127.0.0.1:10103',
        daemonChoices: ['a:1', 'b:2', '127.0.0.1:10102'],
      }),
    );
    render(<ConfigTab />);
    await flush();
    expect(screen.getByRole('combobox').textContent).not.toMatch(/\w/);
    expect(row(0, 'Daemon RPC')).toBe('http://typed.example:1');
    expect(row(1, 'Wallet RPC')).toBe('http://user:****@127.0.0.1:10103');
  });

  it('switching the wallet puts its rows back to their placeholders and drops the old answers', async () => {
    // The old wallet's address is still on its way when the new one is typed.
    const old = deferred<unknown>();
    host.walletAddress.mockImplementationOnce(() => old.promise);
    render(<ConfigTab />);
    await advance(5000);
    expect(row(1, 'Height')).toBe('4240');
    expect(row(0, 'Height')).toBe('4242');
    host.connectWallet.mockImplementationOnce(
      (address: string) =>
        new Promise((resolve) =>
          setTimeout(() => resolve(Response.json({ walletAddress: address })), 100),
        ),
    );
    host.walletAddress.mockImplementation(() => address('deto1new'));
    submit('Custom Wallet Connection', '127.0.0.1:2');
    // At once, before the host has switched; the daemon's rows stay.
    expect(row(1, 'Wallet RPC')).toBe('Loading wallet connection ...');
    expect(row(1, 'Address')).toBe('Loading wallet address ...');
    expect(row(1, 'Height')).toBe('Loading wallet height ...');
    expect(row(1, 'Balance')).toBe('Loading wallet balance ...');
    expect(row(0, 'Height')).toBe('4242');
    old.resolve(Response.json({ address: 'deto1old' }));
    await flush();
    expect(row(1, 'Address')).toBe('Loading wallet address ...');
    await advance(100);
    expect(row(1, 'Wallet RPC')).toBe('http://127.0.0.1:2');
    expect(row(1, 'Address')).toBe('deto1new');
  });

  it("shows the host's line under the table of each peer that cannot be reached", async () => {
    host.unreachable.mockImplementation(() =>
      host.reply({ daemon: null, wallet: 'The wallet at 127.0.0.1:10103 cannot be reached: …' }),
    );
    render(<ConfigTab />);
    await flush();
    const lines = screen.getAllByTestId('peer-problem');
    expect(lines.map((line) => line.textContent)).toEqual([
      'The wallet at 127.0.0.1:10103 cannot be reached: …',
    ]);
    // Under the wallet table, not the daemon's.
    const [, walletTable] = screen.getAllByRole('table');
    expect(
      walletTable.compareDocumentPosition(lines[0]) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();

    host.unreachable.mockImplementation(() => host.reply({ daemon: null, wallet: null }));
    const field = screen.getByLabelText('Custom Wallet Connection');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.queryByTestId('peer-problem')).toBeNull();
  });

  it('when the host refuses a switch, the page shows the daemon the host still uses', async () => {
    render(<ConfigTab />);
    await flush();
    host.connectDaemon.mockImplementation(() =>
      Promise.resolve(new Response(null, { status: 500 })),
    );
    submit('Custom Daemon Connection', 'my.node:20000');
    await flush();
    expect(row(0, 'Daemon RPC')).toBe('http://node.example:10102');
    expect(screen.getByRole('combobox').textContent).toBe('node.example:10102');
    expect(console.error).toHaveBeenCalledWith('connect daemon: HTTP 500');
  });

  it('switches reach the host one after another, and the page starts again once after the last', async () => {
    render(<ConfigTab />);
    await flush();
    const first = deferred<unknown>();
    host.connectDaemon.mockImplementationOnce(() => first.promise);
    const field = screen.getByLabelText('Custom Daemon Connection');
    submit('Custom Daemon Connection', 'a.node:1');
    fireEvent.change(field, { target: { value: 'b.node:2' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    expect(host.connectDaemon.mock.calls).toEqual([['a.node:1']]);
    first.resolve(Response.json({ daemonAddress: 'a.node:1' }));
    await flush();
    expect(host.connectDaemon.mock.calls).toEqual([['a.node:1'], ['b.node:2']]);
    // Two starts, each reading the status and refreshing at once.
    expect(host.daemonStatus).toHaveBeenCalledTimes(4);
    expect(row(0, 'Daemon RPC')).toBe('http://b.node:2');
  });
});

describe('the Explorer row', () => {
  it.each([
    [undefined, 'Loading explorer ...'],
    ['https://explorer.dero.io/tx/', 'https://explorer.dero.io'],
    [null, 'None: receipts link to no explorer (start Luckwell with --explorer URL to name one)'],
  ])('links %j read %j', (prefix, text) => {
    const links =
      prefix === undefined
        ? undefined
        : { playLinkPrefix: '', defaultPort: 8765, explorerTxPrefix: prefix };
    expect(explorerText(links)).toBe(text);
  });
});
