/** Writes one plain line to the host's console log: no prefix, no time stamp. */
export function logLine(text: string): void {
  console.log(text);
}
