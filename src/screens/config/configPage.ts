import {
  balanceText,
  connectDaemon,
  connectWallet,
  daemonStatusText,
  fetchSettings,
  walletAddressText,
  walletHeightText,
} from './api';

/** Time between two refreshes of the heights and the balance. */
const refreshPeriodMs = 5000;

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

/** Where the page puts what it learns. */
export interface ConfigView {
  setText(name: keyof ConfigTexts, value: string): void;
  setSettings(daemonChoices: string[], selectedDaemon: string): void;
}

/** Decodes a JSON text; numbers keep their source digits where the browser offers them. */
function decode(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown, context?: { source?: string }) =>
    typeof value === 'number' && context?.source !== undefined ? context.source : value,
  );
}

function member(decoded: unknown, name: string): unknown {
  return decoded !== null && typeof decoded === 'object'
    ? (decoded as Record<string, unknown>)[name]
    : undefined;
}

/** The text form of a decoded value: "null" when absent. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function requireText(value: unknown): string {
  if (typeof value !== 'string') throw new Error('not a text');
  return value;
}

/**
 * The CONFIG page's behaviour, apart from React: the page start, the 5-second refresh and
 * the reconnects. After `dispose` it stops its timer and drops every answer still coming.
 */
export class ConfigPage {
  private alive = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The connection settings as this page last learned or set them. */
  private daemonAddress = '';
  private walletAddress = '';

  constructor(private readonly view: ConfigView) {}

  /** Page creation: learn the settings, then run the page start. */
  open(): void {
    this.alive = true;
    fetchSettings().then(
      (s) => {
        if (!this.alive) return;
        this.daemonAddress = s.daemonAddress;
        this.walletAddress = s.walletAddress;
        this.view.setSettings(s.daemonChoices, s.daemonAddress);
        this.pageStart();
      },
      (e: unknown) => console.error(e),
    );
  }

  dispose(): void {
    this.alive = false;
    this.stopTimer();
  }

  /** Connects the daemon to a chosen or typed address. */
  connectDaemon(address: string): void {
    this.daemonAddress = address;
    this.reconnect(() => connectDaemon(address));
  }

  /** Connects the wallet to a typed address. */
  connectWallet(address: string): void {
    // The host answers with the address as it may be shown (a password masked).
    this.reconnect(async () => {
      this.walletAddress = await connectWallet(address);
    });
  }

  /** The new repository must be current before the page start asks again. */
  private reconnect(connect: () => Promise<unknown>): void {
    this.stopTimer();
    connect()
      .catch((e: unknown) => console.error(e))
      .finally(() => {
        if (this.alive) this.pageStart();
      });
  }

  private stopTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Runs `onText` with an answer unless the page has gone; an answer that does not decode changes nothing. */
  private whenAnswered(call: () => Promise<string>, onText: (text: string) => void): void {
    call().then(
      (text) => {
        if (!this.alive) return;
        try {
          onText(text);
        } catch {
          // The row keeps the text it showed before.
        }
      },
      (e: unknown) => console.error(e),
    );
  }

  private pageStart(): void {
    const { setText } = this.view;
    this.whenAnswered(daemonStatusText, (text) => {
      const status = decode(text);
      setText('daemonRpc', 'http://' + this.daemonAddress);
      // In turn; a member that is not text stops the rest.
      setText('daemonVersion', requireText(member(status, 'version')));
      setText('daemonDifficulty', requireText(member(status, 'difficulty')));
      setText('daemonMiners', requireText(member(status, 'miners')));
    });
    setText('walletRpc', 'http://' + this.walletAddress);
    this.whenAnswered(walletAddressText, (text) =>
      setText('walletAddressText', textForm(member(decode(text), 'address'))),
    );
    this.stopTimer();
    this.timer = setInterval(() => this.tick(), refreshPeriodMs);
  }

  private tick(): void {
    const { setText } = this.view;
    this.whenAnswered(daemonStatusText, (text) =>
      setText('daemonHeight', requireText(member(decode(text), 'height'))),
    );
    this.whenAnswered(walletHeightText, (text) =>
      setText('walletHeight', textForm(member(decode(text), 'height'))),
    );
    this.whenAnswered(balanceText, (text) => setText('walletBalance', text));
  }
}
