// The simnet's XSWD wallet app judges an app's introduction as DERO's wallet does.

import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { simnetPerSuite } from './suite';

/**
 * This registers the start and close hooks, but `net` stays an empty object until the first hook
 * has run. Its members may therefore be read only while a test runs, as `introduce` does.
 */
const net = simnetPerSuite({ wallets: 1, blockIntervalMs: 0 });
const origin = 'http://127.0.0.1:8765';
/**
 * A valid introduction: the id is 64 hex digits and the URL equals the Origin sent by default. The
 * object rows below each change one field of it, so the expected refusal can be tied to that
 * field.
 */
const app = {
  id: 'ab'.repeat(32),
  name: 'App',
  description: 'An app',
  url: origin,
};
/** The wallet app's first answer to an introduction sent with the given Origin. */
function introduce(text: string, from: string | undefined = origin): Promise<unknown> {
  // An empty `from` sends no Origin header. It has to be the empty string, since passing
  // `undefined` would bring back the default origin.
  const ws = new WebSocket(`ws://${net.wallets[0].address}/xswd`, from ? { origin: from } : {});
  // The first message settles the promise and closes the socket, and a connection error rejects
  // it. The listeners are attached right after the socket is created, before any of its events can
  // fire.
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => ws.send(text));
    ws.on('message', (data) => {
      resolve(JSON.parse(data.toString()));
      ws.close();
    });
  });
}

describe('the XSWD introduction', () => {
  it('lets in a well-formed app whose URL is its Origin', async () => {
    // An id of its own: the refusals below never see it as already used.
    expect(await introduce(JSON.stringify({ ...app, id: 'cd'.repeat(32) }))).toEqual({
      message: 'User has authorized the application',
      accepted: true,
    });
  });

  // Rows are built to fail at one check: 'zz' repeated 32 times has the full 64 characters, so it
  // meets the hex check and not the size check. An `undefined` description is dropped by
  // `JSON.stringify`, so that field is absent from the text sent.
  it.each([
    ['text that is not JSON', 'not json', 'Invalid app data format'],
    ['a list', '[]', 'Invalid app data format'],
    ['a short id', { ...app, id: 'ab' }, 'Could not connect the application: Invalid ID size'],
    [
      'an id that is not hex',
      { ...app, id: 'zz'.repeat(32) },
      'Could not connect the application: Invalid hexadecimal ID',
    ],
    ['a blank name', { ...app, name: ' ' }, 'Could not connect the application: Invalid name'],
    [
      'a name beyond 7-bit text',
      { ...app, name: 'Äpp' },
      'Could not connect the application: Invalid name',
    ],
    [
      'a name of 256 characters',
      { ...app, name: 'n'.repeat(256) },
      'Could not connect the application: Invalid name',
    ],
    [
      'no description',
      { ...app, description: undefined },
      'Could not connect the application: Invalid description',
    ],
    [
      'a URL other than its Origin',
      { ...app, url: 'http://other:1' },
      'Could not connect the application: Invalid URL compared to origin',
    ],
  ])('refuses %s', async (_name, sent, message) => {
    // Strings go out untouched so that malformed JSON can reach the wallet, while objects are
    // serialised first.
    const text = typeof sent === 'string' ? sent : JSON.stringify(sent);
    expect(await introduce(text)).toEqual({ message, accepted: false });
  });

  // Both URLs differ from the default Origin, which would earn the mismatch answer tested above,
  // so these rows send none. The long URL has 7 + 250 = 257 characters.
  it.each([
    [
      'a URL longer than 255 characters',
      'http://' + 'h'.repeat(250),
      'Could not connect the application: Invalid URL',
    ],
    [
      'a URL that is not http',
      'ftp://host',
      'Could not connect the application: Invalid application URL',
    ],
  ])('without an Origin, refuses %s', async (_name, url, message) => {
    expect(await introduce(JSON.stringify({ ...app, url }), '')).toEqual({
      message,
      accepted: false,
    });
  });
});
