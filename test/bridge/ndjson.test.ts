/*
 * Serves async generators through the real `ndjsonAnswer` inside a small Hono app and reads the
 * body back chunk by chunk. The tests look at where the chunks are cut as well as at the text,
 * because that shows when values were flushed to the client. They cover a pause between values, a
 * burst too big for one chunk, and a generator that throws.
 */
import { Hono } from 'hono';
import { describe, expect, it, vi } from 'vitest';
import { ndjsonAnswer } from '../../src/bridge/routes/ndjson';

/** The body's chunks as texts, read as a client would. */
async function chunksOf(lines: () => AsyncIterable<unknown>): Promise<string[]> {
  const app = new Hono().get('/', (c) => ndjsonAnswer(c, lines));
  const body = (await app.request('/')).body;
  if (!body) throw new Error('no body');
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const chunks: string[] = [];
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    chunks.push(decoder.decode(read.value));
  }
  return chunks;
}

describe('an NDJSON answer', () => {
  it('sends the values ready together in one chunk and waits for none that is not', async () => {
    let release!: () => void;
    // The promise callback runs at once, so `release` is set before the generator can wait on
    // `later`.
    const later = new Promise<void>((resolve) => (release = resolve));
    const body = chunksOf(async function* () {
      yield 1;
      yield { a: 2 };
      yield [3];
      await later;
      yield 'four';
    });
    // The last value comes in a later turn of the event loop.
    setTimeout(() => release(), 0);
    expect(await body).toEqual(['1\n{"a":2}\n[3]\n', '"four"\n']);
  });

  it('cuts a long burst into chunks of at most 64 KiB of text and a line', async () => {
    const line = 'x'.repeat(1000);
    const chunks = await chunksOf(async function* () {
      for (let i = 0; i < 200; i++) yield line;
    });
    expect(chunks.join('')).toBe(`"${line}"\n`.repeat(200));
    expect(chunks.length).toBeGreaterThan(1);
    // A line is 1000 letters, two quotes and a newline, 1003 characters, so a chunk may pass 64
    // KiB by less than one line.
    for (const chunk of chunks) expect(chunk.length).toBeLessThan(64 * 1024 + 1003);
  });

  it('ends after what was sent when the values fail, and logs the failure', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const chunks = await chunksOf(async function* () {
      yield 1;
      yield 2;
      throw new Error('The daemon went away.');
    });
    expect(chunks.join('')).toBe('1\n2\n');
    expect(log.mock.calls).toEqual([['The daemon went away.']]);
    log.mockRestore();
  });
});
