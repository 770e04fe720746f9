/*
 * Pins down how text becomes CSV: csvField quotes one value and keeps a spreadsheet from running
 * it as a formula, and csvText builds the whole file from rows of such fields.
 */
import { describe, expect, it } from 'vitest';
import { csvField, csvText } from '../../src/bridge/routes/csv';

describe('csvField', () => {
  // A sign that could start a formula gets an apostrophe in front, at the start of the text and
  // also after a separator or line break, because a spreadsheet may split the cell there. So
  // 'x;=1+1' becomes 'x;\'=1+1', while the '=' in 'a=b' follows a letter and stays.
  it.each([
    ['plain text is quoted', 'Ann Lee', '"Ann Lee"'],
    ['an empty field is an empty quoted field', '', '""'],
    ['a comma stays inside the quotes', '1 Road, Miami', '"1 Road, Miami"'],
    ['a quote is doubled', 'the "big" house', '"the ""big"" house"'],
    ['a line feed stays inside the quotes', 'line 1\nline 2', '"line 1\nline 2"'],
    ['a formula is neutralised', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a leading plus is neutralised', '+1 555 0100', `"'+1 555 0100"`],
    ['a leading minus is neutralised', '-2+3', `"'-2+3"`],
    ['a leading at is neutralised', '@SUM(A1:A9)', `"'@SUM(A1:A9)"`],
    ['a leading tab is neutralised', '\t=1', `"'\t'=1"`],
    ['a leading CR is neutralised', '\rx', `"'\rx"`],
    ['spaces before a formula do not hide it', '  =1+1', `"'  =1+1"`],
    ['a formula after a semicolon is neutralised', 'x;=1+1', `"x;'=1+1"`],
    ['a formula after a comma is neutralised', 'x,+1', `"x,'+1"`],
    ['a formula after a tab or a bar is neutralised', 'a\t@b|-c', `"a\t'@b|'-c"`],
    ['a formula on a new line is neutralised', 'a\r\n=1', `"a\r\n'=1"`],
    ['a sign inside the text is left alone', 'a=b+c-d@e', '"a=b+c-d@e"'],
    ['letters beyond ASCII stay as they are', 'Zoë Ørsted', '"Zoë Ørsted"'],
  ])('%s', (_name, text, field) => {
    expect(csvField(text)).toBe(field);
  });
});

describe('csvText', () => {
  it('starts with a UTF-8 BOM, joins fields with commas and ends every line with CRLF', () => {
    // The comma in 'b,c' stays inside its quotes, and the last row ends with CRLF too.
    expect(
      csvText([
        ['a', 'b,c'],
        ['', 'x;=d'],
      ]),
    ).toBe('\uFEFF"a","b,c"\r\n"","x;\'=d"\r\n');
  });
});
