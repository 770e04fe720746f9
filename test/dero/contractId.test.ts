/*
 * Checks which texts pass as a contract id: 64 hex digits in either case, with outer whitespace
 * dropped and the case kept. The schema explains a refusal, and isContractId must refuse the same
 * inputs.
 */
import { describe, expect, it } from 'vitest';
import { contractIdSchema, isContractId } from '../../src/dero/contractId';

const id = '0123456789abcdef'.repeat(4);

describe('the contract id schema', () => {
  it.each([
    ['lower-case hex', id, id],
    ['upper-case hex, kept as typed', id.toUpperCase(), id.toUpperCase()],
    ['mixed case', 'aB'.repeat(32), 'aB'.repeat(32)],
    ['surrounding spaces and a line break, dropped', `  ${id}\n`, id],
  ])('takes %s', (_what, input, parsed) => {
    expect(contractIdSchema.parse(input)).toBe(parsed);
  });

  // Each input fails by one property; the share link is refused although it contains a valid id.
  it.each([
    ['63 digits', id.slice(1)],
    ['65 digits', `${id}0`],
    ['a digit that is not hex', `g${id.slice(1)}`],
    ['a space inside', `${id.slice(0, 32)} ${id.slice(32)}`],
    ['a share link', `http://127.0.0.1:8181/#play=${id}`],
    ['nothing', ''],
  ])('refuses %s, saying what an id is', (_what, input) => {
    const result = contractIdSchema.safeParse(input);
    expect(result.success).toBe(false);
    // Exactly one message is expected, quoting the trimmed input, so empty input shows as "".
    expect(result.error?.issues.map((i) => i.message)).toEqual([
      `"${input.trim()}" is not a contract id: a Smart Contract ID is 64 hexadecimal digits.`,
    ]);
    expect(isContractId(input)).toBe(false);
  });

  it('refuses what is not text', () => {
    expect(contractIdSchema.safeParse(7).success).toBe(false);
  });
});
