// The fee DERO's wallet puts on a transaction it is asked for none (an install, a plain
// transfer): a share per transfer, two more than there are, that grows with the ring size, and
// one and a half atomic units per byte of the contract arguments as the transaction carries
// them (a CBOR map). Luckwell checks a balance against it before the confirm dialog.

/** The wallet's fee per transfer share, in atomic units, at its default fee multiplier of 2. */
const shareUnits = 20;
const feeMultiplier = 2;

/** Bytes of the head of a CBOR item holding this count or number. */
function cborHeadSize(n: number): number {
  if (n < 24) return 1;
  if (n < 0x100) return 2;
  if (n < 0x10000) return 3;
  if (n < 0x100000000) return 5;
  return 9;
}

function cborTextSize(text: string): number {
  const bytes = Buffer.byteLength(text, 'utf8');
  return cborHeadSize(bytes) + bytes;
}

/** The wallet's own fee of `transfers` transfers at `ringsize`, carrying `argumentBytes` of contract arguments. */
function walletFee(transfers: number, ringsize: number, argumentBytes: number): bigint {
  const share = shareUnits * (Math.floor(ringsize / 16) + feeMultiplier);
  return BigInt((transfers + 2) * share + Math.floor((argumentBytes * 15) / 10));
}

/**
 * The fee of installing `code` as the wallet sends it (no transfer, ring size 2): its arguments
 * are SC_ACTION (a number, 1) and SC_CODE (the code), keyed by name and datatype letter.
 */
export function installFee(code: string): bigint {
  const argumentBytes =
    cborHeadSize(2) +
    cborTextSize('SC_ACTIONU') +
    1 +
    cborTextSize('SC_CODES') +
    cborTextSize(code);
  // The wallet adds a transfer of 0 to a ring member, as it does to every call without one.
  return walletFee(1, 2, argumentBytes);
}

/** The fee of a plain transfer to one address at the wallet's own ring size (16): its arguments are an empty map. */
export const plainTransferFee = walletFee(1, 16, cborHeadSize(0));
