// A transfer the wallet answered with an error: it made no transaction. Its reason, in words.
import { denialText, RpcError, WalletRepositoryException } from '../errors';

const zeroScid = /^0{64}$/;

/** The DERO wallet's own refusals (walletapi), read into words; the first match wins. */
const reasons: readonly { pattern: RegExp; words: (m: RegExpMatchArray) => string }[] = [
  {
    pattern: /Insufficent funds for scid (\w+) Need ([\d.]+) Actual ([\d.]+)/,
    words: (m) =>
      zeroScid.test(m[1] ?? '')
        ? `the wallet does not hold enough DERO (needs ${m[2]}, holds ${m[3]})`
        : `the wallet does not hold enough of the token ${m[1]} (needs ${m[2]}, holds ${m[3]})`,
  },
  {
    pattern: /Wallet is in offline mode/,
    words: () => 'the wallet is in offline mode (it must be connected to its daemon)',
  },
  {
    pattern: /Sending to self is not supported/,
    words: () => 'the wallet does not send to its own address',
  },
  {
    pattern: /could not decode name or address/,
    words: () => 'the wallet does not know the destination address (is it of another network?)',
  },
  {
    pattern: /do not have enough ring members|could not obtain random ring member/,
    words: () => 'the wallet could not find the ring members it needs (is its daemon synced?)',
  },
];

function firstLine(message: string): string {
  const line = message.split('\n')[0]?.trim() ?? '';
  return line.length > 200 ? line.slice(0, 197) + '...' : line;
}

/**
 * The wallet's reason in words, a sentence, when `e` is the wallet's error answer to a transfer
 * (then no transaction exists); undefined for any other failure.
 */
export function walletRefusalReason(e: unknown): string | undefined {
  if (!(e instanceof WalletRepositoryException) || !(e.cause instanceof RpcError)) return undefined;
  const { message } = e.cause;
  for (const { pattern, words } of reasons) {
    const m = message.match(pattern);
    if (m) return `${words(m)}.`;
  }
  return denialText(e.cause) ?? `the wallet refused it (${firstLine(message)}).`;
}
