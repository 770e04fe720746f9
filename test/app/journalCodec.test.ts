// The send journal's file format: what earlier runs wrote still reads, and is written back byte
// for byte; a send no run wrote is refused, saying which and why.
import { describe, expect, it } from 'vitest';
import { journalRecords, journalText } from '../../src/app/journalCodec';
import { recordedSends } from './fixtures/recordedSends';

/**
 * Matches the exact `what` text of a recorded send. The `!` has no effect at run time, so a
 * renamed fixture makes `.line` throw while this file loads, before any test runs.
 */
const lineOf = (what: string) => recordedSends.find((r) => r.what === what)!.line;
const confirmedPlay = lineOf('a confirmed play and its entry');
const lostPlay = lineOf('a play whose answer was lost (as the host changes it)');
const refusedPlay = lineOf('a play the wallet refused');

describe('the journal file', () => {
  it.each(recordedSends)(
    'reads $what as $phase and writes it back unchanged',
    ({ phase, line }) => {
      // A recorded line is one JSON object; the brackets make it a journal of one send. Comparing
      // text rather than parsed values also holds the key order and spacing in place.
      const text = `[${line}]`;
      const [record] = journalRecords(text);
      expect(record.phase).toBe(phase);
      expect(typeof record.burn).toBe('bigint');
      expect(journalText([record])).toBe(text);
    },
  );

  it('reads a whole journal in its order', () => {
    const text = `[${recordedSends.map((r) => r.line).join(',')}]`;
    const records = journalRecords(text);
    expect(records.map((r) => r.phase)).toEqual(recordedSends.map((r) => r.phase));
    expect(journalText(records)).toBe(text);
    expect(journalRecords('[]')).toEqual([]);
  });

  // Each case spoils one thing in a recorded line by text replacement. A pattern that no longer
  // matches leaves the line readable, so journalRecords does not throw and the case fails instead
  // of passing unnoticed.
  it.each([
    [
      'a sent play without its txid',
      confirmedPlay.replace(/"txid":"[0-9a-f]+",/, ''),
      'txid: Invalid input: expected string, received undefined)',
    ],
    [
      'a lost play holding a txid',
      lostPlay.replace('"phase":"lost"', '"phase":"lost","txid":"ab"'),
      'Unrecognized key: "txid")',
    ],
    [
      'a refused play with a confirmed outcome',
      refusedPlay.replace('"state":"notSent"', '"state":"confirmed"'),
      'outcome.state: Invalid input: expected "notSent")',
    ],
    [
      'a sent play whose outcome is not final',
      confirmedPlay.replace('"state":"confirmed"', '"state":"waiting"'),
      'outcome.state: Invalid discriminator value.',
    ],
    [
      'an unknown phase',
      lostPlay.replace('"phase":"lost"', '"phase":"gone"'),
      'phase: Invalid discriminator value.',
    ],
    [
      'an amount that is no bigint',
      confirmedPlay.replace('"burn":{"$bigint":"2000"}', '"burn":2000'),
      'burn: Invalid input: expected bigint, received number)',
    ],
    [
      'an amount of an older expectation that is no bigint',
      lineOf('an older Withdraw: no deposit total (as the host changes it)').replace(
        /"amount":\{"\$bigint":"(\d+)"\}/,
        '"amount":"$1"',
      ),
      'expected.amount: Invalid input: expected bigint, received string)',
    ],
    [
      'a send without its id',
      lostPlay.replace(/"id":"[0-9a-f]+",/, ''),
      'id: Invalid input: expected string, received undefined)',
    ],
  ])('refuses %s, saying which and why', (_what, line, reason) => {
    // The intact refused play goes first, so the spoiled line must be reported as send 2: the
    // count starts at 1. toThrow with a string looks for a part of the message, so a reason given
    // without its closing parenthesis may go on.
    expect(() => journalRecords(`[${refusedPlay},${line}]`)).toThrow(
      `send 2 of the list cannot be read (${reason}`,
    );
  });

  // The torn file is cut after 40 characters and has no closing bracket, so the JSON parser's own
  // words are expected here, not a message about one send.
  it.each([
    ['no list', '{"sends":[]}', 'it holds no list of sends'],
    [
      'no send in the list',
      '[3]',
      'send 1 of the list cannot be read (Invalid input: expected object, received number)',
    ],
    ['a torn file', `[${confirmedPlay.slice(0, 40)}`, 'in JSON at position'],
  ])('refuses %s', (_what, text, reason) => {
    expect(() => journalRecords(text)).toThrow(reason);
  });
});
