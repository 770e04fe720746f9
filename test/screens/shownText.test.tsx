// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StatusTable } from '../../src/screens/home';
import { shownText } from '../../src/screens/home/shownText';

afterEach(() => cleanup());

describe('shownText', () => {
  // A code is the character's number in upper-case hex, filled up to four digits: a carriage
  // return gives `[U+000D]`, while a tag character needs five, `[U+E0041]`. Only the character
  // itself is replaced, so of an escape sequence the printable `[2J` stays. In the byte-by-byte
  // case only the middle character is a control, so its neighbours `â` and `®` stay.
  it.each([
    ['a right-to-left override', '\u202eTXT.EXE\u202c', '[U+202E]TXT.EXE[U+202C]'],
    [
      'isolates and marks',
      '\u2066a\u2069\u200e\u200f\u061c',
      '[U+2066]a[U+2069][U+200E][U+200F][U+061C]',
    ],
    ['an override decoded byte by byte from the chain', 'â\u0080®exe', 'â[U+0080]®exe'],
    [
      'zero-width and invisible characters',
      'pay\u200bpal\u2060\ufeff',
      'pay[U+200B]pal[U+2060][U+FEFF]',
    ],
    ['control characters', 'a\u0000b\u001b[2J\u007f\r', 'a[U+0000]b[U+001B][2J[U+007F][U+000D]'],
    ['tag characters', 'ok\u{e0041}\u{e007f}', 'ok[U+E0041][U+E007F]'],
    ['line and paragraph separators', 'a\u2028b\u2029', 'a[U+2028]b[U+2029]'],
  ])('shows %s as codes', (_what, text, shown) => {
    expect(shownText(text)).toBe(shown);
  });

  it('leaves line breaks, tabs, accents, other scripts and emoji as they are', () => {
    const text = 'Line 1\nLine\t2 Zoë Ørsted שלום مرحبا 👍🏽 👨\u200d👩';
    expect(shownText(text)).toBe(text);
  });

  it('is what a status table shows of a value from the chain', () => {
    // The raw text goes in, so this shows that the table itself does the conversion and callers
    // need not.
    render(<StatusTable rows={[{ label: 'Readme', value: 'Win \u202eTXT.EXE' }]} />);
    expect(screen.getByText('Win [U+202E]TXT.EXE')).toBeTruthy();
  });
});
