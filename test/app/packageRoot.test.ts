/*
 * Checks the upward search for the folder whose package.json names luckwell, on temporary trees
 * and on this checkout.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { findPackageRoot, packageRoot } from '../../src/app/packageRoot';

describe('findPackageRoot', () => {
  let base: string | undefined;
  afterEach(() => {
    if (base) rmSync(base, { recursive: true, force: true });
    base = undefined;
  });

  it('walks up past other packages and broken files to the luckwell package', () => {
    base = mkdtempSync(join(tmpdir(), 'luckwell-root-'));
    const deep = join(base, 'dist', 'host', 'x');
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(base, 'package.json'), JSON.stringify({ name: 'luckwell' }));
    writeFileSync(join(base, 'dist', 'package.json'), '{ not json');
    writeFileSync(join(base, 'dist', 'host', 'package.json'), JSON.stringify({ name: 'other' }));
    // The search starts in x, which has no package.json, passes host (another name) and dist (not
    // valid JSON), and stops at base.
    expect(findPackageRoot(deep)).toBe(base);
    expect(findPackageRoot(base)).toBe(base);
  });

  it('throws when no luckwell package is above', () => {
    const dir = mkdtempSync(join(tmpdir(), 'luckwell-root-'));
    // Setting base lets afterEach remove the folder, while the constant dir keeps its string type
    // inside the closure.
    base = dir;
    expect(() => findPackageRoot(dir)).toThrow(/No Luckwell package.json above/);
  });

  it('finds this checkout from the source tree', () => {
    // The URL of a folder ends in a slash, which packageRoot does not have.
    expect(packageRoot).toBe(fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, ''));
  });
});
