/*
 * Sends raw HTTP requests to a running host and checks who gets an answer: the Host and Origin
 * headers, the start token, the session cookie and the bridge credential each have their own
 * refusal, and body size, input shape and response headers are checked after them. One host serves
 * the whole suite and signs in once, before the tests. The tests share that sign-in and also the
 * host's connection addresses, which an accepted config request changes for those that follow.
 * Test tables therefore hold functions wherever a value exists only once the host is up.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, testHostPerSuite, type SignedIn } from './hostHelper';

const t = testHostPerSuite();
const { logged } = t;
let signedIn: SignedIn;
let cookie: string;
let credential: string;

beforeAll(async () => {
  signedIn = await t.signIn();
  // The object from the sign-in is itself a set of request headers: tests spread it to send both
  // secrets, or take one of the two to send it alone.
  ({ cookie, 'x-luckwell-session': credential } = signedIn);
});

/**
 * Reads the URL at each call, because the tables below are built while tests are being collected,
 * before the sign-in hook runs.
 */
const token = () => new URL(t.host.url).searchParams.get('token') ?? '';

describe('Host header', () => {
  it.each([
    ['a foreign name', (port: number) => `evil.example:${port}`],
    ['a rebinding name ending in localhost', (port: number) => `localhost.evil.example:${port}`],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`],
    // Only a server bound to every interface answers to its other addresses.
    ['another IP address', (port: number) => `10.0.0.5:${port}`],
    ['no port', () => '127.0.0.1'],
  ])('refuses %s with 403', async (_name, host) => {
    // The page, a bridge route and the token trade are tried with full sign-in headers and a valid
    // token, so only the Host can be the reason for the 403. The missing Set-Cookie shows that the
    // Host is judged before a token is traded.
    for (const path of ['/', '/api/home/version', `/?token=${token()}`]) {
      const reply = await rawRequest(t.port, {
        path,
        headers: { ...signedIn, host: host(t.port) },
      });
      expect(reply.status).toBe(403);
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
  });

  // Host names ignore case, so the upper-case spelling has to pass as well.
  it.each(['127.0.0.1', 'localhost', 'LOCALHOST'])('accepts %s with the port', async (name) => {
    const reply = await rawRequest(t.port, {
      path: '/api/home/version',
      headers: { ...signedIn, host: `${name}:${t.port}` },
    });
    expect(reply.status).toBe(200);
  });
});

describe('token and session cookie', () => {
  it('prints a start URL on 127.0.0.1 with a long random token', () => {
    // The pattern is anchored at both ends, so the URL carries nothing besides the token. Its 43
    // characters come from a 64-symbol alphabet, 6 bits each, which leaves room for up to 258
    // bits.
    expect(t.host.url).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${t.port}/\\?token=[\\w-]{43}$`),
    );
  });

  it('trades the token for an HttpOnly SameSite=Strict cookie and, in the fragment of a redirect to / without the token, the bridge credential', async () => {
    const reply = await rawRequest(t.port, { path: `/?token=${token()}` });
    expect(reply.status).toBe(302);
    // A browser does not send the fragment to the server, so the credential reaches the page's
    // script without appearing in a request line. The exact match also proves that the token is
    // gone from the address.
    expect(reply.headers.location).toBe(`/#session=${credential}`);
    expect(reply.headers['cache-control']).toBe('no-store');
    // Set-Cookie may arrive as an array; String turns a single-entry array into the plain cookie
    // text. A missing header becomes "undefined", which fails the matches below.
    const setCookie = String(reply.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Strict/i);
    expect(setCookie).toMatch(/Path=\//);
    expect(setCookie).not.toContain(token());
    // Three different secrets: whoever holds the cookie learns neither of the others.
    const cookieValue = cookie.split('=')[1];
    expect(new Set([token(), cookieValue, credential]).size).toBe(3);
    expect(credential).toMatch(/^[\w-]{43}$/);
    // The cookie by itself opens the page. Only the name=value pair before the first semicolon
    // goes back, as a browser would send it; the attributes stay behind.
    const page = await rawRequest(t.port, {
      path: '/',
      headers: { cookie: setCookie.split(';')[0] },
    });
    expect(page.status).toBe(200);
    expect(page.text).toContain('<p>UI</p>');
  });

  it('refuses a wrong token without setting a cookie', async () => {
    // Keeps the length and changes only the last character: a token ending in A gets B, any other
    // ending gets A, so the result can't equal the real token.
    const wrong = token().slice(0, -1) + (token().endsWith('A') ? 'B' : 'A');
    for (const given of [wrong, '', 'x']) {
      const reply = await rawRequest(t.port, { path: `/?token=${encodeURIComponent(given)}` });
      expect(reply.status).toBe(401);
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
  });

  // A function, because the cookie is still unset when this describe body runs.
  const cookieName = () => cookie.split('=')[0];
  const header = 'x-luckwell-session';

  // No row carries the right credential in its header. Each secret is tried in another's place,
  // and the forged credential is the real one short of its last character, so a prefix must not
  // pass.
  it.each([
    ['nothing', () => ({})],
    ['the session cookie alone', () => ({ cookie })],
    ['a forged cookie', () => ({ cookie: `${cookieName()}=forged` })],
    ['the token as cookie', () => ({ cookie: `${cookieName()}=${token()}` })],
    ['the cookie value as credential', () => ({ cookie, [header]: cookie.split('=')[1] })],
    ['the token as credential', () => ({ cookie, [header]: token() })],
    ['a forged credential', () => ({ cookie, [header]: credential.slice(0, -1) })],
    ['the credential as cookie', () => ({ cookie: `${cookieName()}=${credential}` })],
  ])('answers a bridge call carrying %s with 401', async (_name, given) => {
    const headers: Record<string, string> = given();
    const get = await rawRequest(t.port, { path: '/api/home/version', headers });
    expect(get.status).toBe(401);
    expect(JSON.parse(get.text)).toEqual({ error: expect.any(String) });
    // The host's own origin is sent, so the 401 can't be put down to the Origin check.
    const origin = `http://127.0.0.1:${t.port}`;
    const post = await rawRequest(t.port, {
      method: 'POST',
      path: '/api/config/daemon',
      headers: { ...headers, origin, 'content-type': 'application/json' },
      body: JSON.stringify({ address: '127.0.0.1:9' }),
    });
    expect(post.status).toBe(401);
    // A refusal must also leave no effect. No other test posts this address, so finding it here
    // would mean this request was applied.
    expect(t.host.context.connections.daemonAddress).not.toBe('127.0.0.1:9');
    const dataKey = await rawRequest(t.port, {
      method: 'POST',
      path: '/api/backup/datakey',
      headers: { ...headers, origin },
    });
    expect(dataKey.status).toBe(401);
    // The exact key list shows that the refusal carries no key material next to its error.
    expect(Object.keys(JSON.parse(dataKey.text) as object)).toEqual(['error']);
  });

  // The cookie opens the page and the credential opens the bridge; neither stands in for the
  // other.
  it('accepts the bridge credential without the cookie', async () => {
    const reply = await rawRequest(t.port, {
      path: '/api/home/version',
      headers: { [header]: credential },
    });
    expect(reply.status).toBe(200);
  });

  it('answers a cross-origin preflight with 401 and no permission', async () => {
    // A preflight only names the custom header and doesn't carry its value, so it can't hold the
    // credential. Without access-control headers in the reply, a browser doesn't go on to send the
    // real request.
    const reply = await rawRequest(t.port, {
      method: 'OPTIONS',
      path: '/api/backup/datakey',
      headers: {
        cookie,
        origin: `http://127.0.0.1:${t.port + 1}`,
        'access-control-request-method': 'POST',
        'access-control-request-headers': header,
      },
    });
    expect(reply.status).toBe(401);
    expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control'))).toEqual([]);
  });

  // The same cookie name can arrive more than once, so the host has to find the valid value in
  // either position. The last row adds an empty value, a part without an equals sign and the bare
  // cookie name.
  it.each([
    ['a tossed cookie sent first', () => `${cookieName()}=tossed; ${cookie}`],
    ['a tossed cookie sent last', () => `${cookie}; ${cookieName()}=tossed`],
    [
      'empty and odd cookies around it',
      () => `${cookieName()}=; x; a=b; ${cookie}; ${cookieName()}`,
    ],
  ])('still serves the page and the bridge with %s', async (_name, cookies) => {
    const page = await rawRequest(t.port, { path: '/', headers: { cookie: cookies() } });
    expect(page.status).toBe(200);
    // Here the cookie is plainly wrong and the call still succeeds, since the credential alone
    // decides on the bridge.
    const call = await rawRequest(t.port, {
      path: '/api/home/version',
      headers: { cookie: `${cookieName()}=tossed`, [header]: credential },
    });
    expect(call.status).toBe(200);
  });

  it('does not serve the page without the cookie', async () => {
    const reply = await rawRequest(t.port, { path: '/' });
    expect(reply.status).toBe(401);
    expect(reply.text).not.toContain('<p>UI</p>');
  });

  // Stands after the trades and refusals above, because it can only find what was logged before it
  // runs. An empty secret would fail too, since every string contains the empty one.
  it('never logs the token, the cookie or the credential', () => {
    const log = logged.join('\n');
    for (const secret of [token(), cookie.split('=')[1], credential]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('state-changing requests', () => {
  const post = (origin: string | undefined, body: string, extra: Record<string, string> = {}) =>
    rawRequest(t.port, {
      method: 'POST',
      path: '/api/config/daemon',
      headers: {
        ...signedIn,
        'content-type': 'application/json',
        ...(origin === undefined ? {} : { origin }),
        ...extra,
      },
      body,
    });

  // PORT and OTHER are placeholders, filled in when the test runs and the port is known. The text
  // null is what browsers send for an opaque origin, and the https row shows that the scheme
  // counts as well as host and port.
  it.each([
    'http://evil.example',
    'null',
    'https://127.0.0.1:PORT',
    'http://127.0.0.1:OTHER',
    'http://localhost.evil.example:PORT',
  ])('refuses Origin %s with 403', async (origin) => {
    // Compared with the value just before the request, not with a fixed one, because other tests
    // in this suite change the address.
    const before = t.host.context.connections.daemonAddress;
    const reply = await post(
      origin.replace('OTHER', String(t.port + 1)).replace('PORT', String(t.port)),
      JSON.stringify({ address: '10.0.0.1:1' }),
    );
    expect(reply.status).toBe(403);
    expect(t.host.context.connections.daemonAddress).toBe(before);
  });

  it('accepts its own origin', async () => {
    const reply = await post(
      `http://127.0.0.1:${t.port}`,
      JSON.stringify({ address: '127.0.0.1:7' }),
    );
    expect(reply.status).toBe(200);
    expect(t.host.context.connections.daemonAddress).toBe('127.0.0.1:7');
  });

  it.each([
    ['with Content-Length', false],
    ['chunked', true],
  ])('refuses a body over 64 KB (%s) with 413', async (_name, chunked) => {
    // 70 * 1024 is 71680 characters, above the 65536 of 64 KB. With a Content-Length the size is
    // known up front; a chunked body announces none, so its bytes have to be counted as they
    // arrive.
    const address = 'x'.repeat(70 * 1024);
    const reply = await rawRequest(t.port, {
      method: 'POST',
      path: '/api/config/daemon',
      headers: { ...signedIn, 'content-type': 'application/json' },
      body: JSON.stringify({ address }),
      chunked,
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.text)).toEqual({ error: expect.stringContaining('larger') });
  });

  it('gives the import route its own larger bound', async () => {
    const headers = { ...signedIn, 'content-type': 'application/octet-stream' };
    const path = '/api/backup/import';
    // 1 << 20 is 1 MiB, sixteen times the general bound. Only the size is judged here, so any
    // status other than 413 will do for this filler content.
    const fits = await rawRequest(t.port, {
      method: 'POST',
      path,
      headers,
      body: Buffer.alloc(1 << 20),
    });
    expect(fits.status).not.toBe(413);
    // Declares 9 MiB without supplying a body, so the refusal has to rest on the declared length.
    // The route's bound thus lies from 1 MiB up to below 9 MiB.
    const tooLarge = await rawRequest(t.port, {
      method: 'POST',
      path,
      headers,
      declaredLength: 9 << 20,
    });
    expect(tooLarge.status).toBe(413);
    // The length that the import route took is too much here, so the larger bound belongs to that
    // route alone.
    const elsewhere = await rawRequest(t.port, {
      method: 'POST',
      path: '/api/config/daemon',
      headers,
      declaredLength: 1 << 20,
    });
    expect(elsewhere.status).toBe(413);
  });
});

describe('input validation', () => {
  // 513 is one past the longest address allowed. The cut-off text fails in the JSON parser, while
  // the empty array parses and fails on its shape, hence the different messages.
  it.each([
    ['a number as address', JSON.stringify({ address: 5 }), /address/],
    ['no address', JSON.stringify({}), /address/],
    ['an address longer than 512', JSON.stringify({ address: 'a'.repeat(513) }), /address/],
    ['malformed JSON', '{"address":', /Malformed JSON/],
    ['an array', '[]', /Invalid input/],
  ])('answers %s with 400 and a message', async (_name, body, message) => {
    const before = t.host.context.connections.walletAddress;
    const reply = await rawRequest(t.port, {
      method: 'POST',
      path: '/api/config/wallet',
      headers: { ...signedIn, 'content-type': 'application/json' },
      body,
    });
    expect(reply.status).toBe(400);
    const answer = JSON.parse(reply.text) as { error: string };
    expect(Object.keys(answer)).toEqual(['error']);
    expect(answer.error).toMatch(message);
    expect(t.host.context.connections.walletAddress).toBe(before);
  });

  it('answers an unknown bridge route with 404 JSON', async () => {
    const reply = await rawRequest(t.port, { path: '/api/nope', headers: signedIn });
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.text)).toEqual({ error: expect.any(String) });
  });
});

describe('framing and content policy', () => {
  // Splits a policy into name and value: "object-src 'none'" becomes the entry object-src with the
  // value 'none'. Runs of spaces collapse to one, so spacing doesn't affect the comparison.
  const directives = (csp: string) =>
    new Map(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')] as const;
      }),
    );

  // Successes, the redirect and refusals from different checks are all listed, because a header
  // set only on the normal path would be missing from the others.
  it.each([
    ['the signed-in page', () => ({ path: '/', headers: { cookie } }), 200],
    ['the page without a session', () => ({ path: '/' }), 401],
    ['the token trade', () => ({ path: `/?token=${token()}` }), 302],
    ['a bridge answer', () => ({ path: '/api/home/version', headers: signedIn }), 200],
    ['a refused bridge call', () => ({ path: '/api/home/version', headers: { cookie } }), 401],
    ['an unknown bridge route', () => ({ path: '/api/nope', headers: signedIn }), 404],
    [
      'a foreign Host',
      () => ({ path: '/', headers: { ...signedIn, host: `evil.example:${t.port}` } }),
      403,
    ],
  ])('sends X-Frame-Options DENY and the policy on %s', async (_name, req, status) => {
    const reply = await rawRequest(t.port, req());
    expect(reply.status).toBe(status);
    expect(reply.headers['x-frame-options']).toBe('DENY');
    const policy = directives(String(reply.headers['content-security-policy']));
    // Further directives are allowed, but those named must match in full: a script-src with one
    // more source after 'self' would fail.
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'connect-src': "'self'",
      'object-src': "'none'",
      'frame-ancestors': "'none'",
    });
  });
});
