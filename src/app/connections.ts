import { DerodRepository } from '../rpc/daemon/repository';
import { WalletRepository } from '../rpc/wallet/repository';
import { defaultWalletAddress, publicDaemonA } from './settings';

/** The daemon and wallet addresses the whole application talks to; kept for the run only. */
export class ConnectionSettings {
  constructor(
    public daemonAddress: string = publicDaemonA,
    public walletAddress: string = defaultWalletAddress,
  ) {}
}

/** How a repository is made for an address (tests hand in fakes). */
export interface RepositoryOpeners {
  openDaemon(address: string): DerodRepository;
  openWallet(address: string): WalletRepository;
}

export const networkOpeners: RepositoryOpeners = {
  openDaemon: (address) => DerodRepository.open(address),
  openWallet: (address) => WalletRepository.open(address),
};

/**
 * The wallet address with the password joined in, when the address names a user and no password
 * of its own.
 */
export function withPassword(address: string, password: string | undefined): string {
  const at = address.lastIndexOf('@');
  if (password === undefined || at <= 0 || address.slice(0, at).includes(':')) return address;
  return address.slice(0, at) + ':' + encodeURIComponent(password) + address.slice(at);
}

/**
 * The current repositories. Each is made on first use for the address in the settings;
 * connecting to a new address replaces it. A replaced repository is left as it is (its
 * connection is never closed), so answers still under way keep arriving.
 */
export class Connections {
  private currentDaemon: DerodRepository | undefined;
  private currentWallet: WalletRepository | undefined;

  constructor(
    readonly settings: ConnectionSettings = new ConnectionSettings(),
    private readonly openers: RepositoryOpeners = networkOpeners,
    /**
     * The wallet password given apart from the address (environment or file). It is joined into
     * every USER@HOST:PORT wallet address when the repository is made, never kept in the settings.
     */
    private readonly walletPassword?: string,
  ) {}

  get daemonAddress(): string {
    return this.settings.daemonAddress;
  }

  get walletAddress(): string {
    return this.settings.walletAddress;
  }

  get daemon(): DerodRepository {
    this.currentDaemon ??= this.openers.openDaemon(this.settings.daemonAddress);
    return this.currentDaemon;
  }

  get wallet(): WalletRepository {
    this.currentWallet ??= this.openers.openWallet(
      withPassword(this.settings.walletAddress, this.walletPassword),
    );
    return this.currentWallet;
  }

  connectDaemon(address: string): DerodRepository {
    this.settings.daemonAddress = address;
    this.currentDaemon = this.openers.openDaemon(address);
    return this.currentDaemon;
  }

  connectWallet(address: string): WalletRepository {
    this.settings.walletAddress = address;
    this.currentWallet = this.openers.openWallet(withPassword(address, this.walletPassword));
    return this.currentWallet;
  }
}
