#!/usr/bin/env node
// Starts the Luckwell host: runs the TypeScript entry through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../src/app/main.ts');
