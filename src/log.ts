// The host's console log. Every line goes through here, and every line is written with its
// control characters escaped: a peer's error text, an imported scID or a chain value could
// otherwise move the cursor, clear the screen, rewrite a line Luckwell printed or write the
// terminal's clipboard (OSC 52).

/**
 * C0 controls (line breaks and tabs included: a line stays one line), DEL, C1 controls, the
 * bidirectional marks, embeddings, overrides and isolates, and the line and paragraph
 * separators.
 */
const controlCharacters =
  // eslint-disable-next-line no-control-regex -- finding control characters is its purpose
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

const namedEscapes: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapedCharacter(ch: string): string {
  const named = namedEscapes[ch];
  if (named !== undefined) return named;
  const code = ch.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * Text with every control character written as its escape: a line break becomes \n, ESC \x1b,
 * RLO \u202e.
 */
export function escapeControls(text: string): string {
  return text.replace(controlCharacters, escapedCharacter);
}

/** Writes one plain line to the host's console log: no prefix, no time stamp. */
export function logLine(text: string): void {
  console.log(escapeControls(text));
}

/** Writes one line to the error stream, escaped like logLine (for failures that end the host). */
export function errorLine(text: string): void {
  console.error(escapeControls(text));
}
