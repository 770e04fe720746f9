/*
 * Checks how a failed call to the host becomes text, a status and, where it applies, a peer's
 * failure. The same `{ error }` reason is then followed through a refused stream, where it goes to
 * the log instead of the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorMessage, peerFailure, refusalStatus } from '../../src/screens/home/errorMessage';
import { readJsonLines } from '../../src/screens/home/jsonLines';
import { refusal } from './helpers';

afterEach(() => vi.restoreAllMocks());

describe('a failed bridge call as text', () => {
  // Only the 502 counts as a peer's failure; 409 and 500 keep their status but give no peer text.
  // A `TypeError` has no status at all.
  it.each<[string, unknown, string, number | undefined, string | undefined]>([
    ["a peer's failure passed on", refusal(502, 'wallet down'), 'wallet down', 502, 'wallet down'],
    ['a refused send', refusal(409, 'Not sent: closed.'), 'Not sent: closed.', 409, undefined],
    ['a host failure', refusal(500, 'bug'), 'bug', 500, undefined],
    [
      'a host that did not answer',
      new TypeError('Failed to fetch'),
      'Failed to fetch',
      undefined,
      undefined,
    ],
  ])('%s', (_what, failure, text, status, peer) => {
    expect(errorMessage(failure)).toBe(text);
    expect(refusalStatus(failure)).toBe(status);
    expect(peerFailure(failure)).toBe(peer);
  });
});

describe('a stream the host refuses', () => {
  it("is logged with the host's reason and hands over no line", async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const refused = Response.json({ error: 'No send has that id.' }, { status: 404 });
    const answer = Promise.resolve(refused) as Parameters<typeof readJsonLines>[1];
    const lines: unknown[] = [];
    const answered = await readJsonLines('send', answer, new AbortController().signal, (line) =>
      lines.push(line),
    );
    // `false` tells the caller the stream was refused; the name passed first, "send", becomes the
    // prefix of the log line.
    expect([answered, lines]).toEqual([false, []]);
    expect(errors.mock.calls).toEqual([['send: No send has that id.']]);
  });
});
