import { DerodRepository, type RingMemory } from '../rpc/daemon/repository';
import { WalletRepository } from '../rpc/wallet/repository';
import { isXswdAddress } from '../rpc/xswd';
import { maskAddress } from '../rpc/address';
import { unreachableReason } from './configStatus';
import type { CheckDaemon, NamedDaemon } from '../contract/refund';
import {
  daemonChoices,
  defaultListenHost,
  defaultPort,
  defaultWalletAddress,
  publicDaemonA,
} from './settings';

/** The daemon and wallet addresses the whole application talks to; kept for the run only. */
export class ConnectionSettings {
  constructor(
    public daemonAddress: string = publicDaemonA,
    public walletAddress: string = defaultWalletAddress,
    /** With an XSWD wallet: DERO.* calls go to the wallet, which passes them to its daemon. */
    public daemonThroughWallet = false,
    /** The daemon that checks what the current one tells of a refund; unset: CONFIG's other daemons. */
    public checkDaemonAddress?: string,
  ) {}
}

/** How a repository is made for an address (tests hand in fakes). */
export interface RepositoryOpeners {
  openDaemon(address: string): DerodRepository;
  /** appUrl: Luckwell's own address, which it gives an XSWD wallet. */
  openWallet(address: string, appUrl: string): WalletRepository;
}

export const networkOpeners: RepositoryOpeners = {
  openDaemon: (address) => DerodRepository.open(address),
  openWallet: (address, appUrl) =>
    isXswdAddress(address)
      ? WalletRepository.openXswd(address, appUrl)
      : WalletRepository.open(address),
};

/** Luckwell's address as it introduces itself to an XSWD wallet, unless the host says otherwise. */
const defaultAppUrl = `http://${defaultListenHost}:${defaultPort}`;

/** The wallet password given apart from the address, and the one address it was given for. */
interface WalletPassword {
  /** USER@HOST:PORT, as given with the password. */
  address: string;
  password: string;
}

/**
 * The wallet address with the password joined in, when it is the address the password was given
 * for: a wallet typed on CONFIG (USER@ANOTHER-HOST:PORT) never receives it.
 */
function withPassword(address: string, given: WalletPassword | undefined): string {
  if (given === undefined || address.toLowerCase() !== given.address.toLowerCase()) return address;
  const at = address.lastIndexOf('@');
  if (at <= 0 || address.slice(0, at).includes(':')) return address;
  return address.slice(0, at) + ':' + encodeURIComponent(given.password) + address.slice(at);
}

/**
 * The current repositories. Each is made on first use for the address in the settings;
 * connecting to a new address replaces it. A replaced repository is left as it is (its
 * connection is never closed), so answers still under way keep arriving; only a replaced XSWD
 * wallet is closed, since the wallet lets Luckwell in once at a time.
 * With an XSWD wallet the daemon may be the wallet itself ("through the wallet"): its
 * repository then uses the wallet's connection.
 */
export class Connections {
  private currentDaemon: DerodRepository | undefined;
  private currentWallet: WalletRepository | undefined;
  private walletDaemon: DerodRepository | undefined;
  /** The daemons asked to check a refund, by address, kept for the run like the current one. */
  private readonly checkers = new Map<string, DerodRepository>();

  constructor(
    readonly settings: ConnectionSettings = new ConnectionSettings(),
    private readonly openers: RepositoryOpeners = networkOpeners,
    /**
     * The wallet password given apart from the address (environment or file). It is joined into
     * the address it was given for when that wallet's repository is made, never kept in the
     * settings.
     */
    private readonly walletPassword?: WalletPassword,
    /** Luckwell's own address, given to an XSWD wallet (the host sets it once it listens). */
    public appUrl: string = defaultAppUrl,
    /** Where every daemon repository keeps the rings of mined transactions (by default, each its own). */
    private readonly rings?: RingMemory,
  ) {}

  /** A daemon repository made here, keeping its rings where this application keeps them. */
  private kept(daemon: DerodRepository): DerodRepository {
    if (this.rings) daemon.rings = this.rings;
    return daemon;
  }

  get daemonAddress(): string {
    return this.settings.daemonAddress;
  }

  get walletAddress(): string {
    return this.settings.walletAddress;
  }

  /** True while DERO.* calls go through the XSWD wallet instead of a daemon of their own. */
  get daemonThroughWallet(): boolean {
    return this.settings.daemonThroughWallet && isXswdAddress(this.settings.walletAddress);
  }

  get daemon(): DerodRepository {
    if (this.daemonThroughWallet) {
      const { connection } = this.wallet;
      if (this.walletDaemon?.connection !== connection) {
        this.walletDaemon = this.kept(new DerodRepository(connection));
      }
      return this.walletDaemon;
    }
    this.currentDaemon ??= this.kept(this.openers.openDaemon(this.settings.daemonAddress));
    return this.currentDaemon;
  }

  get wallet(): WalletRepository {
    this.currentWallet ??= this.openers.openWallet(
      withPassword(this.settings.walletAddress, this.walletPassword),
      this.appUrl,
    );
    return this.currentWallet;
  }

  /** The current daemon, named as a refund's check names it. */
  get namedDaemon(): NamedDaemon & { daemon: DerodRepository } {
    const address = this.daemonThroughWallet
      ? `the wallet's daemon (${maskAddress(this.walletAddress)})`
      : maskAddress(this.daemonAddress);
    return { address, daemon: this.daemon };
  }

  /**
   * The daemons that may check what the current one tells: the one set apart (--check-daemon or
   * CONFIG), else CONFIG's other daemons; never the current daemon itself.
   */
  get checkDaemons(): (CheckDaemon & { daemon: DerodRepository })[] {
    const set = this.settings.checkDaemonAddress;
    const addresses = set === undefined ? daemonChoices : [set];
    return addresses
      .filter((a) => this.daemonThroughWallet || a !== this.daemonAddress)
      .map((address) => {
        let daemon = this.checkers.get(address);
        if (!daemon) {
          daemon = this.openers.openDaemon(address);
          this.checkers.set(address, daemon);
        }
        const { connection } = daemon;
        return {
          address: maskAddress(address),
          daemon,
          whyNoAnswer: async () =>
            connection.isClosed ? unreachableReason(await connection.done) : undefined,
        };
      });
  }

  /** Checks refunds with the daemon at address from now on; "" goes back to CONFIG's other daemons. */
  setCheckDaemon(address: string): void {
    this.settings.checkDaemonAddress = address.trim() === '' ? undefined : address.trim();
  }

  /** Makes the current daemon and wallet repositories, the daemon first, so that both connect. */
  open(): void {
    void this.daemon;
    void this.wallet;
  }

  /** Uses the daemon at address from now on, even beside an XSWD wallet. */
  connectDaemon(address: string): DerodRepository {
    this.settings.daemonAddress = address;
    this.settings.daemonThroughWallet = false;
    this.currentDaemon = this.kept(this.openers.openDaemon(address));
    return this.currentDaemon;
  }

  /** Uses the wallet at address from now on; an XSWD wallet also serves as the daemon. */
  connectWallet(address: string): WalletRepository {
    const replaced = this.currentWallet;
    if (replaced?.overXswd) replaced.connection.close();
    this.settings.walletAddress = address;
    this.settings.daemonThroughWallet = isXswdAddress(address);
    this.currentWallet = this.openers.openWallet(
      withPassword(address, this.walletPassword),
      this.appUrl,
    );
    return this.currentWallet;
  }
}
