// XSWD: how DERO web apps reach a wallet app on the same device. One WebSocket at /xswd: the
// app introduces itself, the wallet's user lets it in, then JSON-RPC with the wallet's methods
// by their bare names and every DERO.* method passed on to the wallet's daemon.

import type { ConnectionOptions, Introduction } from './connection';
import { StateError } from './errors';
import { isJsonObject, stringifyJson, type JsonValue } from './json';

/** The port DERO's wallets serve XSWD on. */
const xswdPort = 44326;

const scheme = 'xswd://';

/** The XSWD wallet on this device at the standard port. */
export const localXswdWallet = `${scheme}127.0.0.1:${xswdPort}`;

/** True for a wallet address of the form xswd://HOST:PORT. */
export function isXswdAddress(address: string): boolean {
  return address.slice(0, scheme.length).toLowerCase() === scheme;
}

/** The HOST:PORT of an xswd:// address. */
export function xswdHostPort(address: string): string {
  return address.slice(scheme.length);
}

/** How Luckwell introduces itself to the wallet; the id (SHA-256 of "Luckwell") stays the same for every run. */
export const luckwellApplication = {
  id: 'cc67d310a78d7aa66f31b971018322091ecbf3331e76c8cc748955068b7a8f4a',
  name: 'Luckwell',
  description: 'Raffles on DERO: create a raffle, play one, read its entries.',
};

/** A wallet method's name as XSWD knows it: WALLET.GetAddress is GetAddress there. */
export function xswdMethod(method: string): string {
  if (!method.startsWith('WALLET.')) return method;
  const bare = method.slice('WALLET.'.length);
  return bare === 'Transfer' ? 'transfer' : bare;
}

/** The error every request fails with once the wallet has not let Luckwell in. */
function refusal(answer: JsonValue | undefined): StateError {
  const message =
    isJsonObject(answer) && typeof answer.message === 'string' && answer.message !== ''
      ? answer.message
      : 'it gave no reason';
  return new StateError('The wallet did not let Luckwell in: ' + message);
}

/** The connection options of an XSWD wallet; appUrl is Luckwell's own address (the Origin). */
export function xswdOptions(appUrl: string): ConnectionOptions {
  const introduction: Introduction = {
    text: stringifyJson({ ...luckwellApplication, url: appUrl }),
    origin: appUrl,
    refusal,
  };
  return { path: '/xswd', introduction, wireMethod: xswdMethod };
}
