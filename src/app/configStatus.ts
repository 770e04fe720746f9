import type { DerodRepository } from '../rpc/daemon/repository';
import { errorText } from '../rpc/errors';
import type { WalletRepository } from '../rpc/wallet/repository';
import { logLine } from './log';

const noConnection = 'No connection ...';

function integerText(value: bigint | number | null | undefined): string {
  return value === undefined || value === null ? 'null' : value.toString();
}

/**
 * The daemon's status as JSON text with "height", "version", "difficulty" and "miners";
 * never fails: when the daemon call fails the error is logged and all four read "No connection ...".
 */
export async function daemonStatusText(daemon: Pick<DerodRepository, 'getInfo'>): Promise<string> {
  try {
    const info = await daemon.getInfo();
    return JSON.stringify({
      height: integerText(info.height),
      version: info.version ?? null,
      difficulty: integerText(info.difficulty),
      miners: integerText(info.connectedMiners),
    });
  } catch (e) {
    logLine(errorText(e));
    return JSON.stringify({
      height: noConnection,
      version: noConnection,
      difficulty: noConnection,
      miners: noConnection,
    });
  }
}

/** The balance in DERO with exactly five decimals, or the error's text; never fails. */
export async function balanceText(wallet: Pick<WalletRepository, 'getBalance'>): Promise<string> {
  try {
    const result = await wallet.getBalance();
    const balance = result.balance;
    if (balance === undefined || balance === null) {
      throw new Error('getBalance: the wallet answered without a balance');
    }
    return (Number(balance) * 1e-5).toFixed(5);
  } catch (e) {
    return errorText(e);
  }
}
