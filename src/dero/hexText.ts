// Stored texts as the daemon shows them: hex pairs of the text's UTF-8 bytes.

function nibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

/** The error of the first pair that is not hex. */
function badPair(hex: string): Error {
  for (let k = 0; k + 1 < hex.length; k += 2) {
    if (nibble(hex.charCodeAt(k)) < 0 || nibble(hex.charCodeAt(k + 1)) < 0) {
      return new Error(`Not a hex pair: "${hex.slice(k, k + 2)}" at position ${k}`);
    }
  }
  return new Error('Not a hex pair');
}

// The wallet stores a text's UTF-8 bytes. A malformed sequence reads as U+FFFD; a leading
// byte-order mark is kept, as it was stored.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** Where short hex texts are decoded: a state holds thousands, each a few hundred bytes. */
const scratch = Buffer.allocUnsafe(64 * 1024);

/**
 * Hex text to text: the bytes read as UTF-8, malformed sequences as U+FFFD. A last unpaired
 * digit is ignored; a pair that is not hex is an error.
 */
export function decodeHexText(hex: string): string {
  const pairs = hex.length % 2 === 0 ? hex : hex.slice(0, -1);
  const size = pairs.length / 2;
  const bytes = size <= scratch.length ? scratch : Buffer.allocUnsafe(size);
  // Buffer's hex decoding stops at the first pair that is not hex.
  const written = bytes.write(pairs, 'hex');
  if (written !== size) throw badPair(pairs);
  return utf8.decode(bytes.subarray(0, written));
}
