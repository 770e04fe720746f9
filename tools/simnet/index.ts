// A simulated DERO network on loopback: one daemon and several wallets that speak the real
// programs' JSON-RPC over WebSocket (and the wallet's /install_sc), over one simulated chain
// that runs contracts' DVM-BASIC source text. For tests and the demo only.

import { randomBytes } from 'node:crypto';
import { Chain, type Account, type ContractState } from './chain';
import { daemonMethods } from './daemon';
import { toBytes, type DvmValue } from './dvm';
import { PeerFaults, RpcPeer } from './rpcServer';
import { walletMethods, walletRoutes, WalletFaults } from './wallet';
import { bareWalletMethods, serveXswd, XswdSwitches } from './xswd';
import type { Network } from './address';

export { PeerFaults, type RpcFault } from './rpcServer';
export { WalletFaults } from './wallet';
export { XswdSwitches, type AppDecision, type Denial } from './xswd';
export type { Chain, Account, ContractState } from './chain';

/** Values to store: text (stored as a String), a bigint (stored as a Uint64), null (removed). */
type AnnouncementUpdate = Partial<Record<string, string | bigint | null>>;

/** The announcement contract: its owner may set any key; the simnet sets them directly. */
const announcementContract = `
// Announcement: newest version, download text and service fees

Function InitializePrivate() Uint64
10  STORE("owner", SIGNER())
20  RETURN 0
End Function

Function Announce(key String, value String) Uint64
10  IF LOAD("owner") == SIGNER() THEN GOTO 30
20  RETURN 1
30  STORE(key, value)
40  RETURN 0
End Function
`;

export interface SimnetOptions {
  /** Listening address of every peer (default 127.0.0.1). */
  host?: string;
  /** Daemon port (default 0: a free port). */
  daemonPort?: number;
  /** Wallet ports, by wallet (missing ones: free ports). */
  walletPorts?: number[];
  /** The daemon on this port and the wallets on the ones after it, in place of the two above. */
  firstPort?: number;
  /** Number of wallets (default 3). */
  wallets?: number;
  /** Starting balance of each wallet in atomic units (default 1000 DERO). */
  walletBalance?: bigint;
  /** Address prefix: "deto" on the simulator (default), "dero" on mainnet. */
  network?: Network;
  /** Milliseconds between blocks (default 1000); 0 makes blocks only on mineBlock(). */
  blockIntervalMs?: number;
  /** Height of the chain at start (default 10). */
  startHeight?: number;
  /** Fee of a transaction that names none while storage gas is off, in atomic units (default 80). */
  fee?: bigint;
  /**
   * Charge contract calls gas as DERO does (default on): a call may store only as much as its
   * transaction's fee pays for, and a wallet asked for no fee computes its own as DERO's does.
   */
  storageGas?: boolean;
  /**
   * Refuse a wallet's transaction while its previous one is unmined, as DERO's daemon does; its
   * wallet still answers the txid (default off: many tests send twice a block from one wallet).
   */
  oneUnminedPerWallet?: boolean;
  /** Id of the announcement contract (default: Luckwell's built-in one). */
  announcementId?: string;
  /** Starting announcement values (default: small fees to the fee account, sy ""). */
  announcement?: AnnouncementUpdate;
  /** Source of RANDOM() (default: crypto random), for repeatable draws. */
  random?: () => bigint;
}

interface SimnetWallet {
  /** host:port of its RPC server (WebSocket at /ws, POST /install_sc). */
  address: string;
  /** xswd://host:port of its XSWD server (WebSocket at /xswd on the same port). */
  xswdAddress: string;
  /** The XSWD server's switches: approve or refuse apps, deny calls, drop sessions. */
  xswd: XswdSwitches;
  /** Its DERO address text. */
  deroAddress: string;
  /** Its raw address, 66 hex digits, as contracts store SIGNER(). */
  rawAddress: string;
  faults: WalletFaults;
  /** Requests its RPC server received so far, by method. */
  calls: Map<string, number>;
  account: Account;
  /** Confirmed balance in atomic units. */
  balance(): bigint;
}

export interface Simnet {
  host: string;
  daemonAddress: string;
  /** calls: the requests the daemon received so far, by method. */
  daemon: { address: string; faults: PeerFaults; calls: Map<string, number> };
  wallets: SimnetWallet[];
  /** The account that owns the announcement contract and receives the default service fees. */
  feeAddress: string;
  announcementId: string;
  chain: Chain;
  height(): number;
  /**
   * Makes a block at once: every pooled transaction takes effect, those named in `order` first
   * and in that order, the others by fee per byte as DERO's miner orders them. Returns the new
   * height.
   */
  mineBlock(order?: readonly string[]): number;
  /**
   * Pauses the timed blocks, as a touch of /tmp/sim-hold pauses DERO's simulator, so that
   * several sends wait in the pool; the function given back resumes them.
   */
  hold(): () => void;
  /** Sets (text/bigint) or removes (null) keys of the announcement contract, at once. */
  setAnnouncement(values: AnnouncementUpdate): void;
  /** Confirmed balance of any address text (0 for an unknown one). */
  balanceOf(address: string): bigint;
  /** A contract's state, for inspection. */
  contract(scid: string): ContractState | undefined;
  /** Installs source text from a wallet (default the first) and mines it; returns the contract id. */
  deploy(source: string, wallet?: number): string;
  /** Clears every fault switch of every peer. */
  clearFaults(): void;
  close(): Promise<void>;
}

/**
 * Luckwell's built-in announcement contract id (announcementContractId of src/app/settings.ts),
 * copied so that the simnet needs nothing of the product; a test keeps the two equal.
 */
export const builtInAnnouncementId =
  '3588c3411e7b948e6c8bf6cce92790699f4a761db9cd9285394aed32d373c248';

function cryptoRandom(): bigint {
  return randomBytes(8).readBigUInt64BE();
}

export async function startSimnet(options: SimnetOptions = {}): Promise<Simnet> {
  const host = options.host ?? '127.0.0.1';
  const blockIntervalMs = options.blockIntervalMs ?? 1000;
  const chain = new Chain({
    network: options.network ?? 'simulator',
    startHeight: options.startHeight ?? 10,
    fee: options.fee ?? 80n,
    random: options.random ?? cryptoRandom,
    storageGas: options.storageGas ?? true,
    oneUnminedPerWallet: options.oneUnminedPerWallet ?? false,
  });
  const count = Math.max(options.wallets ?? 3, 1);
  const balance = options.walletBalance ?? 100_000_000n;
  const maker = chain.createAccount('maker', 0n);
  const accounts = Array.from({ length: count }, (_, i) =>
    chain.createAccount(`wallet-${i + 1}`, balance),
  );

  const announcementId = (options.announcementId ?? builtInAnnouncementId).toLowerCase();
  const announcement = chain.installNow(announcementId, announcementContract, maker);
  const setAnnouncement = (values: AnnouncementUpdate) => {
    for (const [key, value] of Object.entries(values)) {
      if (value === undefined) continue;
      if (value === null) announcement.storage.delete(toBytes(key));
      else
        announcement.storage.set(
          toBytes(key),
          (typeof value === 'string' ? toBytes(value) : value) as DvmValue,
        );
    }
  };
  setAnnouncement({
    ox: '0.1',
    oy: '0.01',
    px: '100',
    py: '100',
    qx: maker.address,
    sx: 'Nothing to download: this is the simulated network.',
    sy: '',
    ...options.announcement,
  });

  const daemonFaults = new PeerFaults();
  const peers: RpcPeer[] = [];
  const daemonHandlers = daemonMethods(chain, blockIntervalMs);
  const daemonPeer = new RpcPeer({
    host,
    port: options.firstPort ?? options.daemonPort ?? 0,
    methods: daemonHandlers,
    faults: daemonFaults,
  });
  peers.push(daemonPeer);
  const wallets: SimnetWallet[] = [];
  for (const [i, account] of accounts.entries()) {
    const faults = new WalletFaults();
    const methods = walletMethods(chain, account);
    const xswd = new XswdSwitches();
    const xswdOptions = {
      walletMethods: bareWalletMethods(methods),
      daemonMethods: daemonHandlers,
      switches: xswd,
      faults,
    };
    const peer = new RpcPeer({
      host,
      port:
        options.firstPort === undefined
          ? (options.walletPorts?.[i] ?? 0)
          : options.firstPort + i + 1,
      methods,
      // DERO's wallet answers bare names over HTTP, WALLET.* ones over /ws.
      httpMethods: xswdOptions.walletMethods,
      routes: walletRoutes(chain, account, faults),
      sockets: { '/xswd': (ws, req) => serveXswd(ws, req, xswdOptions) },
      faults,
    });
    peers.push(peer);
    wallets.push({
      address: '',
      xswdAddress: '',
      xswd,
      deroAddress: account.address,
      rawAddress: account.rawHex,
      faults,
      calls: peer.calls,
      account,
      balance: () => account.balance,
    });
  }
  try {
    for (const peer of peers) await peer.listen();
  } catch (e) {
    await Promise.all(peers.map((p) => p.close()));
    throw e;
  }
  const addressOf = (peer: RpcPeer) => `${host.includes(':') ? `[${host}]` : host}:${peer.port}`;
  wallets.forEach((w, i) => {
    w.address = addressOf(peers[i + 1]);
    w.xswdAddress = 'xswd://' + w.address;
  });

  // DERO's daemon tells every WebSocket client of each new block, twice.
  chain.onBlock = () => {
    daemonPeer.notify('Height');
    daemonPeer.notify('Block');
  };

  let holds = 0;
  const timer =
    blockIntervalMs > 0
      ? setInterval(() => holds === 0 && chain.mineBlock(), blockIntervalMs)
      : undefined;
  timer?.unref();

  const daemonAddress = addressOf(daemonPeer);
  return {
    host,
    daemonAddress,
    daemon: { address: daemonAddress, faults: daemonFaults, calls: daemonPeer.calls },
    wallets,
    feeAddress: maker.address,
    announcementId,
    chain,
    height: () => chain.height,
    mineBlock: (order) => chain.mineBlock(order),
    hold: () => {
      holds++;
      let released = false;
      return () => {
        if (!released) holds--;
        released = true;
      };
    },
    setAnnouncement,
    balanceOf: (address) => chain.findAccount(address)?.balance ?? 0n,
    contract: (scid) => chain.contracts.get(scid.toLowerCase()),
    deploy: (source, wallet = 0) => {
      const scid = chain.submitInstall(wallets[wallet].account, source);
      chain.mineBlock();
      const installed = chain.contracts.get(scid);
      if (!installed)
        throw new Error(`install failed: ${chain.txs.get(scid)?.failure ?? 'unknown'}`);
      return scid;
    },
    clearFaults: () => {
      daemonFaults.clear();
      for (const w of wallets) {
        w.faults.clear();
        w.xswd.clear();
      }
    },
    close: async () => {
      if (timer) clearInterval(timer);
      await Promise.all(peers.map((p) => p.close()));
    },
  };
}
