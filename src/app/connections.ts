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
    this.currentWallet ??= this.openers.openWallet(this.settings.walletAddress);
    return this.currentWallet;
  }

  connectDaemon(address: string): DerodRepository {
    this.settings.daemonAddress = address;
    this.currentDaemon = this.openers.openDaemon(address);
    return this.currentDaemon;
  }

  connectWallet(address: string): WalletRepository {
    this.settings.walletAddress = address;
    this.currentWallet = this.openers.openWallet(address);
    return this.currentWallet;
  }
}
