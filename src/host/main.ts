import { setFlagsFromString } from 'node:v8';
import { parseCli, usage } from './cli';
import { startHost, type RunningHost } from './host';
import { DataFolderTaken } from '../app/dataLock';
import { errorText } from '../rpc/errors';
import { errorLine, logLine } from '../log';
import { linkOpener, openLink } from '../app/openLink';
import { loadSessionSecret } from '../app/sessionSecret';

// The host must stay light on a phone: V8's young generation keeps its starting size (under a
// large ENTRIES read it would grow to 32 MB, on Node 24 to 128 MB) and the heap grows in small
// steps after each full collection. This costs a few more, smaller collections.
setFlagsFromString('--semi-space-growth-factor=1');
setFlagsFromString('--heap-growing-percent=10');

// A failure that nobody waited for is logged; it must not end the host the page talks to.
process.on('unhandledRejection', (reason) => logLine(errorText(reason)));

// A log nobody reads any more (the terminal or pipe that started the host has closed) must not
// end the host either: a write into it fails with EPIPE, and the line is simply lost.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

/** How long a stop waits for wallet answers under way, so that they are journaled. */
const stopGraceMs = 5000;

/**
 * SIGTERM and SIGINT stop the host gracefully: no new sends, the wallet answers under way are
 * awaited a few seconds and journaled, then the process ends. A second signal ends it at once.
 */
function stopGracefully(running: RunningHost): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    logLine(`Stopping (${signal}): waiting for the wallet's answers under way…`);
    void running.close(stopGraceMs).then(
      () => process.exit(0),
      (e: unknown) => {
        logLine(errorText(e));
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function main(argv: string[]): Promise<void> {
  let command;
  try {
    command = parseCli(argv);
  } catch (e) {
    errorLine(errorText(e));
    errorLine('Run "luckwell --help" for the options.');
    process.exitCode = 2;
    return;
  }
  if (command.kind === 'help') {
    process.stdout.write(usage);
    return;
  }
  command.warnings.forEach((line) => logLine(line));
  const { host, port } = command.options;
  const { dataDir } = command.options;
  const sessionSecret = () => loadSessionSecret(dataDir, command.newSecret, logLine);
  let running: RunningHost;
  try {
    running = await startHost({ ...command.options, sessionSecret });
  } catch (e) {
    if (e instanceof DataFolderTaken) errorLine(errorText(e));
    else errorLine(`Luckwell cannot listen on ${host}:${port}: ${errorText(e)}`);
    process.exit(1);
  }
  const { url } = running;
  stopGracefully(running);
  logLine(`Luckwell running at ${url}`);
  if (command.open) void openLink(url, linkOpener(process.env, process.platform), logLine);
}

await main(process.argv.slice(2));
