import { bech32 } from '@scure/base';
import type { DerodRepository } from '../rpc/daemon/repository';
import { storageGasCap } from './gas';
import { decodeHexText } from '../dero/hexText';
import { readNamedState, storedString } from './state';
import { parseDecimalInteger, parseDecimalNumber, serviceFeeUnits } from './units';

/**
 * Fee address in force until the announcement names the maker's own: a well-formed DERO
 * mainnet address (all-zero key) that belongs to no one's wallet. With the starting fees at 0
 * no DERO of value is sent to it.
 */
export const startingFeeAddress =
  'dero1qypqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqquvmxs';

/**
 * What the maker's announcement contract says: service fees, fee address, newest version.
 * Shared by the whole run; the starting values stay in force until the announcement is read
 * (and whenever that read fails): no service fee, the wallet's own network fee estimate (0),
 * no known version.
 */
export class AnnouncementValues {
  /** Service fee sent when a contract is created, in atomic units. */
  createFee = 0n;
  /** Service fee sent with each play, in atomic units. */
  playFee = 0n;
  /** Network fees of the SetKey transfer, in atomic units (0: the wallet's estimate). */
  setKeyFees = 0n;
  /** Network fees of the SmartRaffle and ForceDraw transfers, in atomic units. */
  invokeFees = 0n;
  /** Recipient of the service fees. */
  feeAddress = startingFeeAddress;
  /** Where to get the newest version (shown in the update dialog). */
  downloadText = '';
  /** The newest version's name. */
  announcedVersion = '';
  /** Whether every key was read; until then the fee address is only a placeholder. */
  read = false;
}

/**
 * The service fees this version was built with, in DERO: an announcement may lower them, never
 * raise them (the default daemon is a public node, and any daemon can answer any announcement).
 */
const builtInServiceFees = { createFee: 1.5, playFee: 0.05 };

/** DERO networks by address prefix: mainnet "dero1…", testnet and simulator "deto1…". */
export function networkOf(address: string): 'mainnet' | 'testnet' | undefined {
  if (/^deroi?1/.test(address)) return 'mainnet';
  if (/^detoi?1/.test(address)) return 'testnet';
  return undefined;
}

/** Whether text is a DERO address, plain or integrated, with a valid bech32 checksum. */
function isDeroAddress(text: string): boolean {
  if (networkOf(text) === undefined) return false;
  return bech32.decodeUnsafe(text, 1023) !== undefined;
}

/** Why an announced service fee in DERO is not taken, or undefined when it is. */
function serviceFeeRefusal(name: string, fee: number, builtIn: number): string | undefined {
  return fee >= 0 && fee <= builtIn
    ? undefined
    : `its ${name} of ${fee} DERO is not between 0 and the built-in ${builtIn} DERO`;
}

function gasFeesRefusal(name: string, fees: bigint): string | undefined {
  return fees >= 0n && fees <= storageGasCap
    ? undefined
    : `its ${name} of ${fees} units are not between 0 and ${storageGasCap}`;
}

function feeAddressRefusal(address: string): string | undefined {
  return isDeroAddress(address) ? undefined : `its fee address "${address}" is no DERO address`;
}

/**
 * Reads the announcement contract into `values`, key by key (ox, oy, px, py, qx, sx, sy), each
 * field written as soon as its key is decoded and found sane. The first key that is missing or
 * does not decode stops the read: the fields before it stay set, `read` stays false and the
 * promise rejects with the failure. A value that fails its check (a service fee above the
 * built-in one, network fees beyond what the network takes, a fee address that is no DERO
 * address) is not taken and the read goes on, so the version is still learnt; `read` stays false,
 * so no service fee is sent, and the promise resolves with the refusal's text.
 */
export async function readAnnouncement(
  daemon: Pick<DerodRepository, 'getSC'>,
  announcementId: string,
  values: AnnouncementValues,
): Promise<{ refusal?: string }> {
  const state = await readNamedState(daemon, announcementId, {
    texts: ['ox', 'oy', 'px', 'py', 'qx', 'sx', 'sy'],
  });
  const text = (key: string): string => decodeHexText(storedString(state, key));
  const refusals: string[] = [];
  const take = <T>(value: T, refusal: string | undefined, set: (value: T) => void) => {
    if (refusal === undefined) set(value);
    else refusals.push(refusal);
  };
  const builtIn = builtInServiceFees;
  const createFee = parseDecimalNumber(text('ox'));
  take(createFee, serviceFeeRefusal('creation fee', createFee, builtIn.createFee), (fee) => {
    values.createFee = serviceFeeUnits(fee);
  });
  const playFee = parseDecimalNumber(text('oy'));
  take(playFee, serviceFeeRefusal('play fee', playFee, builtIn.playFee), (fee) => {
    values.playFee = serviceFeeUnits(fee);
  });
  const setKeyFees = parseDecimalInteger(text('px'));
  take(setKeyFees, gasFeesRefusal('SetKey fees', setKeyFees), (fees) => {
    values.setKeyFees = fees;
  });
  const invokeFees = parseDecimalInteger(text('py'));
  take(invokeFees, gasFeesRefusal('call fees', invokeFees), (fees) => {
    values.invokeFees = fees;
  });
  const address = text('qx');
  take(address, feeAddressRefusal(address), (taken) => {
    values.feeAddress = taken;
  });
  values.downloadText = text('sx');
  values.announcedVersion = text('sy');
  if (refusals.length > 0) {
    return {
      refusal: `Announcement refused: ${refusals.join('; ')}. No service fee is sent in this run.`,
    };
  }
  values.read = true;
  return {};
}
