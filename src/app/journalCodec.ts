// The send journal's file format: its sends as a JSON list, each checked against what a send of
// its phase holds. A bigint travels as {"$bigint": "digits"}.
import { z } from 'zod';
import type { SendExpectation, TuneRead } from '../contract/callOutcome';
import type { SendRecord } from '../contract/sendRecord';
import type { FinalStatus } from '../contract/sendStatus';

/**
 * JSON.stringify throws on a bigint, so each is wrapped before it is written: 250n becomes
 * {"$bigint":"250"}. The digits stay a string because a JSON number would lose precision above
 * 2^53.
 */
function replacer(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? { $bigint: value.toString() } : value;
}

/**
 * JSON.parse calls this from the innermost values outwards, so a wrapper's digits are already in
 * place when the wrapper itself comes by.
 */
function reviver(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const keys = Object.keys(value);
    const digits = (value as { $bigint?: unknown }).$bigint;
    // Only an object with this single key and plain decimal digits is turned back: "-12" gives
    // -12n, while "1x" leaves the object as it is, for the schema to refuse. The pattern also
    // keeps BigInt from throwing on text it cannot parse.
    if (keys.length === 1 && typeof digits === 'string' && /^-?\d+$/.test(digits)) {
      return BigInt(digits);
    }
  }
  return value;
}

/**
 * A strict object refuses unknown keys, here and in the schemas below. A field newly added to a
 * journaled type must therefore be added here too, or a journal that holds it can no longer be
 * read.
 */
const tuneRead: z.ZodType<TuneRead> = z.strictObject({
  count: z.bigint(),
  balance: z.bigint(),
  depositTotal: z.bigint().optional(),
  winx: z.string().optional(),
});

// The optional fields are the ones sends journaled before they were kept lack.
const expectation: z.ZodType<SendExpectation> = z.discriminatedUnion('call', [
  z.strictObject({ call: z.literal('SetKey'), dataKey: z.string() }),
  z.strictObject({
    call: z.literal('SmartRaffle'),
    depositCount: z.bigint(),
    amount: z.bigint(),
    zx: z.string(),
    winx: z.string().optional(),
  }),
  z.strictObject({
    call: z.literal('ForceDraw'),
    depositCount: z.bigint(),
    depositTotal: z.bigint().optional(),
    maxDeposit: z.bigint().optional(),
    laterSlots: z.array(z.string()).optional(),
  }),
  z.strictObject({
    call: z.literal('TuneParameters'),
    readme: z.string(),
    maxDeposit: z.bigint(),
    minPlay: z.bigint(),
    active: z.bigint(),
    depositTotal: z.bigint(),
    read: tuneRead.optional(),
  }),
  z.strictObject({
    call: z.literal('Withdraw'),
    balance: z.bigint(),
    amount: z.bigint(),
    depositTotal: z.bigint().optional(),
  }),
  z.strictObject({ call: z.literal('ClearWinner') }),
]);

/**
 * Kept apart because it serves twice: as one of the final statuses, and as the only outcome a
 * 'refused' or 'notSent' send may hold.
 */
const notSentStatus = z.strictObject({ state: z.literal('notSent'), text: z.string() });

const finalStatus: z.ZodType<FinalStatus> = z.discriminatedUnion('state', [
  z.strictObject({
    state: z.literal('confirmed'),
    height: z.number(),
    text: z.string(),
    entry: z.number().optional(),
    correctedDepositTotal: z.string().optional(),
  }),
  z.strictObject({
    state: z.literal('notApplied'),
    height: z.number(),
    reason: z.string(),
    text: z.string(),
    kept: z.string().optional(),
  }),
  z.strictObject({
    state: z.literal('notKnown'),
    height: z.number(),
    known: z.string(),
    text: z.string(),
  }),
  z.strictObject({ state: z.literal('gaveUp'), text: z.string() }),
  notSentStatus,
]);

/**
 * The fields common to all phases, spread into each variant below, so that the variants differ
 * only in `txid` and `outcome`.
 */
const basis = {
  id: z.string(),
  screen: z.enum(['play', 'modify', 'create']),
  call: z.string(),
  contractId: z.string(),
  destination: z.string().optional(),
  burn: z.bigint(),
  wallet: z.string(),
  daemonHeight: z.number().optional(),
  expected: expectation.optional(),
  alias: z.string().optional(),
  at: z.number(),
  text: z.string(),
  keyPair: z.strictObject({ publicText: z.string(), privateText: z.string() }).optional(),
  refundOf: z.string().optional(),
};

/**
 * `phase` picks the variant to check against: a 'sent' record without a `txid` is refused, and so
 * is an 'asking' one that has an `outcome`.
 */
const sendRecord: z.ZodType<SendRecord> = z.discriminatedUnion('phase', [
  z.strictObject({ ...basis, phase: z.literal('asking') }),
  z.strictObject({ ...basis, phase: z.literal('refused'), outcome: notSentStatus.optional() }),
  z.strictObject({
    ...basis,
    phase: z.literal('sent'),
    txid: z.string(),
    outcome: finalStatus.optional(),
  }),
  z.strictObject({ ...basis, phase: z.literal('lost') }),
  z.strictObject({ ...basis, phase: z.literal('notSent'), outcome: notSentStatus.optional() }),
]);

/** The journal file's text of these sends. */
export function journalText(records: readonly SendRecord[]): string {
  return JSON.stringify(records, replacer);
}

/** The sends a journal file's text holds; throws, saying why, when it holds anything else. */
export function journalRecords(text: string): SendRecord[] {
  const parsed: unknown = JSON.parse(text, reviver);
  if (!Array.isArray(parsed)) throw new Error('it holds no list of sends');
  // The list is read whole or not at all: one bad send makes the call throw. An empty list passes.
  const read = z.array(sendRecord).safeParse(parsed);
  if (!read.success) {
    const [issue] = read.error.issues;
    // The path starts with the send's index in the list. A wrong `burn` in the third send has the
    // path [2, 'burn'] and reads "send 3 of the list cannot be read (burn: …)"; an unknown key on
    // the send itself leaves no field to name.
    const [index, ...where] = issue.path;
    const field = where.length === 0 ? '' : `${where.map(String).join('.')}: `;
    throw new Error(
      `send ${Number(index) + 1} of the list cannot be read (${field}${issue.message})`,
    );
  }
  // The sends keep their fields in the file's order, so that writing them again changes no byte.
  return parsed as SendRecord[];
}
