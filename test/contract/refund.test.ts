/*
 * Checks whom a refund is paid to, given the receipt's text and the address typed beside it:
 * either is enough alone, both must agree, and having neither is refused.
 */
import { describe, expect, it } from 'vitest';
import { namedPayee } from '../../src/contract/refund';
import { notRefundedText, Refusal } from '../../src/contract/refusal';

const noPlayerLine = {
  refusal:
    'Not refunded: the receipt has no Player line: type the address the player played from, as the player tells it, in Player address.',
};

describe('namedPayee: the refund goes where the player said', () => {
  // Typed text is trimmed, so two spaces count as nothing typed. Where both agree but for case,
  // the typed spelling is used. An empty Player line must not reach over the line break and take
  // "Height: 5" as the payee.
  it.each([
    [
      'the Player line',
      'Transaction: t\nPlayer: deto1pat\nHeight: 5\n',
      undefined,
      { payee: 'deto1pat' },
    ],
    ['an empty Player line, not the next line', 'Player: \nHeight: 5\n', undefined, noPlayerLine],
    ['no Player line', 'Transaction: t\n', undefined, noPlayerLine],
    ['no Player line and nothing typed', 'Transaction: t\n', '  ', noPlayerLine],
    ['the typed address', 'Transaction: t\n', ' deto1pat ', { payee: 'deto1pat' }],
    ['both, alike but for case', 'Player: deto1pat\n', 'DETO1PAT', { payee: 'DETO1PAT' }],
    [
      'both, unlike',
      'Player: deto1pat\n',
      'deto1mallory',
      {
        refusal:
          "Not refunded: the receipt names the player deto1pat, but deto1mallory was typed as the player's address.",
      },
    ],
  ])('%s', (_name, receipt, typed, named) => {
    // Turns a Refusal into its text, so that one toEqual fits both outcomes.
    const payee = namedPayee(receipt, typed);
    expect(payee instanceof Refusal ? { refusal: notRefundedText(payee) } : payee).toEqual(named);
  });
});
