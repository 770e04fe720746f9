import type { DerodRepository } from '../rpc/daemon/repository';
import { decodeHexText } from './hexText';
import { readNamedState, storedString } from './state';
import { parseDecimalInteger, parseDecimalNumber } from './units';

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
  /** Service fee sent when a contract is created, in DERO. */
  createFee = 0;
  /** Service fee sent with each play, in DERO. */
  playFee = 0;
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
 * Reads the announcement contract into `values`, key by key (ox, oy, px, py, qx, sx, sy), each
 * field written as soon as its key is decoded. The first key that is missing or does not decode
 * stops the read: the fields before it stay set and the promise rejects with the failure.
 */
export async function readAnnouncement(
  daemon: Pick<DerodRepository, 'getSC'>,
  announcementId: string,
  values: AnnouncementValues,
): Promise<void> {
  const state = await readNamedState(daemon, announcementId, {
    texts: ['ox', 'oy', 'px', 'py', 'qx', 'sx', 'sy'],
  });
  const text = (key: string): string => decodeHexText(storedString(state, key));
  values.createFee = parseDecimalNumber(text('ox'));
  values.playFee = parseDecimalNumber(text('oy'));
  values.setKeyFees = parseDecimalInteger(text('px'));
  values.invokeFees = parseDecimalInteger(text('py'));
  values.feeAddress = text('qx');
  values.downloadText = text('sx');
  values.announcedVersion = text('sy');
  values.read = true;
}
