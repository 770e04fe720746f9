import type { RpcConnection } from '../rpc/connection';
import type { DerodRepository } from '../rpc/daemon/repository';
import { errorText } from '../rpc/errors';
import type { WalletRepository } from '../rpc/wallet/repository';
import { logLine } from '../log';

/** A 64-bit integer as decimal text, null when absent. */
function decimalText(value: bigint | number | null | undefined): string | null {
  return value === undefined || value === null ? null : value.toString();
}

/** What CONFIG shows of the daemon: its height, version, difficulty and miners, each null when absent. */
export interface DaemonStatus {
  height: string | null;
  version: string | null;
  difficulty: string | null;
  miners: string | null;
}

/** The daemon's status; when the daemon cannot tell it, the failure is logged and passed on. */
export async function daemonStatus(
  daemon: Pick<DerodRepository, 'getInfo'>,
): Promise<DaemonStatus> {
  let info;
  try {
    info = await daemon.getInfo();
  } catch (e) {
    logLine(errorText(e));
    throw e;
  }
  return {
    height: decimalText(info.height),
    version: info.version ?? null,
    difficulty: decimalText(info.difficulty),
    miners: decimalText(info.connectedMiners),
  };
}

/** The wallet's balance in atomic units, as decimal text; rejects when the wallet answers none. */
export async function walletBalance(wallet: Pick<WalletRepository, 'getBalance'>): Promise<string> {
  const { balance } = await wallet.getBalance();
  if (balance === undefined || balance === null) {
    throw new Error('getBalance: the wallet answered without a balance');
  }
  return balance.toString();
}

/** Which outside program a connection leads to. */
export type Peer = 'daemon' | 'wallet';

function errorCode(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object' || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** Why a connection ended, in plain words; `error` is what its socket reported, if anything. */
export function unreachableReason(error: unknown): string {
  if (error === undefined) return 'the connection was closed (the program stopped or restarted)';
  switch (errorCode(error)) {
    case 'ECONNREFUSED':
      return 'nothing is listening on that port';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'that host name is not known';
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'that host does not answer';
    case 'ECONNRESET':
      return 'the connection was cut';
  }
  const message = errorText(error);
  const status = /^Unexpected server response: (\d+)$/.exec(message)?.[1];
  if (status === '401') return 'it refused the login (user name or password)';
  if (status !== undefined) {
    return `something answers on that port, but not a DERO RPC server (HTTP ${status})`;
  }
  if (message.startsWith('Invalid WebSocket address')) return 'that is not a host:port address';
  return message;
}

/** What to check for each peer, and how to try again once it is mended. */
const advice: Record<Peer, string> = {
  wallet:
    'Check that the DERO wallet is running in Termux with --rpc-server and that the port is the ' +
    'one its RPC server listens on (--rpc-bind); Luckwell connects again by itself once it ' +
    'answers.',
  daemon:
    'Check that the daemon is running and has finished syncing and that the address and port ' +
    'are right; Luckwell connects again by itself once it answers.',
};

/** What to check for a wallet app reached over XSWD. */
const xswdAdvice =
  'Check that the wallet app is open with its XSWD server on and that the port is the one it ' +
  'serves XSWD on; Luckwell connects again by itself once it answers (the wallet asks you to ' +
  'approve Luckwell again).';

/**
 * One plain line saying that the peer at `shownAddress` cannot be reached, why, and what to
 * check; null while its connection has not ended, and for a wallet that turned Luckwell down
 * (CONFIG shows the wallet's answer instead). The line goes once the connection opens again.
 */
export async function unreachableText(
  peer: Peer,
  shownAddress: string,
  connection: Pick<RpcConnection, 'isClosed' | 'done' | 'refused'>,
  overXswd = false,
): Promise<string | null> {
  if (!connection.isClosed || connection.refused) return null;
  const reason = unreachableReason(await connection.done);
  const check = overXswd ? xswdAdvice : advice[peer];
  return `The ${peer} at ${shownAddress} cannot be reached: ${reason}. ${check}`;
}
