// Built-in settings. Constants only, so that any layer may read them.

/** Public DERO mainnet daemons offered on the CONFIG tab; the first is the starting daemon. */
export const publicDaemonA = 'node.derofoundation.org:11012';
export const publicDaemonB = 'dero-node.mysrv.cloud:10102';
/** A daemon on the same phone. */
const localDaemon = '127.0.0.1:10102';
/** The daemons offered on the CONFIG tab, in its order. */
export const daemonChoices = [publicDaemonA, publicDaemonB, localDaemon];
/** The wallet's RPC server on the same phone. */
export const defaultWalletAddress = '127.0.0.1:10103';

/** Where Luckwell listens unless told otherwise; share links point there. */
export const defaultListenHost = '127.0.0.1';
export const defaultPort = 8765;

/** The maker's announcement contract: newest version, download text and service fees. */
export const announcementContractId =
  '3588c3411e7b948e6c8bf6cce92790699f4a761db9cd9285394aed32d373c248';

/** TERMUX and HELP tab texts that name outside addresses. */
export const releaseArchiveUrl =
  'https://github.com/deroproject/derohe/releases/download/Release117/dero_linux_arm64.tar.gz';
export const walletDaemonAddress = 'node.derofoundation.org';
export const contactSessionId =
  '05a7d3f2c1b0e9d8c7b6a5f4e3d2c1b0a9f8e7d6c5b4a3f2e1d0c9b8a7f6e5d4c3';
