// The storage gas of a contract call. DERO lets a call store only as many bytes as the gas its
// transaction carries (its fee: WALLET.Transfer's `fees` when set, capped by the network); a call
// that runs out is mined, charged its fee and then undone. So every call asks the daemon first.
import { logLine } from '../log';
import { GasEstimateParams } from '../rpc/daemon/records';
import type { DerodRepository } from '../rpc/daemon/repository';
import { errorText, RepositoryException, RpcError } from '../rpc/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../rpc/json';
import { Argument, DataType, type Transfer } from '../rpc/wallet/records';
import { numberIn } from './state';
import { Refusal } from './refusal';

/** The raffle entrypoints Luckwell calls. */
export type CallKind =
  'SmartRaffle' | 'SetKey' | 'ForceDraw' | 'ClearWinner' | 'Withdraw' | 'TuneParameters';

/** The network's upper limit of storage gas in one transaction, in atomic units. */
export const storageGasCap = 20000n;

/**
 * Enough for a full-size call of each kind, used when the daemon gives no estimate: a 2094-bit
 * key, an entry with every field at its longest, a 4096-byte readme (a longer one, see
 * fallbackGas). A draw's copy of the winner comes on top (see winnerCopies).
 */
export const fallbackStorageGas: Readonly<Record<CallKind, bigint>> = {
  SetKey: 2000n,
  SmartRaffle: 3000n,
  ForceDraw: 500n,
  TuneParameters: 10000n,
  Withdraw: 500n,
  ClearWinner: 500n,
};

/**
 * The built-in storage gas of a call: its kind's, or for a tune whose readme is longer than that
 * covers, each byte of the readme twice (the argument and the stored text) and some to spare.
 */
function fallbackGas(request: GasRequest): bigint {
  const base = fallbackStorageGas[request.kind];
  if (request.kind !== 'TuneParameters') return base;
  const note = request.args.find((arg) => arg.name === 'note')?.value;
  const bytes = typeof note === 'string' ? BigInt(Buffer.byteLength(note, 'utf8')) : 0n;
  const readmeGas = 2n * bytes + 1000n;
  return readmeGas > base ? readmeGas : base;
}

/** A tenth and a little more, for what may change in the state before the call is mined. */
function withMargin(gas: bigint): bigint {
  return gas + gas / 10n + 50n;
}

/** Storage gas of storing a text of n bytes after loading it: the store plus the load. */
function copyGas(bytes: number): bigint {
  const stored = BigInt(bytes + 1);
  const loaded = stored / 10n;
  return stored + (loaded > 0n ? loaded : 1n);
}

function hexBytes(value: JsonValue | undefined): number {
  return typeof value === 'string' ? value.length / 2 : 0;
}

/** The storage gas of copying a draw's winner texts: the dearest and the cheapest candidate's. */
export interface WinnerCopies {
  largest: bigint;
  smallest: bigint;
}

/**
 * What copying the winner of a draw may cost: the candidates are the stored entries below
 * deposit_count, and the new entries of plays (their texts' UTF-8 byte lengths) that come
 * before the draw. The daemon's estimate draws its own random winner, so it holds one of these
 * copies, but maybe not the one the chain will make.
 */
export function winnerCopies(
  state: JsonObject,
  newEntries: readonly (readonly string[])[] = [],
): WinnerCopies {
  const keys = isJsonObject(state.stringkeys) ? state.stringkeys : {};
  const count = numberIn(keys, 'deposit_count') ?? 0n;
  const sizes: number[][] = [];
  for (let i = 0n; i < count; i++) {
    sizes.push(['za', 'zx', 'zy'].map((prefix) => hexBytes(keys[`${prefix}${i}`])));
  }
  for (const entry of newEntries) sizes.push(entry.map((text) => Buffer.byteLength(text, 'utf8')));
  const gas = sizes.map((entry) => entry.reduce((sum, bytes) => sum + copyGas(bytes), 0n));
  if (gas.length === 0) return { largest: 0n, smallest: 0n };
  return {
    largest: gas.reduce((a, b) => (b > a ? b : a)),
    smallest: gas.reduce((a, b) => (b < a ? b : a)),
  };
}

/**
 * Storage gas of a draw beyond copying its winner: loading the owner and deposit_total to pay,
 * and storing 0 in deposit_count, deposit_total and active.
 */
const drawResetGas = 10n;

/**
 * What a play that does not fill the raffle now needs on top of its estimate when it may fill
 * it by the time it is mined: the dearest winner copy and the resets.
 */
export function drawReserve(winner: WinnerCopies): bigint {
  return winner.largest + drawResetGas;
}

interface GasRequest {
  kind: CallKind;
  contractId: string;
  transfers: Transfer[];
  /** The call's arguments, entrypoint first. */
  args: Argument[];
  signer: string;
  /** The least fees the announcement asks for. */
  announcedFees: bigint;
  /** For a call that draws: what copying its winner may cost. */
  winner?: WinnerCopies;
  /** For a play that may draw once mined, though its estimate does not: see drawReserve. */
  drawReserve?: bigint;
}

export interface GasChoice {
  /** The `fees` to send with the call. */
  fees: bigint;
  /** Whether the daemon's estimate or the built-in value decided it. */
  source: 'estimate' | 'fallback';
  /** Why the call must not be sent: the daemon says it would fail, or it needs more gas than the network allows. */
  refusal?: Refusal;
}

/** The call's storage gas as the daemon estimates it for this exact call and signer. */
async function estimateStorageGas(
  daemon: Pick<DerodRepository, 'getGasEstimate'>,
  request: GasRequest,
): Promise<bigint> {
  const result = await daemon.getGasEstimate(
    new GasEstimateParams({
      transfers: request.transfers,
      // The wallet adds these two to every call it sends; the daemon expects them here.
      scRPC: [
        ...request.args,
        new Argument({ name: 'SC_ACTION', datatype: DataType.dataUint64, value: 0n }),
        new Argument({ name: 'SC_ID', datatype: DataType.dataHash, value: request.contractId }),
      ],
      signer: request.signer,
    }),
  );
  if (result.status !== 'OK' || result.gasStorage === undefined) {
    throw new Error(`the daemon answered status ${String(result.status)}`);
  }
  return result.gasStorage;
}

/** The daemon's error code for an estimate of a call that would be undone. */
const callFailsCode = -32098n;

/** The first line of a refusal the daemon gave, short enough to show. */
function refusalLine(message: string): string {
  const line = message.split('\n')[0]?.trim() ?? '';
  return line.length > 160 ? line.slice(0, 157) + '...' : line;
}

/**
 * The fees a call carries: its estimated storage gas with a margin, never below
 * the announced fees, never above the network's cap. An estimate the daemon refuses (the call
 * would be undone: not the owner, a draw over no entries, more than the balance) means the call
 * is not sent. A draw's estimate holds the copy of some candidate winner: the chain's winner may
 * cost up to the dearest copy instead of the cheapest. Without any estimate (the daemon cannot be
 * asked), the built-in value for its kind and the dearest copy, logged. Never rejects.
 */
export async function chooseStorageGas(
  daemon: Pick<DerodRepository, 'getGasEstimate'>,
  request: GasRequest,
): Promise<GasChoice> {
  const { winner } = request;
  const reserve = request.drawReserve ?? 0n;
  // The least the call can land with, and what it is sent with.
  let least: bigint;
  let needed: bigint;
  let source: GasChoice['source'];
  try {
    const estimate = await estimateStorageGas(daemon, request);
    const otherWinner = winner ? winner.largest - winner.smallest : 0n;
    least = estimate + otherWinner + reserve;
    needed = withMargin(estimate) + otherWinner + reserve;
    source = 'estimate';
  } catch (e) {
    const cause = e instanceof RepositoryException ? e.cause : e;
    if (cause instanceof RpcError && BigInt(cause.code) === callFailsCode) {
      return {
        fees: 0n,
        source: 'estimate',
        refusal: new Refusal(
          `the daemon says this ${request.kind} call would fail (${refusalLine(cause.message)}).`,
        ),
      };
    }
    least = fallbackGas(request) + (winner?.largest ?? 0n) + reserve;
    needed = least;
    source = 'fallback';
    logLine(
      `No gas estimate for ${request.kind} (${errorText(e)}); sending the built-in ${needed} units.`,
    );
  }
  if (least > storageGasCap) {
    return {
      fees: storageGasCap,
      source,
      refusal: new Refusal(
        `${request.kind} needs ${least} units of storage gas, more than the network allows (${storageGasCap}).`,
      ),
    };
  }
  const fees = needed > request.announcedFees ? needed : request.announcedFees;
  return { fees: fees > storageGasCap ? storageGasCap : fees, source };
}
