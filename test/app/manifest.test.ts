/*
 * Checks the web app manifest both as a source file and as the host serves it. The manifest is
 * read once from the public folder, and the first two tests compare it with the icon files and the
 * page's link tags. The last test asks a running test host for the same files, which beforeAll
 * copies into that host's UI folder.
 */
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestHost, type TestHost } from '../bridge/hostHelper';

// Chrome on Android offers "Add to home screen" for a page whose manifest names it, opens it
// standalone inside the signed-in scope, and gives icons of 192 and 512 pixels.

const publicDir = new URL('../../src/screens/public/', import.meta.url).pathname;
const manifest = JSON.parse(readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8')) as {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
};

/** The width and height a PNG's header gives. */
function pngSize(bytes: Buffer): string {
  // A PNG starts with one non-text byte and then the letters PNG. The first chunk holds the width
  // at byte 16 and the height at byte 20, both big-endian, so an icon of 192 by 192 gives
  // "192x192", the form the manifest uses in sizes.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
  for (const file of ['manifest.webmanifest', 'icon-192.png', 'icon-512.png']) {
    copyFileSync(join(publicDir, file), join(host.dirs.ui, file));
  }
});

afterAll(async () => {
  // The host is still undefined when startTestHost failed, and the optional call keeps that first
  // error from being followed by a second one.
  await host?.close();
});

describe('the web app manifest', () => {
  it('names the app, opens standalone inside the signed-in scope, with both icon sizes', () => {
    expect(manifest).toMatchObject({
      name: 'Luckwell',
      short_name: 'Luckwell',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#1976d2',
    });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      // Each declared size must be the file's real one, so replacing an icon means changing its
      // sizes entry too.
      expect(pngSize(readFileSync(join(publicDir, icon.src)))).toBe(icon.sizes);
    }
  });

  it('is linked from the page', () => {
    const page = readFileSync(join(publicDir, '..', 'index.html'), 'utf8');
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(page).toContain('<meta name="theme-color" content="#1976d2" />');
  });

  // No request here carries a cookie. The manifest and icons must answer all the same, while the
  // page itself gets 401.
  it('and its icons are served without the session; the page and the rest are not', async () => {
    const get = (path: string) => rawRequest(host.port, { path });
    const served = await get('/manifest.webmanifest');
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(JSON.parse(served.text)).toEqual(manifest);
    for (const icon of ['/icon-192.png', '/icon-512.png']) {
      const reply = await get(icon);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('image/png');
    }
    expect((await get('/')).status).toBe(401);
    expect((await get('/index.html')).status).toBe(401);
  });
});
