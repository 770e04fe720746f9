import { describe, expect, it } from 'vitest';
import { csvField, csvText } from '../../src/bridge/routes/csv';

describe('csvField', () => {
  it.each([
    ['plain text stays as it is', 'Ann Lee', 'Ann Lee'],
    ['an empty field stays empty', '', ''],
    ['a comma is quoted', '1 Road, Miami', '"1 Road, Miami"'],
    ['a quote is doubled inside quotes', 'the "big" house', '"the ""big"" house"'],
    ['a line feed is quoted', 'line 1\nline 2', '"line 1\nline 2"'],
    ['a CRLF is quoted', 'line 1\r\nline 2', '"line 1\r\nline 2"'],
    ['a formula is neutralised', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a leading plus is neutralised', '+1 555 0100', "'+1 555 0100"],
    ['a leading minus is neutralised', '-2+3', "'-2+3"],
    ['a leading at is neutralised', '@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['a leading tab is neutralised', '\t=1', "'\t=1"],
    ['a leading CR is neutralised and quoted', '\r=1', `"'\r=1"`],
    ['a sign inside the text is left alone', 'a=b+c-d@e', 'a=b+c-d@e'],
    ['a neutralised field with a comma is quoted too', '=1,2', `"'=1,2"`],
    ['letters beyond ASCII stay as they are', 'Zoë Ørsted', 'Zoë Ørsted'],
  ])('%s', (_name, text, field) => {
    expect(csvField(text)).toBe(field);
  });
});

describe('csvText', () => {
  it('joins fields with commas and ends every line with CRLF', () => {
    expect(
      csvText([
        ['a', 'b,c'],
        ['', '=d'],
      ]),
    ).toBe('a,"b,c"\r\n,\'=d\r\n');
  });
});
