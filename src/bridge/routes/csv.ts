// CSV text (RFC 4180) that a spreadsheet opens as plain data.

/** First characters that make a spreadsheet read a cell as a formula. */
const formulaStart = /^[=+\-@\t\r]/;

/**
 * One field: a cell that a spreadsheet would run as a formula gets a leading apostrophe, and a
 * field holding a quote, comma or line break is quoted with its quotes doubled.
 */
export function csvField(text: string): string {
  const cell = formulaStart.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell;
}

/** Rows of fields as CSV text, each line ended by CRLF. */
export function csvText(rows: readonly (readonly string[])[]): string {
  return rows.map((fields) => fields.map(csvField).join(',') + '\r\n').join('');
}
