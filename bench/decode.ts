// State decoding: the GetSC answer of a large raffle, read as the host reads it.
import { parseJson, isJsonObject } from '../src/rpc/json';
import { GetSCResult } from '../src/rpc/daemon/records';
import { decodeHexText } from '../src/dero/hexText';
import { readState } from '../src/contract/state';
import { repeat, summarize, timed, type RoundPlan, type Summary } from './lib/stats';

export interface DecodeFigures {
  bytes: number;
  reader: Summary;
  /** The same answer with a balance beyond 2^53, whose digits only the source text keeps. */
  wide: Summary;
  floor: Summary;
  stages: { name: string; time: Summary }[];
}

/** The `result` of a JSON-RPC answer text, parsed as the connection parses it. */
function answerResult(text: string) {
  const doc = parseJson(text);
  if (!isJsonObject(doc)) throw new Error('answer is not an object');
  return doc.result;
}

/**
 * The read on the host's event loop: answer text to every entry's alias as text and its sealed
 * key and details as stored (their hex is decoded entry by entry as each goes to the decrypt
 * pool, between decryptions).
 */
async function readAsHost(text: string, count: number): Promise<number> {
  const daemon = { getSC: async () => GetSCResult.fromJson(answerResult(text)) };
  const state = await readState(daemon, 'bench');
  const keys = state.stringkeys;
  if (!isJsonObject(keys)) throw new Error('no stringkeys');
  let chars = 0;
  for (let i = 0; i < count; i++) {
    chars += decodeHexText(keys[`za${i}`] as string).length;
    for (const k of ['zx', 'zy']) chars += (keys[`${k}${i}`] as string).length;
  }
  return chars;
}

export async function benchDecode(
  text: string,
  count: number,
  plan: RoundPlan,
): Promise<DecodeFigures> {
  const wideText = text.replace(/"balance":\d+/, '"balance":18446744073709551615');
  if (wideText === text) throw new Error('the answer holds no balance');
  const floor: number[] = [];
  const reader: number[] = [];
  const wide: number[] = [];
  await repeat(plan, async () => {
    floor.push(await timed(() => JSON.parse(text)));
    reader.push(await timed(() => readAsHost(text, count)));
    wide.push(await timed(() => readAsHost(wideText, count)));
  });
  const result = GetSCResult.fromJson(answerResult(text));
  const state = await readState({ getSC: async () => result }, 'bench');
  const keys = state.stringkeys as Record<string, string>;
  const stage = async (name: string, fn: () => unknown) => ({
    name,
    time: summarize(await repeat(plan, () => timed(fn))),
  });
  const stages = [
    await stage('parseJson of the answer', () => answerResult(text)),
    await stage('GetSCResult.fromJson', () => GetSCResult.fromJson(result.toJson())),
    await stage('readState (record to state)', () =>
      readState({ getSC: async () => result }, 'bench'),
    ),
    await stage('decodeHexText of the 1000 aliases', () => {
      for (let i = 0; i < count; i++) decodeHexText(keys[`za${i}`]);
    }),
    await stage(
      'decodeHexText of 2 x 1000 sealed texts (entry by entry, as each goes to the pool)',
      () => {
        for (let i = 0; i < count; i++)
          for (const k of ['zx', 'zy']) decodeHexText(keys[`${k}${i}`]);
      },
    ),
  ];
  return {
    bytes: Buffer.byteLength(text),
    reader: summarize(reader.slice(plan.warmup)),
    wide: summarize(wide.slice(plan.warmup)),
    floor: summarize(floor.slice(plan.warmup)),
    stages,
  };
}
