// What start-up removes of an import or export that a kill interrupted.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sweepInterruptedBackups } from '../../src/keys/fileSafety';
import { useStoreFolders } from './storeFixtures';

const folders = useStoreFolders('luckwell-sweep-');

describe('sweepInterruptedBackups', () => {
  it('removes the leftovers of an interrupted import or export and keeps every store', () => {
    fs.mkdirSync(folders.dataDir, { recursive: true });
    fs.mkdirSync(folders.downloadDir);
    const hex = '0123456789ab';
    const leftovers = {
      [folders.dataDir]: [
        `main.db.import-${hex}`,
        `main.db.import-${hex}-journal`,
        `main.db.export-${hex}`,
        `main.db.bak.${hex}`,
      ],
      [folders.downloadDir]: [`.dero_012345...abcdef.db.${hex}.tmp`, `..db.${hex}.tmp`],
    };
    const keep = {
      [folders.dataDir]: [
        'main.db',
        'main.db.bak',
        'main-replaced-2026-12-20T08-00-00.000Z.db',
        'main-replaced-2026-12-20T08-00-00.000Z-2.db',
        'main.db.import-notes',
        'notes.txt',
      ],
      [folders.downloadDir]: [
        'dero_012345...abcdef.db',
        '.db',
        '.hidden-user-file',
        `.photo.db.${hex}.tmp`,
        'holiday.jpg',
      ],
    };
    for (const [folder, names] of [...Object.entries(leftovers), ...Object.entries(keep)]) {
      for (const name of names) fs.writeFileSync(path.join(folder, name), 'x');
    }
    // A folder with a leftover's name is not a leftover.
    fs.mkdirSync(path.join(folders.dataDir, `main.db.export-${'f'.repeat(12)}`));

    sweepInterruptedBackups(folders.dataDir, folders.downloadDir);
    expect(fs.readdirSync(folders.dataDir).sort()).toEqual(
      [...keep[folders.dataDir], `main.db.export-${'f'.repeat(12)}`].sort(),
    );
    expect(fs.readdirSync(folders.downloadDir).sort()).toEqual(
      [...keep[folders.downloadDir]].sort(),
    );
    expect(folders.logged()).toHaveLength(6);
    expect(folders.logged()[0]).toMatch(
      /^Removed .*, left over from an interrupted import or export\.$/,
    );
  });

  it('does nothing when the folders do not exist', () => {
    expect(() => sweepInterruptedBackups(folders.dataDir, folders.downloadDir)).not.toThrow();
    expect(folders.logged()).toEqual([]);
  });
});
