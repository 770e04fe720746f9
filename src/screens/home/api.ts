import { parseResponse, type InferResponseType } from 'hono/client';
import { bridge } from '../../bridge/client';
import type { SendStatus } from '../../bridge/routes/sends';
import { readJsonLines } from './jsonLines';

// The home frame's calls to the host, and the ones every tab shares. Each takes the signal of
// the page that asks (see usePageLife).

/** The running version, "" until the host knows it. */
export async function fetchRunningVersion(signal: AbortSignal): Promise<string> {
  return (await parseResponse(bridge.home.version.$get(undefined, { init: { signal } })))
    .runningVersion;
}

/** The update dialog's body once the host's update check has run, or null for no dialog. */
export async function fetchUpdateBody(signal: AbortSignal): Promise<string | null> {
  return (await parseResponse(bridge.home.update.$get(undefined, { init: { signal } }))).updateBody;
}

/** The TERMUX and HELP texts that name outside addresses. */
export type OutsideTexts = InferResponseType<typeof bridge.home.texts.$get, 200>;

export function fetchOutsideTexts(signal: AbortSignal): Promise<OutsideTexts> {
  return parseResponse(bridge.home.texts.$get(undefined, { init: { signal } }));
}

/** For each peer that cannot be reached, the host's line saying so and what to check; else null. */
export type UnreachablePeers = InferResponseType<typeof bridge.config.unreachable.$get, 200>;

export function fetchUnreachablePeers(signal: AbortSignal): Promise<UnreachablePeers> {
  return parseResponse(bridge.config.unreachable.$get(undefined, { init: { signal } }));
}

/** The daemon's height as the host tells it now; null when the host cannot ask it. */
export async function fetchHeight(signal: AbortSignal): Promise<number | null> {
  return (await parseResponse(bridge.home.height.$get(undefined, { init: { signal } }))).height;
}

/** The prefixes of a raffle's share link and of a transaction's explorer page; asked once. */
export type PageLinks = InferResponseType<typeof bridge.home.links.$get, 200>;

export function fetchPageLinks(): Promise<PageLinks> {
  return parseResponse(bridge.home.links.$get());
}

/**
 * The current wallet's own address as the tabs show it ("null" when the wallet answered none);
 * rejects when the wallet cannot tell it.
 */
export async function fetchWalletAddress(signal: AbortSignal): Promise<string> {
  const answer = bridge.config['wallet-address'].$get(undefined, { init: { signal } });
  return (await parseResponse(answer)).address ?? 'null';
}

/** True while the current wallet is an XSWD wallet app that has not yet answered a call. */
export async function fetchWalletCallWaiting(signal: AbortSignal): Promise<boolean> {
  const answer = bridge.config['wallet-approval'].$get(undefined, { init: { signal } });
  return (await parseResponse(answer)).callWaiting;
}

/**
 * Follows a send the host keeps, named by its journal id or its transaction id: hands each
 * status to onStatus as it arrives. Resolves as readJsonLines does: true when the host answered
 * the stream, false when it did not.
 */
export function followSend(
  ref: string,
  signal: AbortSignal,
  onStatus: (status: SendStatus) => void,
): Promise<boolean> {
  const answer = bridge.sends[':ref'].$get(
    { param: { ref: encodeURIComponent(ref) } },
    { init: { signal } },
  );
  return readJsonLines('send', answer, signal, onStatus);
}

/** A tab's newest journaled sends, newest first, with their current statuses. */
export type SendView = InferResponseType<typeof bridge.sends.recent.$get, 200>['sends'][number];

export async function fetchRecentSends(
  screen: 'play' | 'modify' | 'create',
  count: number,
  signal: AbortSignal,
): Promise<SendView[]> {
  const answer = bridge.sends.recent.$get(
    { query: { screen, count: String(count) } },
    { init: { signal } },
  );
  return (await parseResponse(answer)).sends;
}

/** What the host says while a send journal of an earlier run could not be read, else null. */
export async function fetchJournalDoubt(signal: AbortSignal): Promise<string | null> {
  return (await parseResponse(bridge.home.journal.$get(undefined, { init: { signal } }))).doubt;
}

/** Accepts an empty send journal once the owner has looked at the unreadable one. */
export async function acceptEmptyJournal(): Promise<void> {
  await parseResponse(bridge.backup['accept-journal'].$post());
}
