import {
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  JournalDoubt,
  PeerProblem,
  ResultBeside,
  StatusTable,
  askBeforeDialog,
  errorMessage,
  logFailure,
  refusalStatus,
  showConfirmDialog,
  tabFragment,
  useNewBlocks,
  usePageLife,
  useLostSend,
  useRecentSends,
  useWalletCallWait,
  type SendView,
} from '../home';
import { DrawnLater } from '../home/DrawnLater';
import { forgetPlayLink } from '../home/pendingLink';
import { fetchHeight, fetchWalletAddress } from '../home/api';
import * as api from './api';
import type { Prepared } from './api';
import { fieldWithSeparator, joinDetails, separatorInField } from '../../contract/entryDetails';
import { notSentText, Refusal } from '../../contract/refusal';
import { playSummary, shownFee } from './summary';
import { isContractId, notContractIdText } from '../../dero/contractId';
import { contractIdOf, usePlayLink } from './playLink';
import { PlayOutcome, RecentPlays } from './Receipt';
import { RafflePanel } from './RafflePanel';
import { LimitedField } from './LimitedField';
import { amountProblem, amountRefusal } from './fieldChecks';
import {
  initialModel,
  keepDraft,
  noContractId,
  shownText,
  startingModel,
  type EntryKey,
  type PlayModel,
} from './model';

const loadFirst = new Refusal(
  'a contract must be loaded first. Paste its id into "Smart Contract ID" and press Load.',
);

type Shown = Pick<
  PlayModel,
  'readmeText' | 'contractId' | 'lastTransaction' | 'lastPlay' | 'playAmountField' | 'raffle'
>;

function shownOf(m: PlayModel): Shown {
  return {
    readmeText: m.readmeText,
    contractId: m.contractId,
    lastTransaction: m.lastTransaction,
    lastPlay: m.lastPlay,
    playAmountField: m.playAmountField,
    raffle: m.raffle,
  };
}

const formFields: readonly {
  key: EntryKey;
  label: string;
  hint: string;
  max: number;
  inputMode?: 'tel';
}[] = [
  { key: 'alias', label: '1. Alias name', hint: 'To display a public winner', max: 40 },
  {
    key: 'shippingName',
    label: '2. Shipping name (encrypted)',
    hint: 'Name will be encrypted',
    max: 40,
  },
  {
    key: 'streetAddress',
    label: '3. Full street address (encrypted)',
    hint: 'Ex. 3754 Demming Ave. Miami, FL 48391',
    max: 80,
  },
  {
    key: 'phone',
    label: '4. Phone number',
    hint: 'Ex. (xxx) xxx-xxxx',
    max: 15,
    inputMode: 'tel',
  },
  { key: 'sessionId', label: '5. Session ID', hint: 'From getsession.org', max: 70 },
];

/** The typed fields sealed into the details, by their labels. */
const sealedFields = formFields.filter((f) => f.key !== 'alias');

const hintShown = { inputLabel: { shrink: true } } as const;

/** How many of this device's plays PLAY lists. */
const recentPlayCount = 6;

/** What the "Smart Contract ID" field takes: a share link that opens no Luckwell works pasted here. */
const idHelp =
  "A raffle's id, or its share link. A share link that does not open your Luckwell (yours listens on another port) loads the raffle when pasted here.";

/** The "Last Send Transaction" text of a page that has sent nothing. */
const noHistory = initialModel().lastTransaction;

const lostAnswerText =
  'Luckwell did not answer this play (was it stopped?). Its journal tells what became of it: this row shows it once Luckwell answers again, or, after a restart, on the page of the new link Luckwell printed.';
const lostNotSentText =
  'Not sent: Luckwell stopped before this play reached the wallet, so nothing was paid. Press Play again.';

/** Makes a journaled play the page's last one: its text in the row, its outcome followed below. */
function showJournaled(m: PlayModel, send: SendView): void {
  m.lastTransaction = send.text;
  m.lastPlay = {
    id: send.id,
    contractId: send.contractId,
    alias: send.alias ?? '',
    txid: send.txid,
    player: send.wallet,
  };
}

/** The PLAY tab: load a raffle by its id, fill in an entry, verify and send it. */
export function PlayTab() {
  const page = usePageLife();
  const walletWait = useWalletCallWait();
  // The fields' texts when the page starts; the model then follows every change.
  const [start] = useState(startingModel);
  const model = useRef<PlayModel>(start);
  const idInput = useRef<HTMLInputElement>(null);
  const [shown, setShown] = useState<Shown>(() => shownOf(start));
  /** Whether a result of this page's sends is shown under the Play button. */
  const [pressed, setPressed] = useState(false);
  /** Whether the entry of this page's fields went to the wallet. */
  const sentEntry = useRef(false);
  /** The height read before the round was: the round follows the blocks after it. */
  const [roundSince, setRoundSince] = useState<number | null>(null);

  // What was filled in waits for the page's return from another tab.
  useEffect(() => () => keepDraft(model.current, sentEntry.current), []);

  const refresh = () => {
    if (page.shown) setShown(shownOf(model.current));
  };

  // What was sent before this page opened (a reload, a restart) is the last send until this
  // page shows another. Its height tells the plays' follow which blocks they may not have seen.
  const recent = useRecentSends('play', recentPlayCount, true);
  useEffect(() => {
    const last = recent.sends?.[0];
    const m = model.current;
    if (last === undefined) return;
    // The journal's word on the shown play moves on (the wallet's answer came): the row follows.
    const newer = m.lastPlay?.id === last.id && m.lastTransaction !== last.text;
    const first = m.lastPlay === undefined && m.lastTransaction === noHistory;
    if (!newer && !first) return;
    showJournaled(m, last);
    if (page.shown) setShown(shownOf(m));
  }, [recent.sends, page]);

  /** Shows a play whose answer was lost as the journal holds it; undefined: it was never sent. */
  const searchLostPlay = useLostSend('play', (found) => {
    if (!page.shown) return;
    const m = model.current;
    if (found === undefined) {
      m.lastTransaction = lostNotSentText;
      m.lastPlay = undefined;
    } else {
      showJournaled(m, found);
      sentEntry.current = true;
    }
    refresh();
    recent.reload();
  });

  async function loadContract(typed: string) {
    const id = contractIdOf(typed);
    const m = model.current;
    m.idText = id;
    if (idInput.current) idInput.current.value = id;
    m.signerAddress = '';
    // A Play now must not go to the contract loaded before: the Readme row says why none is.
    const loadNone = (reason: string) => {
      m.readmeText = reason;
      m.contractId = noContractId;
      m.raffle = undefined;
      refresh();
    };
    // The host takes whole contract ids only.
    if (!isContractId(id)) return loadNone(notContractIdText(id));
    let ring: [string, string];
    try {
      ring = await api.readRing(id, page.signal);
    } catch (e) {
      ring = [errorMessage(e), errorMessage(e)];
    }
    if (!page.shown) return;
    fetchWalletAddress(page.signal).then(
      (address) => {
        if (!page.shown) return;
        m.signerAddress = address;
        m.playDestination = address === ring[0] ? ring[1] : ring[0];
      },
      (e: unknown) => logFailure('wallet-address', e),
    );
    await readHeightBeforeRound();
    let view: api.PlayViewAnswer;
    try {
      view = await api.readView(id, page.signal);
    } catch (e) {
      if (!page.shown) return;
      // The host's refusal says why; a call that did not reach it read no contract.
      if (refusalStatus(e) !== undefined) return loadNone(errorMessage(e));
      logFailure('view', e);
      return loadNone(`The contract could not be read: ${errorMessage(e)}`);
    }
    if (!page.shown) return;
    m.playAmount = view.minPlay;
    m.playAmountField = view.minPlay;
    m.readmeText = view.readme;
    m.contractId = id;
    m.raffle = view.raffle;
    // Signed in and loaded: a share link kept across the sign-in has served.
    forgetPlayLink();
    refresh();
  }

  /** The loaded raffle's round, read again: entries, pot and winner move with every block. */
  async function readRound() {
    const id = model.current.contractId;
    const view = await api.readView(id, page.signal).catch((e: unknown) => logFailure('view', e));
    if (!page.shown || !view || model.current.contractId !== id) return;
    model.current.raffle = view.raffle;
    refresh();
  }

  /** Reads the height, which the round read next and its following start from. */
  async function readHeightBeforeRound() {
    const since = await fetchHeight(page.signal).catch(() => null);
    if (page.shown) setRoundSince(since);
  }

  useNewBlocks(() => void readRound(), shown.contractId !== noContractId, roundSince);
  // A play's round may be drawn by anyone at any block: the list is read again until it is.
  const last = shown.lastPlay;
  const sends = recent.sends ?? [];
  const isLast = (p: (typeof sends)[number]) =>
    p.id === last?.id || (p.txid !== undefined && p.txid === last?.txid);
  useNewBlocks(
    recent.reload,
    sends.some((p) => p.status?.state === 'confirmed' && p.drawn === undefined) ||
      (last !== undefined && !sends.some((p) => isLast(p) && p.drawn !== undefined)),
    recent.since,
  );

  // The address names the loaded raffle, so that a reload loads it again.
  useEffect(() => {
    if (shown.contractId === noContractId || !/^#play(=|$)/i.test(location.hash)) return;
    const named = tabFragment('play', shown.contractId);
    if (location.hash !== named) history.replaceState(history.state, '', named);
  }, [shown.contractId]);

  // A raffle kept from the page before is read again: its round may have moved meanwhile.
  const readRoundOnOpen = useEffectEvent(() => {
    if (model.current.contractId !== noContractId) void readHeightBeforeRound().then(readRound);
  });
  useEffect(() => readRoundOnOpen(), []);

  /** Seals this press's details; the sealed values are kept on the page, or why they cannot be made. */
  async function preparePlay(contractId: string, details: string): Promise<Prepared | string> {
    let prepared: Prepared;
    try {
      prepared = await api.prepare(contractId, details, page.signal);
    } catch (e) {
      return errorMessage(e);
    }
    if (page.shown) {
      model.current.encryptedDetails = prepared.encryptedDetails;
      model.current.encryptedKey = prepared.encryptedKey;
    }
    return prepared;
  }

  /** The play as it will be sent, with the sealed values made for this press. */
  function playSend(prepared: Prepared, serviceFee: api.ShownFee = null): api.PlaySend {
    const m = model.current;
    return {
      serviceFee,
      destination: m.playDestination,
      contractId: m.contractId,
      amount: m.playAmount,
      za: m.alias,
      zx: prepared.encryptedKey,
      zy: prepared.encryptedDetails,
    };
  }

  /** Sends this press's play with the service fee its dialog showed. */
  async function sendPlay(prepared: Prepared, serviceFee: api.ShownFee) {
    const m = model.current;
    const sent = { contractId: m.contractId, alias: m.alias, player: m.signerAddress };
    const knownSends = recent.sends;
    let result: Partial<api.PlaySent> & { text: string };
    try {
      result = await walletWait.track(api.sendPlay(playSend(prepared, serviceFee)));
    } catch (e) {
      // No answer at all: the journal tells what became of the play once Luckwell is back.
      if (refusalStatus(e) === undefined && page.shown) searchLostPlay(knownSends);
      result = { text: refusalStatus(e) === undefined ? lostAnswerText : errorMessage(e) };
    }
    if (!page.shown) return;
    m.lastTransaction = result.text;
    m.lastPlay =
      result.sendId === undefined ? undefined : { ...sent, id: result.sendId, txid: result.txid };
    if (result.sendId !== undefined) sentEntry.current = true;
    refresh();
    recent.reload();
  }

  /**
   * The dialog's summary of this press, with the fees this play will really carry when known;
   * the host's reason when the play would not go or not be recorded.
   */
  async function summaryText(fields: PlayModel, prepared: Prepared) {
    const { answer: fees, refused } = await askBeforeDialog(
      api.readFees(playSend(prepared), page.signal),
      'fees',
    );
    if (refused !== undefined) return { refusal: refused };
    const summary = playSummary(fields, fees) ?? fields.confirmText;
    const text = fees?.warning ? `${fees.warning}\n\n${summary}` : summary;
    return { text, serviceFee: shownFee(fees) };
  }

  /** Why this press cannot send anything, or undefined. */
  function playRefusal(fields: PlayModel): Refusal | undefined {
    if (fields.contractId === noContractId) return loadFirst;
    const amount = amountRefusal(fields.playAmount);
    if (amount !== undefined) return amount;
    const field = fieldWithSeparator(
      sealedFields.map(({ key, label }) => ({ label, text: fields[key] })),
    );
    return field === undefined ? undefined : separatorInField(field);
  }

  /** Shows why nothing was sent, in the row and under the button. */
  function refuse(text: string) {
    model.current.lastTransaction = text;
    model.current.lastPlay = undefined;
    refresh();
  }

  async function play() {
    setPressed(true);
    const m = model.current;
    const fields = { ...m };
    const refusal = playRefusal(fields);
    if (refusal !== undefined) {
      refuse(notSentText(refusal));
      return;
    }
    const details = joinDetails({
      name: fields.shippingName,
      address: fields.streetAddress,
      phone: fields.phone,
      session: fields.sessionId,
      signer: fields.signerAddress,
    });
    const prepared = await preparePlay(fields.contractId, details);
    if (!page.shown) return;
    if (typeof prepared === 'string') {
      // Nothing to verify: the entry cannot be sealed for this raffle.
      refuse(prepared);
      return;
    }
    const summary = await summaryText(fields, prepared);
    if (!page.shown) return;
    if (summary.refusal !== undefined) {
      refuse(summary.refusal);
      return;
    }
    m.confirmText = summary.text;
    refresh();
    showConfirmDialog('Verify Smart Raffle Fields', m.confirmText, () =>
      // The entry carries the sealed values made for this press, never older ones.
      sendPlay(prepared, summary.serviceFee),
    );
  }

  // A share link names the raffle: it is loaded as if typed into the field.
  usePlayLink((id) => {
    // The address names the raffle the page already holds (a draft kept across tabs): kept as is.
    if (id !== model.current.contractId) void loadContract(id);
  });

  const onContractKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void loadContract(e.currentTarget.value);
  };

  // Pasting a whole contract id, or a share link, loads it: what the field would hold with the paste in.
  const onContractPaste = (e: ClipboardEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    const pasted = e.clipboardData.getData('text');
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    const next = (input.value.slice(0, start) + pasted + input.value.slice(end)).trim();
    if (isContractId(contractIdOf(next))) {
      e.preventDefault();
      void loadContract(next);
    }
  };

  // Said as the player types, once there is something to judge: a loaded raffle or a typed amount.
  const amountShown =
    shown.contractId === noContractId && shown.playAmountField === ''
      ? undefined
      : amountProblem(shown.playAmountField, shown.raffle);

  return (
    <Box>
      <Stack spacing={2}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
          PLAY RAFFLE
        </Typography>
        <TextField
          label="Smart Contract ID"
          placeholder="Paste Tx hash"
          fullWidth
          inputRef={idInput}
          defaultValue={start.idText}
          helperText={idHelp}
          onChange={(e) => {
            model.current.idText = e.target.value;
          }}
          slotProps={{
            ...hintShown,
            htmlInput: {
              enterKeyHint: 'done',
              onKeyDown: onContractKey,
              onPaste: onContractPaste,
            },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Button
                    variant="outlined"
                    sx={{ minHeight: 48 }}
                    onClick={() => void loadContract(idInput.current?.value ?? '')}
                  >
                    Load
                  </Button>
                </InputAdornment>
              ),
            },
          }}
        />
        {/* The rest comes a frame after the id field: on a phone's slow CPU a first press of
            the tab shows its first control without waiting for all of it. */}
        <DrawnLater>
          <StatusTable
            selectable
            header={{ label: 'DESCRIPTION', value: 'STATUS' }}
            rows={[
              { label: 'Readme', value: shown.readmeText, clampLines: 4 },
              { label: 'Smart Contract ID', value: shown.contractId },
              { label: 'Last Send Transaction', value: shown.lastTransaction },
            ]}
          />
          <RafflePanel raffle={shown.raffle} />
          {formFields.map((f) => (
            <LimitedField
              key={f.key}
              label={f.label}
              hint={f.hint}
              max={f.max}
              inputMode={f.inputMode}
              defaultValue={shownText(start, f.key)}
              onText={(text) => {
                // A field emptied again carries what an untouched one does.
                model.current[f.key] = text || initialModel()[f.key];
                // A new entry: it is a draft again.
                sentEntry.current = false;
              }}
            />
          ))}
          <LimitedField
            label="Min Dero to play"
            hint="Extra Dero is tip"
            max={20}
            inputMode="decimal"
            value={shown.playAmountField}
            problem={amountShown}
            onText={(text) => {
              model.current.playAmountField = text;
              model.current.playAmount = text;
              refresh();
            }}
          />
          <Button variant="contained" onClick={() => void play()}>
            {' Play '}
          </Button>
          {walletWait.line}
          <ResultBeside label="Result of Play" text={pressed ? shown.lastTransaction : undefined} />
          {/* The panel above must agree with the outcome below: the round is read again. */}
          <PlayOutcome
            sent={shown.lastPlay}
            onOutcome={() => {
              void readRound();
              recent.reload();
            }}
            shownAbove={pressed ? shown.lastTransaction : undefined}
          />
          <RecentPlays plays={recent.sends ?? []} lastId={shown.lastPlay?.id} />
          <PeerProblem failure={shown.lastPlay === undefined ? shown.lastTransaction : undefined} />
          <JournalDoubt />
        </DrawnLater>
      </Stack>
    </Box>
  );
}
