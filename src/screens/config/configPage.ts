import {
  connectDaemon,
  connectWallet,
  fetchBalance,
  fetchDaemonStatus,
  fetchSettings,
  fetchWalletHeight,
  retryWallet,
  setCheckDaemon,
  walletApproval,
} from './api';
import { fetchUnreachablePeers, fetchWalletAddress, type UnreachablePeers } from '../home/api';
import { logFailure, peerFailure } from '../home/errorMessage';
import type { PageLife } from '../home/usePageLife';
import { fiveDecimalsText } from '../../contract/units';

/** Time between two refreshes of the heights and the balance. */
const refreshPeriodMs = 5000;

/** Time between two questions whether the XSWD wallet's user has answered yet. */
const approvalPeriodMs = 1000;
/** How long after an app id clash the wallet is tried again. */
const clashRetryMs = 3000;

const xswdAddress = /^xswd:\/\//i;

/** The texts the page shows; each starts as its placeholder. */
export const initialTexts = {
  daemonRpc: 'Loading deamon ...',
  daemonVersion: 'Loading version ...',
  daemonDifficulty: 'Loading difficulty ...',
  daemonHeight: 'Loading height ...',
  daemonMiners: 'Loading connected miners ...',
  walletRpc: 'Loading wallet connection ...',
  walletHeight: 'Loading wallet height ...',
  walletBalance: 'Loading wallet balance ...',
  walletAddressText: 'Loading wallet address ...',
};

export type ConfigTexts = typeof initialTexts;

type Peer = 'daemon' | 'wallet';

/** The rows of each peer, which go back to their placeholders when that peer is switched. */
const peerRows: Record<Peer, readonly (keyof ConfigTexts)[]> = {
  daemon: ['daemonRpc', 'daemonVersion', 'daemonDifficulty', 'daemonHeight', 'daemonMiners'],
  wallet: ['walletRpc', 'walletHeight', 'walletBalance', 'walletAddressText'],
};

/** Where the page puts what it learns. */
interface ConfigView {
  setText(name: keyof ConfigTexts, value: string): void;
  /**
   * The daemon choices, the daemon in use (the drop-down shows it when it is a choice) and the
   * one-tap wallet choice (the XSWD wallet app on this device).
   */
  setSettings(daemonChoices: string[], selectedDaemon: string, xswdChoice: string): void;
  /** Which daemon is in use, after a switch. */
  setSelectedDaemon(address: string): void;
  /** The daemon that checks refunds; null for the list's other daemons. */
  setCheckDaemon(address: string | null): void;
  /** The host's line for each peer that cannot be reached; null for one that can. */
  setUnreachable(peers: UnreachablePeers): void;
  /** The XSWD wallet's answer so far (approve Luckwell there, or its refusal); null for none. */
  setWalletApproval(text: string | null): void;
}

/** What the daemon rows show while the daemon cannot be asked. */
const noConnection = 'No connection ...';

/** The text form of a figure a peer may leave out: "null" when absent. */
function textForm(value: string | null): string {
  return value ?? 'null';
}

/** A balance in atomic units (decimal text) as DERO with exactly five decimals: 250000 shows 2.50000. */
export function balanceText(units: string): string {
  return fiveDecimalsText(BigInt(units));
}

/**
 * The CONFIG page's behaviour, apart from React: the page start, the 5-second refresh and
 * the reconnects. Once the page is left it stops its timer, its calls are aborted and every
 * answer still coming is dropped.
 * Switching a peer puts its rows back to their placeholders at once and drops the answers
 * still coming from the peer before, so no row shows the old peer under the new address.
 */
export class ConfigPage {
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The connection settings as this page last learned or set them. */
  private daemonAddress = '';
  private daemonThroughWallet = false;
  private walletAddress = '';
  private approvalTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the switches of each peer; an answer asked for before the last switch is dropped. */
  private readonly switches: Record<Peer, number> = { daemon: 0, wallet: 0 };
  /** The switches sent to the host, in order. */
  private switching: Promise<void> = Promise.resolve();
  private pendingSwitches = 0;
  private switchRefused = false;

  constructor(
    private readonly view: ConfigView,
    private readonly page: PageLife,
  ) {}

  /** Page creation: learn the settings, then run the page start. */
  open(): void {
    this.page.signal.addEventListener('abort', () => this.stopTimer(), { once: true });
    this.learnSettings(() => this.pageStart());
  }

  /** Connects the daemon to a chosen or typed address. */
  connectDaemon(address: string): void {
    this.daemonAddress = address;
    this.daemonThroughWallet = false;
    this.view.setSelectedDaemon(address);
    this.reconnect('daemon', () => connectDaemon(address));
  }

  /** Checks refunds with a typed daemon from now on; an empty text goes back to the list's others. */
  checkDaemon(address: string): void {
    setCheckDaemon(address).then(
      (shown) => this.page.shown && this.view.setCheckDaemon(shown),
      (e: unknown) => logFailure('check daemon', e),
    );
  }

  /** Connects the wallet to a typed address. */
  connectWallet(address: string): void {
    // The host answers with the address as it may be shown (a password masked).
    this.reconnect('wallet', async () => {
      const connected = await connectWallet(address);
      this.walletAddress = connected.walletAddress;
      if (connected.daemonThroughWallet !== this.daemonThroughWallet) {
        // The daemon changed with the wallet: its rows start again too.
        this.daemonThroughWallet = connected.daemonThroughWallet;
        this.switches.daemon += 1;
        for (const name of peerRows.daemon) this.view.setText(name, initialTexts[name]);
      }
    });
  }

  /** Asks the host for the settings in use, so the page shows what the host really uses. */
  private learnSettings(then: () => void): void {
    fetchSettings(this.page.signal).then(
      (s) => {
        if (!this.page.shown) return;
        this.daemonAddress = s.daemonAddress;
        this.daemonThroughWallet = s.daemonThroughWallet;
        this.walletAddress = s.walletAddress;
        this.view.setSettings(s.daemonChoices, s.daemonAddress, s.xswdChoice);
        this.view.setCheckDaemon(s.checkDaemonAddress);
        then();
      },
      (e: unknown) => logFailure('settings', e),
    );
  }

  /**
   * Clears the peer's rows and sends the switch to the host. Switches go one after another, so
   * the last one chosen is the one the host uses; the page starts again once none is pending.
   */
  private reconnect(peer: Peer, connect: () => Promise<unknown>): void {
    this.stopTimer();
    this.switches[peer] += 1;
    for (const name of peerRows[peer]) this.view.setText(name, initialTexts[name]);
    this.view.setUnreachable({ daemon: null, wallet: null });
    if (peer === 'wallet') this.view.setWalletApproval(null);
    this.pendingSwitches += 1;
    this.switching = this.switching
      .then(connect)
      .catch((e: unknown) => {
        this.switchRefused = true;
        logFailure(`connect ${peer}`, e);
      })
      .then(() => {
        this.pendingSwitches -= 1;
        if (!this.page.shown || this.pendingSwitches > 0) return;
        if (!this.switchRefused) return this.pageStart();
        // The host may still use the peer before: show what it uses.
        this.switchRefused = false;
        this.learnSettings(() => this.pageStart());
      });
  }

  private stopTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    clearTimeout(this.approvalTimer);
    this.approvalTimer = undefined;
  }

  /** Shows the XSWD wallet's answer, asking again while it waits for its user. */
  private checkApproval(): void {
    const switches = this.switches.wallet;
    walletApproval(this.page.signal).then(
      ({ text, waiting, appIdClash }) => {
        if (!this.page.shown || this.switches.wallet !== switches) return;
        this.view.setWalletApproval(text);
        if (waiting) {
          this.approvalTimer = setTimeout(() => this.checkApproval(), approvalPeriodMs);
        } else if (appIdClash) {
          this.approvalTimer = setTimeout(() => this.retryWallet(switches), clashRetryMs);
        }
      },
      (e: unknown) => logFailure('wallet-approval', e),
    );
  }

  /** Tries the clashing XSWD wallet again, unless the wallet was switched meanwhile. */
  private retryWallet(switches: number): void {
    retryWallet().then(
      (retried) => {
        if (this.page.shown && this.switches.wallet === switches && retried) this.pageStart();
      },
      (e: unknown) => logFailure('wallet-retry', e),
    );
  }

  /**
   * Runs `onAnswer` with an answer of `peer` unless the page has gone or the peer was switched
   * since; a failure of the peer itself goes to `onFailure` (by default the rows keep their
   * texts). Then asks which peers cannot be reached. A host that does not answer changes nothing.
   */
  private whenAnswered<T>(
    peer: Peer,
    call: (signal: AbortSignal) => Promise<T>,
    onAnswer: (answer: T) => void,
    onFailure: (text: string) => void = (text) => console.warn(`${peer}: ${text}`),
  ) {
    const switches = this.switches[peer];
    const current = () => this.page.shown && this.switches[peer] === switches;
    call(this.page.signal).then(
      (answer) => {
        if (!current()) return;
        onAnswer(answer);
        this.checkUnreachable();
      },
      (e: unknown) => {
        const failure = peerFailure(e);
        if (failure === undefined) return logFailure(peer, e);
        if (!current()) return;
        onFailure(failure);
        this.checkUnreachable();
      },
    );
  }

  private checkUnreachable(): void {
    const { daemon, wallet } = this.switches;
    fetchUnreachablePeers(this.page.signal).then(
      (peers) => {
        if (
          !this.page.shown ||
          this.switches.daemon !== daemon ||
          this.switches.wallet !== wallet
        ) {
          return;
        }
        this.view.setUnreachable(peers);
      },
      (e: unknown) => logFailure('unreachable', e),
    );
  }

  private pageStart(): void {
    const { setText } = this.view;
    const daemonRows = (version: string | null, difficulty: string, miners: string) => {
      setText(
        'daemonRpc',
        this.daemonThroughWallet
          ? 'Through the wallet at ' + this.walletAddress
          : 'http://' + this.daemonAddress,
      );
      // In turn; an answer without a version stops the rest.
      if (version === null) return;
      setText('daemonVersion', version);
      setText('daemonDifficulty', difficulty);
      setText('daemonMiners', miners);
    };
    this.whenAnswered(
      'daemon',
      fetchDaemonStatus,
      (s) => daemonRows(s.version, textForm(s.difficulty), textForm(s.miners)),
      () => daemonRows(noConnection, noConnection, noConnection),
    );
    setText(
      'walletRpc',
      xswdAddress.test(this.walletAddress) ? this.walletAddress : 'http://' + this.walletAddress,
    );
    this.checkApproval();
    this.whenAnswered('wallet', fetchWalletAddress, (address) =>
      setText('walletAddressText', address),
    );
    this.stopTimer();
    // The heights and the balance are filled at once, then refreshed every 5 seconds.
    this.tick();
    this.timer = setInterval(() => this.tick(), refreshPeriodMs);
  }

  private tick(): void {
    const { setText } = this.view;
    this.whenAnswered(
      'daemon',
      fetchDaemonStatus,
      (s) => setText('daemonHeight', textForm(s.height)),
      () => setText('daemonHeight', noConnection),
    );
    this.whenAnswered('wallet', fetchWalletHeight, (height) =>
      setText('walletHeight', textForm(height)),
    );
    this.whenAnswered(
      'wallet',
      fetchBalance,
      (units) => setText('walletBalance', balanceText(units)),
      // The balance row shows why the wallet cannot tell it.
      (text) => setText('walletBalance', text),
    );
  }
}
