// `npm start`: builds the UI when it is missing or stale, then runs the host on the real network.
import { ensureUiBuilt } from './buildUi';

try {
  ensureUiBuilt();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}

await import('../src/app/main');
