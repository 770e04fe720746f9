/*
 * Turns the command line into either a request for the help text or a complete set of host
 * options. Parsing only returns a value or throws: printing the usage text and starting the host
 * are left to the caller. The raw flags are read first, then help is decided, then the port is
 * checked, and last the defaults fill whatever was not given.
 */
import { parseArgs } from 'node:util';
import { resolveDataDir, resolveDownloadDir } from './context';
import type { HostOptions } from './host';
import { defaultWalletAddress, publicDaemonA } from './settings';

/** The port Luckwell listens on unless --port says otherwise. */
export const defaultPort = 8765;

/**
 * The defaults are filled in from the constants, but the option names are typed by hand, so a flag
 * added to or renamed in `parseCli` must be changed here too.
 */
export const usage = `Usage: luckwell [options]

Runs Luckwell and prints the link to open in the browser.

Options:
  --port N                 port to listen on (default ${defaultPort}; 0 picks a free one)
  --host ADDRESS           address to listen on (default 127.0.0.1; anything else is reachable
                           from other devices)
  --data-dir DIR           where the key store main.db lives (default $LUCKWELL_DATA_DIR,
                           else $XDG_DATA_HOME/luckwell, else ~/.local/share/luckwell)
  --download-dir DIR       where BACKUP exports and imports main.db (default
                           /storage/emulated/0/Download when it exists, else ~/Downloads)
  --daemon HOST:PORT       the DERO daemon to start with (default ${publicDaemonA})
  --wallet HOST:PORT       the DERO wallet RPC server to start with (default ${defaultWalletAddress};
                           USER:PASS@HOST:PORT for a wallet started with --rpc-login)
  --release-archive-url URL   the DERO release archive named on the TERMUX tab
  --wallet-daemon HOST        the public daemon named on the TERMUX tab
  --contact-session-id ID     the Session ID named on the HELP tab
  --help                   show this text
`;

export type CliCommand = { kind: 'help' } | { kind: 'run'; options: HostOptions };

/** Reads the command line into host options; throws with a readable message on a bad one. */
export function parseCli(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): CliCommand {
  // `argv` must hold only the user's arguments: with positionals off, a leading node or script
  // path would throw, as does an unknown flag or a text option without its value.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      'download-dir': { type: 'string' },
      daemon: { type: 'string' },
      wallet: { type: 'string' },
      'release-archive-url': { type: 'string' },
      'wallet-daemon': { type: 'string' },
      'contact-session-id': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  // Comes before the port check, so `--help --port abc` still gives the help.
  if (values.help) return { kind: 'help' };
  let port = defaultPort;
  if (values.port !== undefined) {
    port = Number(values.port);
    // The digits test catches what `Number` would accept: `0x50` converts to 80 and `1e3` to 1000,
    // yet both are refused. `70000` passes it and fails the range.
    if (!/^\d+$/.test(values.port) || port > 65535) {
      throw new Error(`--port must be a number from 0 to 65535, not "${values.port}"`);
    }
  }
  // The daemon and wallet addresses go on as typed, and outside texts not given stay undefined.
  return {
    kind: 'run',
    options: {
      port,
      host: values.host ?? '127.0.0.1',
      dataDir: resolveDataDir(values['data-dir'], env),
      downloadDir: resolveDownloadDir(values['download-dir']),
      daemon: values.daemon ?? publicDaemonA,
      wallet: values.wallet ?? defaultWalletAddress,
      outsideTexts: {
        releaseArchiveUrl: values['release-archive-url'],
        walletDaemonAddress: values['wallet-daemon'],
        contactSessionId: values['contact-session-id'],
      },
    },
  };
}
