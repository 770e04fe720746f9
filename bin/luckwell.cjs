#!/usr/bin/env node
// Starts the Luckwell host: the prebuilt bundle (`npm run build`) when there is one, else the
// TypeScript entry through tsx. CommonJS, so that the thread pool is sized before it starts.
require('./threadPool.cjs');
const { existsSync } = require('node:fs');
const { join } = require('node:path');
const { pathToFileURL } = require('node:url');

async function start() {
  const bundle = join(__dirname, '../dist/host/main.js');
  if (existsSync(bundle)) {
    await import(pathToFileURL(bundle).href);
  } else {
    const { register } = await import('tsx/esm/api');
    register();
    await import(pathToFileURL(join(__dirname, '../src/host/main.ts')).href);
  }
}

start().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
