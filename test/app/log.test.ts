/*
 * Checks that control and direction characters reach the terminal as visible escapes instead of
 * acting on it. The table drives escapeControls directly, and the last test replaces the console
 * methods with spies to show that logLine and errorLine escape their text before writing it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorLine, escapeControls, logLine } from '../../src/log';

afterEach(() => vi.restoreAllMocks());

describe('escapeControls', () => {
  it.each([
    ['a clear screen and a cursor home', '\u001b[2J\u001b[H', '\\x1b[2J\\x1b[H'],
    ['an OSC 52 clipboard write', '\u001b]52;c;ZXZpbA==\u0007', '\\x1b]52;c;ZXZpbA==\\x07'],
    [
      'a fake line of its own',
      'x\nLuckwell running at ?token=fake',
      'x\\nLuckwell running at ?token=fake',
    ],
    ['a carriage return over the line', 'ok\rfake', 'ok\\rfake'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['DEL and the C1 CSI', '\u007f\u009b2J', '\\x7f\\x9b2J'],
    ['a right-to-left override', '\u202eexe.txt\u202c', '\\u202eexe.txt\\u202c'],
    ['isolates and marks', '\u2066\u2069\u200e\u200f\u061c', '\\u2066\\u2069\\u200e\\u200f\\u061c'],
    ['line and paragraph separators', '\u2028\u2029', '\\u2028\\u2029'],
  ])('writes %s as escapes', (_what, text, escaped) => {
    expect(escapeControls(text)).toBe(escaped);
  });

  it('leaves printable text, accents and emoji as they are', () => {
    // The typed backslash before x1b stays single, so escaping does not double backslashes already
    // in the text.
    const text = 'Al€x wins 0.25 DERO ✓ 😀 "quoted" \\x1b';
    expect(escapeControls(text)).toBe(text);
  });
});

describe('logLine and errorLine', () => {
  it('write one escaped line each, to standard output and to the error stream', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    logLine('RPC error\nmessage: \u001b[2Jgone');
    errorLine('cannot listen: \u001b]52;c;eA==\u0007');
    expect(out).toHaveBeenCalledWith('RPC error\\nmessage: \\x1b[2Jgone');
    expect(err).toHaveBeenCalledWith('cannot listen: \\x1b]52;c;eA==\\x07');
  });
});
