// The cold-start floor: a bare Node process serving the same built UI, nothing else.
import { spawn } from 'node:child_process';

/**
 * Node runs this text through `-e`, which leaves no script path in `process.argv`, so index 1 is
 * already the directory. Port 0 has the system pick a free port, and the one printed line tells
 * the parent which it was.
 */
const serverSource = `
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join, normalize } from 'node:path';
const dir = process.argv[1];
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer(async (req, res) => {
  const path = new URL(req.url, 'http://x').pathname;
  const file = normalize(join(dir, path === '/' ? 'index.html' : path));
  if (!file.startsWith(dir)) { res.writeHead(403).end(); return; }
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': types[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream' });
    res.end(body);
  } catch { res.writeHead(404).end(); }
});
server.listen(0, '127.0.0.1', () => console.log('floor at http://127.0.0.1:' + server.address().port + '/'));
`;

/** Spawns the floor server; resolves with its URL and a stop function. */
export async function spawnStaticFloor(
  dir: string,
): Promise<{ url: string; stop(): Promise<void> }> {
  // The program uses `import` statements, hence `--input-type=module`. Its stdout is piped to be
  // searched for the URL, while its stderr shows up in the bench's own.
  const child = spawn(process.execPath, ['--input-type=module', '-e', serverSource, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /floor at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // An exit before the URL is printed ends the wait with an error. Once the URL has resolved the
    // promise, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`floor server exited (${code})`)));
  });
  return {
    url,
    stop: async () => {
      // A child that has already exited emits no second 'exit', so waiting for one would hang.
      if (child.exitCode !== null) return;
      // Listens before the signal is sent, so that the exit can't slip by unheard.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
