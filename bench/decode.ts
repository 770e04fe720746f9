// State decoding: the GetSC answer of a large raffle, read as the host reads it.
import { parseJson, isJsonObject } from '../src/rpc/json';
import { GetSCResult } from '../src/rpc/daemon/records';
import { decodeHexText, readState } from '../src/contract/stateReader';
import { repeat, summarize, timed, type RoundPlan, type Summary } from './lib/stats';

export interface DecodeFigures {
  bytes: number;
  reader: Summary;
  floor: Summary;
  stages: { name: string; time: Summary }[];
}

/** The `result` of a JSON-RPC answer text, parsed as the connection parses it. */
function answerResult(text: string) {
  const doc = parseJson(text);
  if (!isJsonObject(doc)) throw new Error('answer is not an object');
  return doc.result;
}

/** The whole read: answer text to every entry's alias, sealed key and sealed details as text. */
async function readAsHost(text: string, count: number): Promise<number> {
  const daemon = { getSC: async () => GetSCResult.fromJson(answerResult(text)) };
  const state = await readState(daemon, 'bench');
  const keys = state.stringkeys;
  if (!isJsonObject(keys)) throw new Error('no stringkeys');
  let chars = 0;
  for (let i = 0; i < count; i++) {
    for (const k of ['za', 'zx', 'zy']) chars += decodeHexText(keys[`${k}${i}`] as string).length;
  }
  return chars;
}

export async function benchDecode(
  text: string,
  count: number,
  plan: RoundPlan,
): Promise<DecodeFigures> {
  const floor: number[] = [];
  const reader: number[] = [];
  await repeat(plan, async () => {
    floor.push(await timed(() => JSON.parse(text)));
    reader.push(await timed(() => readAsHost(text, count)));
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
    await stage('decodeHexText of 3 x 1000', () => {
      for (let i = 0; i < count; i++)
        for (const k of ['za', 'zx', 'zy']) decodeHexText(keys[`${k}${i}`]);
    }),
  ];
  return {
    bytes: Buffer.byteLength(text),
    reader: summarize(reader.slice(plan.warmup)),
    floor: summarize(floor.slice(plan.warmup)),
    stages,
  };
}
