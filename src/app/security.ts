import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { setCookie } from 'hono/cookie';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import { secureHeaders } from 'hono/secure-headers';
import { importBodyLimitBytes, importRoutePath } from '../bridge/keyStoreImport';
import { sessionFragmentKey, sessionHeader } from '../bridge/session';

/** Bound of an ordinary bridge request body. */
const bodyLimitBytes = 64 * 1024;

/** A body limit refusing with 413 a body larger than maxBytes. */
function limitBody(maxBytes: number): MiddlewareHandler {
  return bodyLimit({
    maxSize: maxBytes,
    onError: () => {
      throw new HTTPException(413, { message: `Request body larger than ${maxBytes} bytes` });
    },
  });
}

/** The larger body limit of the import route. */
export function importBodyLimit(): MiddlewareHandler {
  return limitBody(importBodyLimitBytes);
}

/** A fresh random secret, URL-safe. */
function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** A value of its own for one purpose, from the session secret. */
function derived(secret: Buffer, purpose: string): string {
  return createHmac('sha256', secret).update(purpose).digest('base64url');
}

/** Compares two secrets in constant time (digests, so the length does not leak either). */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Headers of every answer: no other page may frame Luckwell (it could click its buttons), and
 * the built UI runs only its own scripts and talks only to its own host. Styles may be inline:
 * MUI's emotion writes them into <style> tags at run time.
 */
export function securityHeaders(): MiddlewareHandler {
  return secureHeaders({
    xFrameOptions: 'DENY',
    contentSecurityPolicy: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      connectSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'none'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
    // Plain http on this device: a transport-security promise would mean nothing here.
    strictTransportSecurity: false,
  });
}

/**
 * Every value of the cookies called name, in the order sent. Any other server on this machine can
 * set a cookie of the same name (with a longer path it is even sent first), so none is trusted
 * just for coming first.
 */
function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  return header.split(';').flatMap((pair) => {
    const eq = pair.indexOf('=');
    return eq >= 0 && pair.slice(0, eq).trim() === name ? [pair.slice(eq + 1).trim()] : [];
  });
}

export function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost';
}

export function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** The host part of a URL authority: IPv6 literals go in brackets. */
export function authorityHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

const ipLiteral = /^(?:\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

/**
 * Whether a Host header names this server: the bound address and port; "localhost:port" too
 * when bound to loopback. A server bound to every interface accepts any IP literal with its
 * port (a DNS name could be a rebinding attack).
 */
function hostAllowed(header: string | undefined, boundHost: string, port: number): boolean {
  if (header === undefined) return false;
  const value = header.toLowerCase();
  const suffix = `:${port}`;
  if (!value.endsWith(suffix)) return false;
  const name = value.slice(0, -suffix.length);
  if (name === authorityHost(boundHost).toLowerCase()) return true;
  if (isLoopback(boundHost) && name === 'localhost') return true;
  if (isWildcard(boundHost) && ipLiteral.test(name)) return true;
  return false;
}

export interface AccessLock {
  /** The per-run token of the start URL. */
  readonly token: string;
  /** Checks Host for every request. */
  readonly checkHost: MiddlewareHandler;
  /** Trades a valid ?token= on a page load for the session cookie and the bridge credential. */
  readonly tradeToken: MiddlewareHandler;
  /** Whether the request carries this run's session cookie (the page loads with it). */
  hasSession(c: Context): boolean;
  /** Whether a request's credential header is this run's bridge credential. */
  signsIn(credential: string | undefined): boolean;
  /**
   * For /api: the bridge credential header required (401; the cookie alone, which every server
   * on this machine receives, is not enough), foreign Origin refused on changes (403), bodies
   * bounded.
   */
  readonly guardBridge: MiddlewareHandler;
}

const changingMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The locks of the host; `listening()` gives the bound address once the server listens. The
 * session cookie derives from sessionSecret, so a browser that signed in before still loads the
 * page after a restart; the start link's token and the bridge credential are new each run, so
 * nothing a program that takes the port while Luckwell is down collects (the page sends its
 * credential to whatever answers there) opens the bridge of the next run.
 */
export function createAccessLock(
  listening: () => { host: string; port: number },
  sessionSecret: Buffer = randomBytes(32),
): AccessLock {
  const token = randomSecret();
  const session = derived(sessionSecret, 'luckwell session cookie');
  const bridgeCredential = randomSecret();
  const cookieName = () => `luckwell_${listening().port}`;
  const ordinaryLimit = limitBody(bodyLimitBytes);
  const importLimit = importBodyLimit();

  const hasSession = (c: Context): boolean =>
    cookieValues(c.req.header('cookie'), cookieName()).some((value) => sameSecret(value, session));

  const checkHost: MiddlewareHandler = async (c, next) => {
    const { host, port } = listening();
    if (!hostAllowed(c.req.header('host'), host, port)) {
      return c.text('Forbidden: unknown Host', 403);
    }
    await next();
  };

  const tradeToken: MiddlewareHandler = async (c, next) => {
    const given = c.req.query('token');
    if (c.req.method !== 'GET' || given === undefined) return next();
    if (!sameSecret(given, token)) {
      return c.html(messagePage('This link is not valid for this run of Luckwell.'), 401);
    }
    setCookie(c, cookieName(), session, {
      httpOnly: true,
      sameSite: 'Strict',
      path: '/',
    });
    // The fragment never reaches a server (nor a log or a Referer); the page moves the
    // credential into its own origin's storage and drops it from the address.
    c.header('Cache-Control', 'no-store');
    return c.redirect(`/#${sessionFragmentKey}=${bridgeCredential}`, 302);
  };

  const signsIn = (credential: string | undefined): boolean =>
    credential !== undefined && sameSecret(credential, bridgeCredential);

  const guardBridge: MiddlewareHandler = async (c, next) => {
    if (!signsIn(c.req.header(sessionHeader))) {
      throw new HTTPException(401, { message: 'Not signed in: open the link Luckwell printed' });
    }
    if (changingMethods.has(c.req.method)) {
      const origin = c.req.header('origin');
      if (origin !== undefined && origin !== `http://${c.req.header('host')}`) {
        throw new HTTPException(403, { message: 'Forbidden: foreign Origin' });
      }
    }
    const limit = c.req.path === importRoutePath ? importLimit : ordinaryLimit;
    return limit(c, next);
  };

  return { token, checkHost, tradeToken, hasSession, signsIn, guardBridge };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A small plain page with one message, and the path of a script of the UI's own when given. */
export function messagePage(message: string, script?: string): string {
  return (
    '<!doctype html><html lang="en-US"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Luckwell</title>' +
    (script === undefined ? '' : `<script src="${escapeHtml(script)}"></script>`) +
    '</head><body style="font-family: sans-serif; margin: 2em"><h1>Luckwell</h1>' +
    `<p>${escapeHtml(message)}</p></body></html>`
  );
}
