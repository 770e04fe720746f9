/*
 * Turns the command line and the environment into one of two commands: show the help text, or run
 * the host with a full set of options. `parseCli` parses strictly, settles the port and the wallet
 * address, then builds the options, and only at that point asks `walletPassword` whether a
 * password comes apart from the address. That check in turn opens the password file only once the
 * combination of settings is allowed. Nothing is printed or started here: a bad setting is thrown
 * as an error with a readable text, and warnings travel back in the result for the caller to
 * print.
 */
import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { resolveDataDir, resolveDownloadDir } from '../app/context';
import type { HostOptions } from './host';
import { isXswdAddress, localXswdWallet } from '../rpc/xswd';
import {
  defaultListenHost,
  defaultPort,
  defaultWalletAddress,
  publicDaemonA,
} from '../app/settings';
import { inTermux } from '../app/openLink';
import { explorerTxPrefixOf } from '../dero/explorer';

/** The environment variable that may hold the wallet's RPC password. */
const passwordVariable = 'LUCKWELL_WALLET_PASSWORD';

/**
 * The defaults shown come from the constants `parseCli` falls back to, so text and behaviour
 * change together. The option names are not shared: a new option goes both here and into the
 * `parseArgs` table. `$${…}` prints a dollar sign before the variable's name.
 */
export const usage = `Usage: luckwell [options]

Runs Luckwell and prints the link to open in the browser.

Options:
  --port N                 port to listen on (default ${defaultPort}; 0 picks a free one)
  --host ADDRESS           address to listen on (default ${defaultListenHost}; anything else is reachable
                           from other devices)
  --data-dir DIR           where the key store main.db lives (default $LUCKWELL_DATA_DIR,
                           else $XDG_DATA_HOME/luckwell, else ~/.local/share/luckwell)
  --download-dir DIR       where BACKUP exports and imports main.db (default
                           /storage/emulated/0/Download when it exists, else ~/Downloads)
  --daemon HOST:PORT       the DERO daemon to start with (default ${publicDaemonA}; with an
                           xswd:// wallet, the wallet's own daemon through the wallet)
  --check-daemon HOST:PORT   a second DERO daemon that checks what the daemon tells of a refund
                           before it is paid (default: the other daemons of the CONFIG list;
                           also set on the CONFIG tab)
  --wallet HOST:PORT       the DERO wallet RPC server to start with (default ${defaultWalletAddress};
                           USER@HOST:PORT for a wallet started with --rpc-login, its password
                           from $${passwordVariable} or --wallet-password-file;
                           xswd://HOST:PORT for a wallet app serving XSWD, such as
                           ${localXswdWallet})
  --wallet-password-file FILE   the wallet's RPC password, read from the first line of FILE
                           (readable by you alone: chmod 600 FILE)
  --release-archive-url URL   the DERO release archive named on the TERMUX tab
  --wallet-daemon HOST        the public daemon named on the TERMUX tab
  --contact-session-id ID     the Session ID named on the HELP tab
  --explorer URL           the block explorer that receipts link to (its address; "none" for no
                           links); by default the explorer of the daemon's network
  --open, --no-open        open the link in the browser (termux-open-url in Termux, else the
                           desktop's opener); on by default in Termux only, as elsewhere other
                           users of the computer may see the link in its process list
  --new-secret             sign every browser out: a new session secret replaces the one kept
                           in the data directory, which keeps browsers signed in across restarts
  --no-notify              no notices outside the page (the browser's, Termux's
                           termux-notification); the CONFIG tab can turn them off too
  --accept-empty-journal   begin an empty send journal after you have looked at one that could
                           not be read (until then refunds are refused)
  --help                   show this text
`;

/**
 * `kind` decides which fields exist, so a caller has to deal with `help` before it can reach
 * `options`.
 */
type CliCommand =
  | { kind: 'help' }
  | {
      kind: 'run';
      /**
       * Carries no `sessionSecret`: the caller adds it, using `newSecret`.
       */
      options: HostOptions;
      /** Open the start link in the browser once the host listens. */
      open: boolean;
      /** Replace the kept session secret, signing every browser out. */
      newSecret: boolean;
      /** Lines to print before starting. */
      warnings: string[];
    };

/** The first line of a password file that no other user can open; never echoes its content. */
function readPasswordFile(path: string): string {
  // Opened in a `try` of its own, so that a failed open never reaches the `closeSync` below with
  // no descriptor.
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'unknown error';
    throw new Error(`Cannot read the wallet password file ${path} (${code}).`);
  }
  try {
    // Asks the open descriptor, not the path: the file checked is then the file read, even if the
    // path is replaced in between.
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new Error(`The wallet password file ${path} is not a file.`);
    // Drops the file type bits: 0o100644 becomes 0o644, whose group and other bits (0o044) refuse
    // the file, while 0o600 leaves none and passes.
    const mode = stats.mode & 0o777;
    if ((mode & 0o077) !== 0) {
      throw new Error(
        `The wallet password file ${path} is open to other users (mode ${mode.toString(8)}); ` +
          `make it yours alone with "chmod 600 ${path}" and start again.`,
      );
    }
    // Only the line ending is cut off; spaces belong to the password and later lines are ignored.
    // A blank first line counts as empty, whatever follows it.
    const password = readFileSync(fd, 'utf8').split(/\r?\n/)[0];
    if (password === '') throw new Error(`The wallet password file ${path} is empty.`);
    return password;
  } finally {
    closeSync(fd);
  }
}

/** The wallet password given apart from the address, checked against the address. */
function walletPassword(
  wallet: string,
  file: string | undefined,
  env: Record<string, string | undefined>,
): string | undefined {
  // An empty variable counts as unset, so it neither clashes with a password file nor stands for
  // an empty password.
  const fromEnv = env[passwordVariable] || undefined;
  if (file !== undefined && fromEnv !== undefined) {
    throw new Error(
      `Give the wallet password either in ${passwordVariable} or in a file, not both.`,
    );
  }
  // Leaves before the address checks: a wallet without a user is fine as long as no password is
  // given.
  if (file === undefined && fromEnv === undefined) return undefined;
  if (isXswdAddress(wallet)) {
    throw new Error('An xswd:// wallet takes no password: Luckwell is approved in the wallet app.');
  }
  // The last "@" ends the user part, so an earlier one stays inside it. Both a missing "@" (-1)
  // and an empty user (0) are refused.
  const at = wallet.lastIndexOf('@');
  if (at <= 0) {
    throw new Error('A wallet password needs --wallet USER@HOST:PORT, naming its user.');
  }
  if (wallet.slice(0, at).includes(':')) {
    throw new Error('--wallet carries a password already; give it in one place only.');
  }
  return file !== undefined ? readPasswordFile(file) : fromEnv;
}

/** Reads the command line into host options; throws with a readable message on a bad one. */
export function parseCli(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): CliCommand {
  // `strict` throws on unknown options and missing values. `allowNegative` is what makes
  // `--no-open` and `--no-notify` work: they set `open` and `notify` to false, while an option not
  // given stays undefined and takes its default below.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    allowNegative: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      'download-dir': { type: 'string' },
      daemon: { type: 'string' },
      'check-daemon': { type: 'string' },
      wallet: { type: 'string' },
      'wallet-password-file': { type: 'string' },
      'release-archive-url': { type: 'string' },
      'wallet-daemon': { type: 'string' },
      'contact-session-id': { type: 'string' },
      explorer: { type: 'string' },
      open: { type: 'boolean' },
      'new-secret': { type: 'boolean' },
      'accept-empty-journal': { type: 'boolean' },
      notify: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  // Comes before the value checks, so `--help` beside a bad port still shows the help.
  if (values.help) return { kind: 'help' };
  let port = defaultPort;
  if (values.port !== undefined) {
    // `Number` alone would accept "", "1e3" or "0x50", and "" would become 0, a free port; the
    // digits test on the original text refuses these.
    port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port > 65535) {
      throw new Error(`--port must be a number from 0 to 65535, not "${values.port}"`);
    }
  }
  const wallet = values.wallet ?? defaultWalletAddress;
  const warnings: string[] = [];
  // Splits the address as `walletPassword` does, but a password inside it only earns a warning
  // here; it becomes an error when a second one is given apart from it.
  const at = wallet.lastIndexOf('@');
  if (at > 0 && wallet.slice(0, at).includes(':')) {
    warnings.push(
      'Warning: a password in --wallet can be read by every user of this device (ps); ' +
        `give it in ${passwordVariable} or --wallet-password-file instead.`,
    );
  }
  // `??` keeps an explicit false, such as that of `--no-open`. Naming any daemon, even the default
  // one, turns `daemonThroughWallet` off. `explorerTxPrefix` is left out when `--explorer` is not
  // given, since null already means no links and absence means the network's explorer.
  return {
    kind: 'run',
    open: values.open ?? inTermux(env),
    newSecret: values['new-secret'] ?? false,
    warnings,
    options: {
      port,
      host: values.host ?? defaultListenHost,
      dataDir: resolveDataDir(values['data-dir'], env),
      downloadDir: resolveDownloadDir(values['download-dir']),
      daemon: values.daemon ?? publicDaemonA,
      daemonThroughWallet: values.daemon === undefined && isXswdAddress(wallet),
      checkDaemon: values['check-daemon'] || undefined,
      wallet,
      walletPassword: walletPassword(wallet, values['wallet-password-file'], env),
      acceptEmptyJournal: values['accept-empty-journal'] ?? false,
      notices: { notify: values.notify ?? true },
      ...(values.explorer === undefined
        ? {}
        : { explorerTxPrefix: explorerTxPrefixOf(values.explorer) }),
      outsideTexts: {
        releaseArchiveUrl: values['release-archive-url'],
        walletDaemonAddress: values['wallet-daemon'],
        contactSessionId: values['contact-session-id'],
      },
    },
  };
}
