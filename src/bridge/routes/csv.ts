// CSV text (RFC 4180) that a spreadsheet opens as plain data, whatever separator its locale
// reads: a semicolon locale splits "x;=1+1" into "x" and a formula, so a formula is neutralised
// wherever a cell could begin, not only at the start of the field.

/** A formula's first character after a character a spreadsheet may split on (and spaces). */
const formulaAfterSeparator = /([,;\t|\r\n] *)(?=[=+\-@])/g;
/** A formula's first character (after spaces), or a tab or CR, at the start of the field. */
const formulaAtStart = /^(?: *[=+\-@]|[\t\r])/;

/** Marks the text as UTF-8 for spreadsheets that would otherwise read it in a local code page. */
const utf8Bom = '\uFEFF';

/**
 * One field, always quoted with its quotes doubled; every place where a spreadsheet could read a
 * formula gets an apostrophe, which makes the cell text.
 */
export function csvField(text: string): string {
  const inner = text.replace(formulaAfterSeparator, "$1'");
  const cell = formulaAtStart.test(inner) ? `'${inner}` : inner;
  return `"${cell.replaceAll('"', '""')}"`;
}

/** Rows of fields as CSV text after a UTF-8 BOM, each line ended by CRLF. */
export function csvText(rows: readonly (readonly string[])[]): string {
  return utf8Bom + rows.map((fields) => fields.map(csvField).join(',') + '\r\n').join('');
}
