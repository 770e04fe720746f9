/*
 * Runs the program from the command line: parses the arguments, loads the session secret, starts
 * the host and logs its link. Bad arguments end it with exit code 2 and a failed start with 1.
 * Once started, main returns and the listening server keeps the process alive.
 */
import { parseCli, usage } from './cli';
import { startHost } from './host';
import { errorText } from '../rpc/errors';
import { logLine } from '../log';
import { linkOpener, openLink } from './openLink';
import { loadSessionSecret } from './sessionSecret';

// A failure that nobody waited for is logged; it must not end the host the page talks to.
process.on('unhandledRejection', (reason) => logLine(errorText(reason)));

async function main(argv: string[]): Promise<void> {
  let command;
  try {
    command = parseCli(argv);
  } catch (e) {
    console.error(errorText(e));
    console.error('Run "luckwell --help" for the options.');
    process.exitCode = 2;
    return;
  }
  if (command.kind === 'help') {
    process.stdout.write(usage);
    return;
  }
  command.warnings.forEach((line) => logLine(line));
  const { host, port } = command.options;
  const sessionSecret = loadSessionSecret(command.options.dataDir, command.newSecret, logLine);
  let url: string;
  try {
    url = (await startHost({ ...command.options, sessionSecret })).url;
  } catch (e) {
    console.error(`Luckwell cannot listen on ${host}:${port}: ${errorText(e)}`);
    // Exits outright, since startHost opens connections before it listens and these could keep the
    // process running.
    process.exit(1);
  }
  logLine(`Luckwell running at ${url}`);
  if (command.open) void openLink(url, linkOpener(process.env, process.platform), logLine);
}

await main(process.argv.slice(2));
