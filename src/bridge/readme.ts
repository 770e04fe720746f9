// How long a raffle's readme may be. One transaction pays at most 20000 units of storage gas,
// and TuneParameters pays for each byte of the readme twice: as the call's argument and as the
// stored text. The daemon's gas estimate then decides exactly what one Update can carry.

/** The most UTF-8 bytes a readme can have and still be stored by one Update. */
const readmeByteLimit = 10000;

/** What the readme field says under it while nothing is wrong. */
export const readmeLimitHint = `Up to ${readmeByteLimit} bytes: what one transaction's gas can store`;

/** Why a readme cannot be sent, or undefined when it can. */
export function readmeProblem(text: string): string | undefined {
  const bytes = new TextEncoder().encode(text).length;
  return bytes > readmeByteLimit
    ? `The readme is ${bytes} bytes, over the ${readmeByteLimit} that one transaction's gas can store.`
    : undefined;
}
