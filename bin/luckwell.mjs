#!/usr/bin/env node
// Starts the Luckwell host: the prebuilt bundle (`npm run build`) when there is one, else the
// TypeScript entry through tsx.
import { existsSync } from 'node:fs';

const bundle = new URL('../dist/host/main.js', import.meta.url);
if (existsSync(bundle)) {
  await import(bundle.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../src/app/main.ts');
}
