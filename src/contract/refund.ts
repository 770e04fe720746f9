// A player's claim to the DERO of a play the contract kept without recording it. The receipt
// names the transaction and the player; what the play paid, to which raffle, whether it was kept
// and who signed it come from the chain, told by the current daemon and checked with a second
// one when one answers. The DERO goes only to the address the player named, only when the
// chain says that address signed the play, and only once the refund's own Withdraw is
// confirmed on chain, checked the same way.
import { GetTransactionParams, minedIn } from '../rpc/daemon/records';
import type { DerodRepository } from '../rpc/daemon/repository';
import { transactionCallOf } from '../rpc/daemon/transactionCall';
import { within } from '../timeLimit';
import { errorText, RepositoryException } from '../rpc/errors';
import { judgeBlockAt, judgedCall } from './blockCalls';
import type { SendExpectation } from './callOutcome';
import { minedStatus } from './sendFollow';
import { hex64 } from '../dero/contractId';
import { Refusal } from './refusal';
import { exactDeroText } from './units';

type RefundDaemon = Pick<DerodRepository, 'getTransaction' | 'getSC' | 'getBlock'>;

/** A refund's plain transfer to the player. */
export const refundTransferCall = 'Transfer';

/** A play the chain left unapplied with its DERO in the contract: what to pay back, and to whom. */
export interface RefundClaim {
  txid: string;
  /** The address that signed the play, which is the one the player named. */
  player: string;
  amount: bigint;
  height: number;
  /** The block that holds the play. */
  block: string;
}

/** A daemon asked about a claim, by its address. */
export interface NamedDaemon {
  address: string;
  daemon: RefundDaemon;
}

/** Which daemons told the same, the current one first, or why no second one could. */
export interface DaemonAgreement {
  agreed: string[];
  /** Why it rests on the current daemon alone; absent when a second one agreed. */
  alone?: string;
}

const txidPattern = new RegExp(`\\b${hex64}\\b`, 'g');
const labelledTxid = new RegExp(`Transaction:\\s*(${hex64})\\b`);
/** The receipt's Player line: the address on that line alone. */
const playerLine = /^[ \t]*Player:[ \t]*(\S*)[ \t]*$/m;

/** The play's transaction id named by a receipt: after "Transaction:", else the first id that is not the raffle's. */
function receiptTxid(receipt: string, contractId: string): string | undefined {
  const labelled = labelledTxid.exec(receipt)?.[1];
  if (labelled) return labelled.toLowerCase();
  const ids = receipt.match(txidPattern) ?? [];
  return ids.find((id) => id.toLowerCase() !== contractId.toLowerCase())?.toLowerCase();
}

/**
 * Where the refund goes, as the player named it: the receipt's Player line, or the address the
 * owner typed from what the player told them; both must agree when both are given.
 */
export function namedPayee(
  receipt: string,
  typed: string | undefined,
): { payee: string } | Refusal {
  const line = playerLine.exec(receipt)?.[1] || undefined;
  const given = typed?.trim() || undefined;
  if (line !== undefined && given !== undefined && !sameAddress(line, given)) {
    return new Refusal(
      `the receipt names the player ${line}, but ${given} was typed as the player's address.`,
    );
  }
  const payee = given ?? line;
  if (payee === undefined) {
    return new Refusal(
      'the receipt has no Player line: type the address the player played from, as the player tells it, in Player address.',
    );
  }
  return { payee };
}

/** DERO addresses are bech32, which is case-blind. */
function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * Whether the contract kept a mined play's DERO without recording it, judged by the replay of
 * its block: a refusal when it recorded the play, when the chain gave the DERO back, or when the
 * replay cannot tell exactly.
 */
async function playKept(
  daemon: RefundDaemon,
  contractId: string,
  play: { txid: string; height: number; burn: bigint },
): Promise<{ kept: true } | Refusal> {
  const judged = judgedCall(await judgeBlockAt(daemon, contractId, play.height), play.txid);
  if (!judged.exact) {
    return new Refusal(`what the play did is not known exactly (${judged.reason}).`);
  }
  const { effect } = judged;
  switch (effect.result) {
    case 'kept':
      return { kept: true };
    case 'applied':
      return new Refusal(`the contract recorded this play as entry ${effect.entry ?? '?'}.`);
    case 'undone':
      return new Refusal(
        effect.why === 'storageGas'
          ? `the play was undone for lack of gas, and the chain gave its ${exactDeroText(play.burn)} DERO back to the player.`
          : `the chain undid the play (${effect.detail}) and gave its ${exactDeroText(play.burn)} DERO back to the player.`,
      );
    case 'unknown':
      return new Refusal(`what the play did is not known exactly (${effect.detail}).`);
  }
}

/**
 * The claim as one daemon tells it: the transaction must be a mined SmartRaffle call into this
 * contract that the contract kept. Rejects when the daemon cannot be read.
 */
async function chainClaim(
  daemon: RefundDaemon,
  contractId: string,
  txid: string,
): Promise<RefundClaim | Refusal> {
  const answer = await daemon.getTransaction(new GetTransactionParams({ txsHashes: [txid] }));
  const tx = answer.txs?.[0];
  const mined = minedIn(tx);
  if (!tx || !mined) return new Refusal(`the transaction ${txid} is not mined on this network.`);
  const call = transactionCallOf(answer.txsAsHex?.[0] ?? '');
  if (call?.scid !== contractId.toLowerCase() || call.entrypoint !== 'SmartRaffle') {
    return new Refusal(`the transaction ${txid} is not a play into this raffle.`);
  }
  const zx = call.args.get('zx');
  const player = tx.signer;
  if (typeof zx !== 'string' || !player) {
    return new Refusal(`the chain does not tell the sealed entry or the signer of ${txid}.`);
  }
  const height = Number(mined.height);
  const kept = await playKept(daemon, contractId, { txid, height, burn: call.burn });
  if (kept instanceof Refusal) return kept;
  return { txid, player, amount: call.burn, height, block: mined.block };
}

/** What two daemons told differently of a claim, each one's side; undefined when they agree. */
function difference(
  mine: RefundClaim,
  theirs: RefundClaim,
): { what: string; mine: string; theirs: string } | undefined {
  const sides = [
    ['signer', mine.player, theirs.player],
    ['amount', `${exactDeroText(mine.amount)} DERO`, `${exactDeroText(theirs.amount)} DERO`],
    ['height', String(mine.height), String(theirs.height)],
    ['block', mine.block, theirs.block],
  ];
  const differs = sides.find(([, a, b]) => a !== b);
  return differs && { what: differs[0], mine: differs[1], theirs: differs[2] };
}

/** Why a daemon gave no answer: the failure itself, without the repository's wrapping. */
function noAnswerText(e: unknown): string {
  return errorText(e instanceof RepositoryException ? e.cause : e);
}

/** How long a second daemon may take to tell its side of a claim. */
const checkWaitMs = 15_000;

/** Settles with `promise` (which never settles with undefined), or rejects once `ms` have passed. */
async function answerWithin<T>(promise: Promise<T>, ms: number): Promise<T> {
  const answer = await within(promise, ms);
  if (answer === undefined) throw new Error(`no answer within ${ms / 1000} s`);
  return answer;
}

/** A daemon that may check a claim the current one told. */
export type CheckDaemon = NamedDaemon & {
  daemon: RefundDaemon & Pick<DerodRepository, 'getInfo'>;
  /** Why it gave no answer in plain words, when its connection can tell more than the failure. */
  whyNoAnswer?: () => Promise<string | undefined>;
};

/**
 * The first of `candidates` on the current daemon's network, with why each earlier one could not
 * be asked.
 */
async function secondDaemon(
  network: string | undefined,
  candidates: readonly CheckDaemon[],
  waitMs: number,
): Promise<{ found?: CheckDaemon; notAsked: string[] }> {
  const infos = candidates.map((c) =>
    answerWithin(c.daemon.getInfo(), waitMs).then(
      (info) => ({ network: info.network }),
      async (e: unknown) => ({ failure: (await c.whyNoAnswer?.()) ?? noAnswerText(e) }),
    ),
  );
  const notAsked: string[] = [];
  for (const [i, candidate] of candidates.entries()) {
    const info = await infos[i];
    if ('failure' in info) {
      notAsked.push(`${candidate.address} did not answer (${info.failure})`);
    } else if (info.network !== network) {
      notAsked.push(`${candidate.address} is on another network (${info.network ?? 'unnamed'})`);
    } else {
      return { found: candidate, notAsked };
    }
  }
  return { notAsked };
}

/**
 * Checks a refund receipt against the chain and the player's word: the transaction must be a
 * mined SmartRaffle call into this contract that the contract kept, as the current daemon tells
 * it and, when one answers on the same network, a second daemon tells it too; the payee the
 * player named must be the play's signer.
 */
export async function refundClaim(
  current: NamedDaemon & { daemon: RefundDaemon & Pick<DerodRepository, 'getInfo'> },
  checks: readonly CheckDaemon[],
  contractId: string,
  receipt: string,
  typedPayee?: string,
  waitMs = checkWaitMs,
): Promise<(RefundClaim & { daemons: DaemonAgreement }) | Refusal> {
  const txid = receiptTxid(receipt, contractId);
  if (txid === undefined)
    return new Refusal('the receipt names no transaction id (64 hex digits).');
  let claim: RefundClaim | Refusal;
  let network: string | undefined;
  try {
    [claim, { network }] = await Promise.all([
      chainClaim(current.daemon, contractId, txid),
      current.daemon.getInfo(),
    ]);
  } catch (e) {
    return new Refusal(`the chain could not be read (${errorText(e)}).`);
  }
  if (claim instanceof Refusal) return claim;
  const named = namedPayee(receipt, typedPayee);
  if (named instanceof Refusal) return named;
  if (!sameAddress(named.payee, claim.player)) {
    return new Refusal(
      `the player named ${named.payee}, but the daemon ${current.address} says ${claim.player} signed the play ${txid}.`,
    );
  }
  const daemons = await askSecond(
    { address: current.address, network },
    checks,
    waitMs,
    (daemon) => chainClaim(daemon, contractId, txid),
    (theirs, second) => {
      if (theirs instanceof Refusal) {
        return new Refusal(
          `the daemons disagree: ${current.address} tells a kept play, but ${second} says: ${theirs.reason}`,
        );
      }
      const differs = difference(claim, theirs);
      return (
        differs &&
        new Refusal(
          `the daemons disagree on the ${differs.what} of the play ${txid}: ${current.address} tells ${differs.mine}, ${second} tells ${differs.theirs}.`,
        )
      );
    },
  );
  return daemons instanceof Refusal ? daemons : { ...claim, daemons };
}

/**
 * What the first of `checks` on the current daemon's network tells of what `ask` asks: the
 * daemons that agreed, or why the current daemon's word stands alone (no other one could be
 * asked, or it did not answer in time); `disagreement` words what it told differently.
 */
async function askSecond<T>(
  current: { address: string; network: string | undefined },
  checks: readonly CheckDaemon[],
  waitMs: number,
  ask: (daemon: RefundDaemon) => Promise<T>,
  disagreement: (theirs: T, second: string) => Refusal | undefined,
): Promise<DaemonAgreement | Refusal> {
  const { found, notAsked } = await secondDaemon(current.network, checks, waitMs);
  if (!found) {
    const why = notAsked.length === 0 ? 'no other daemon is set' : notAsked.join('; ');
    return { agreed: [current.address], alone: why };
  }
  let theirs: T;
  try {
    theirs = await answerWithin(ask(found.daemon), waitMs);
  } catch (e) {
    const failure = (await found.whyNoAnswer?.()) ?? noAnswerText(e);
    return {
      agreed: [current.address],
      alone: [...notAsked, `${found.address} did not answer (${failure})`].join('; '),
    };
  }
  return disagreement(theirs, found.address) ?? { agreed: [current.address, found.address] };
}

/** A refund's Withdraw as the journal keeps it once the wallet made it. */
export interface RefundWithdraw {
  txid: string;
  expected?: SendExpectation;
}

/** Where a daemon says a Withdraw stands now: its block and status once it is mined. */
interface WithdrawSide {
  mined?: Awaited<ReturnType<typeof minedStatus>>;
}

/** Where a daemon says a Withdraw stands now, for a sentence. */
function withdrawSideText({ mined }: WithdrawSide): string {
  if (mined === undefined) return 'not mined';
  const { status, block } = mined;
  if (status.state === 'confirmed') return `confirmed at height ${status.height} in block ${block}`;
  return status.text.charAt(0).toLowerCase() + status.text.slice(1).replace(/\.$/, '');
}

/**
 * Checks that a refund's own Withdraw took its DERO out of the contract, before the player is
 * paid from the owner's wallet: the current daemon must tell it confirmed now and, when one
 * answers on the same network, a second daemon must tell it confirmed in the same block.
 */
export async function withdrawConfirmed(
  current: NamedDaemon & { daemon: RefundDaemon & Pick<DerodRepository, 'getInfo'> },
  checks: readonly CheckDaemon[],
  contractId: string,
  withdraw: RefundWithdraw,
  waitMs = checkWaitMs,
): Promise<DaemonAgreement | Refusal> {
  const { txid, expected } = withdraw;
  if (expected?.call !== 'Withdraw') {
    return new Refusal(
      `this device's journal does not tell what the Withdraw of this refund (${txid}) took.`,
    );
  }
  // Never undefined: the wait for a second daemon takes undefined for no answer.
  const judge = async (daemon: RefundDaemon): Promise<WithdrawSide> => ({
    mined: await minedStatus(daemon, txid, contractId, expected),
  });
  let mine: WithdrawSide;
  let network: string | undefined;
  try {
    [mine, { network }] = await Promise.all([judge(current.daemon), current.daemon.getInfo()]);
  } catch (e) {
    return new Refusal(`the chain could not be read (${errorText(e)}).`);
  }
  const mineText = withdrawSideText(mine);
  if (mine.mined?.status.state !== 'confirmed') {
    return new Refusal(
      `the daemon ${current.address} says the Withdraw of this refund (${txid}) is ${mineText}; its transfer goes once it is confirmed.`,
    );
  }
  return askSecond(
    { address: current.address, network },
    checks,
    waitMs,
    judge,
    (theirs, second) => {
      const theirText = withdrawSideText(theirs);
      if (theirText === mineText) return undefined;
      return new Refusal(
        `the daemons disagree on the Withdraw of this refund (${txid}): ${current.address} tells it ${mineText}, ${second} tells it ${theirText}.`,
      );
    },
  );
}
