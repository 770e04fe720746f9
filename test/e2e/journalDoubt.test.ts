// A send journal torn before this start: PLAY, MODIFY and BACKUP say it is kept and refunds are
// refused, until the owner accepts an empty journal on BACKUP.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journalFileName } from '../../src/app/sendJournal';
import { phoneViewport, startStack, type Stack } from './harness';

let stack: Stack;
let page: Page;
let base: string;
let dataDir: string;

beforeAll(async () => {
  // The torn file has to be in place before the host starts, so the data folder is made here
  // instead of being left to `startStack`.
  base = fs.mkdtempSync(path.join(tmpdir(), 'luckwell-e2e-torn-'));
  dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir);
  // The text breaks off after the first property, so it cannot be parsed as JSON.
  fs.writeFileSync(
    path.join(dataDir, journalFileName),
    '[{"id":"00000000000000000000000000000001",',
  );
  stack = await startStack({ host: { dataDir } });
  page = await stack.openPage(phoneViewport);
  await page.getByRole('tab').first().waitFor();
});

afterAll(async () => {
  await stack?.close();
  // The stack removes only the temporary folder it made itself, so this one is deleted here, once
  // the host using it has closed.
  fs.rmSync(base, { recursive: true, force: true });
});

const doubt = () => page.getByTestId('journal-doubt');

describe('a send journal that could not be read at start', () => {
  it('is told on PLAY, MODIFY and BACKUP until the owner accepts an empty journal', async () => {
    for (const tab of ['PLAY', 'MODIFY', 'BACKUP']) {
      await page.getByRole('tab', { name: tab }).click();
      await expect
        .poll(() => doubt().textContent())
        .toMatch(
          /^The send journal of an earlier run could not be read; it is kept as .*sends\.json\.unreadable-\d+\. It may hold refunds this device made, so refunds are refused/,
        );
    }
    // `startStack` redirects `console.log` before it starts the host, so lines written during the
    // start are caught too.
    expect(stack.logs).toContainEqual(
      expect.stringMatching(/^The send journal of an earlier run could not be read/),
    );

    await page.getByRole('button', { name: 'Accept an empty journal' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => doubt().count()).toBe(0);
    await page.getByRole('tab', { name: 'MODIFY' }).click();
    await page.getByRole('tab', { name: 'PLAY' }).click();
    // The count below is read once; waiting for the Play button makes sure that PLAY is drawn
    // before the warning is looked for.
    await expect.poll(() => page.getByRole('button', { name: 'Play' }).count()).toBe(1);
    expect(await doubt().count()).toBe(0);
    // The dot after the name leaves out the journal itself. Just one file set aside remains, now
    // marked accepted where it was marked unreadable.
    expect(fs.readdirSync(dataDir).filter((n) => n.startsWith(`${journalFileName}.`))).toEqual([
      expect.stringMatching(/^sends\.json\.accepted-\d+$/),
    ]);
  });
});
