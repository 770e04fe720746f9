// The storage gas of a contract call. DERO lets a call store only as many bytes as the gas its
// transaction carries (its fee: WALLET.Transfer's `fees` when set, capped by the network); a call
// that runs out is mined, charged its fee and then undone. So every call asks the daemon first.
import { logLine } from '../app/log';
import { GasEstimateParams } from '../rpc/daemon/records';
import type { DerodRepository } from '../rpc/daemon/repository';
import { errorText } from '../rpc/errors';
import { Argument, DataType, type Transfer } from '../rpc/wallet/records';

/** The raffle entrypoints Luckwell calls. */
export type CallKind =
  'SmartRaffle' | 'SetKey' | 'ForceDraw' | 'ClearWinner' | 'Withdraw' | 'TuneParameters';

/** The network's upper limit of storage gas in one transaction, in atomic units. */
export const storageGasCap = 20000n;

/**
 * Enough for a full-size call of each kind, used when the daemon gives no estimate: a 2094-bit
 * key, an entry with every field at its longest (also what a draw copies into the winner), a
 * 4096-character readme.
 */
export const fallbackStorageGas: Readonly<Record<CallKind, bigint>> = {
  SetKey: 2000n,
  SmartRaffle: 3000n,
  ForceDraw: 3000n,
  TuneParameters: 10000n,
  Withdraw: 500n,
  ClearWinner: 500n,
};

/**
 * The fees for an estimate. A non-zero `fees` replaces the wallet's own fee, which is about 120
 * plus 1.5 units per byte of the call's data; the estimate counts those bytes too, so one and a
 * half times it, plus a little, covers both the wallet's fee and what may change before mining.
 */
function withMargin(gas: bigint): bigint {
  return gas + gas / 2n + 200n;
}

export interface GasRequest {
  kind: CallKind;
  contractId: string;
  transfers: Transfer[];
  /** The call's arguments, entrypoint first. */
  args: Argument[];
  signer: string;
  /** The least fees the announcement asks for. */
  announcedFees: bigint;
}

export interface GasChoice {
  /** The `fees` to send with the call. */
  fees: bigint;
  /** Whether the daemon's estimate or the built-in value decided it. */
  source: 'estimate' | 'fallback';
  /** Why the call must not be sent, when it needs more gas than the network allows. */
  refusal?: string;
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

/**
 * The fees a call carries: its estimated storage gas with a margin, never below the announced
 * fees, never above the network's cap. Without an estimate, the built-in value for its kind
 * (logged). Never rejects.
 */
export async function chooseStorageGas(
  daemon: Pick<DerodRepository, 'getGasEstimate'>,
  request: GasRequest,
): Promise<GasChoice> {
  let needed: bigint;
  let source: GasChoice['source'];
  try {
    const estimate = await estimateStorageGas(daemon, request);
    if (estimate > storageGasCap) {
      return {
        fees: storageGasCap,
        source: 'estimate',
        refusal: `Not sent: ${request.kind} needs ${estimate} units of storage gas, more than the network allows (${storageGasCap}).`,
      };
    }
    needed = withMargin(estimate);
    source = 'estimate';
  } catch (e) {
    needed = fallbackStorageGas[request.kind];
    source = 'fallback';
    logLine(
      `No gas estimate for ${request.kind} (${errorText(e)}); sending the built-in ${needed} units.`,
    );
  }
  const fees = needed > request.announcedFees ? needed : request.announcedFees;
  return { fees: fees > storageGasCap ? storageGasCap : fees, source };
}
