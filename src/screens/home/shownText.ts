// Text from the chain, a peer or a stored file as the screens show it. A readme, an alias or a
// wallet's message can carry characters that reorder or hide what is around them: a
// right-to-left override makes "‮TXT.EXE" read as "EXE.TXT", a zero-width or control character
// makes two different texts look the same. Each such character is shown as its code instead.

/**
 * Bidirectional marks, embeddings, overrides and isolates; C0 controls but tab and line feed;
 * DEL and C1 controls (what a UTF-8 override becomes when a chain text is decoded byte by byte);
 * zero-width space, word joiner and invisible operators, line and paragraph separators, the byte
 * order mark and tag characters.
 */
const hiddenCharacters =
  // eslint-disable-next-line no-control-regex -- finding control characters is its purpose
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u2028-\u202e\u2060-\u2069\ufeff]|\udb40[\udc00-\udc7f]/g;

function codeOf(ch: string): string {
  return `[U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}]`;
}

/** The text with every character that reorders or hides text shown as its code, e.g. [U+202E]. */
export function shownText(text: string): string {
  return text.replace(hiddenCharacters, codeOf);
}
