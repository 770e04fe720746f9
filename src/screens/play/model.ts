import { emptyFieldTexts } from '../../contract/entryDetails';
import type { RaffleStatus } from '../../contract/raffleViews';
import type { SentPlay } from './Receipt';

/** The page's state; actions read it, the screen shows a copy of some of it. */
export interface PlayModel {
  playAmountField: string;
  confirmText: string;
  lastTransaction: string;
  /** The last play sent, followed to the chain. */
  lastPlay: SentPlay | undefined;
  alias: string;
  shippingName: string;
  streetAddress: string;
  encryptedKey: string;
  encryptedDetails: string;
  contractId: string;
  playDestination: string;
  readmeText: string;
  phone: string;
  sessionId: string;
  signerAddress: string;
  playAmount: string;
  /** What the "Smart Contract ID" field holds. */
  idText: string;
  /** The loaded raffle's round, read again at each block; undefined before a load. */
  raffle: RaffleStatus | null | undefined;
}

/** The Smart Contract ID row before any contract has loaded. */
export const noContractId = 'Load contract ...';

export function initialModel(): PlayModel {
  return {
    playAmountField: '',
    confirmText: 'No connection ...',
    lastTransaction: 'No history ....',
    lastPlay: undefined,
    alias: emptyFieldTexts.alias,
    shippingName: emptyFieldTexts.name,
    streetAddress: emptyFieldTexts.address,
    encryptedKey: '',
    encryptedDetails: '',
    contractId: noContractId,
    playDestination: '',
    readmeText: 'Load contract ...',
    phone: emptyFieldTexts.phone,
    sessionId: emptyFieldTexts.session,
    signerAddress: 'ERROR: You must enter a contract ID!',
    playAmount: '0.250',
    idText: '',
    raffle: undefined,
  };
}

/** The typed entry fields, which a send uses up. */
export type EntryKey = 'alias' | 'shippingName' | 'streetAddress' | 'phone' | 'sessionId';

// The page is discarded when another tab is shown; what the player filled in waits here for
// its return (not across a reload). A sent entry is not offered again.
let kept: { model: PlayModel; sent: boolean } | undefined;

/** The model a new page starts from: the draft left by the page before, else the initial one. */
export function startingModel(): PlayModel {
  if (kept === undefined) return initialModel();
  const model = { ...kept.model };
  if (kept.sent) {
    const initial = initialModel();
    for (const key of entryKeys) model[key] = initial[key];
  }
  return model;
}

const entryKeys: readonly EntryKey[] = [
  'alias',
  'shippingName',
  'streetAddress',
  'phone',
  'sessionId',
];

/** Keeps the page's model for the next page; `sent` when its entry has gone to the wallet. */
export function keepDraft(model: PlayModel, sent: boolean): void {
  kept = { model, sent };
}

/** Drops the draft (a new page starts from the initial model). */
export function forgetDraft(): void {
  kept = undefined;
}

/** What an entry field shows when a page starts: a kept typed text, else nothing. */
export function shownText(model: PlayModel, key: EntryKey): string {
  const text = model[key];
  return text === initialModel()[key] ? '' : text;
}
