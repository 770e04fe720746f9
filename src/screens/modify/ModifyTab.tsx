import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  JournalDoubt,
  PeerProblem,
  ResultBeside,
  SendOutcome,
  useLostSend,
  useRecentSends,
  StatusTable,
  errorMessage,
  logFailure,
  refusalStatus,
  showConfirmDialog,
  shownText,
  usePageLife,
  useWalletCallWait,
} from '../home';
import { DrawnLater } from '../home/DrawnLater';
import {
  checkCall,
  fetchModifyKeys,
  fetchTuneView,
  sendClearWinner,
  sendForceDraw,
  sendTune,
  sendWithdraw,
  type CallCheck,
  type RoundView,
  type Sent,
  type TuneRequest,
  type TuneValues,
} from './api';
import { HeldLine, RefundForm, TuneOutcome } from './Refund';
import { deroField, fieldProblem, wholeNumberField } from './parse';
import { readmeLimitHint, readmeProblem } from '../../bridge/readme';
import { ShareLink } from './ShareLink';
import { fiveDecimalsText, toAtomicUnits, tuneWholeMax, unitsOf } from '../../contract/units';
import { notSentText, Refusal } from '../../contract/refusal';

/** What Clear Winner loses on chain, and where Luckwell keeps the copy it makes before the send. */
export const clearWinnerText =
  "You are about to clear the current winner. The contract then no longer holds the winner's alias and sealed shipping details, so no device can read them from the chain again. " +
  "Before it sends, Luckwell keeps a copy of them on this device, in entries.db in its data folder (beside the key store main.db), and the ENTRIES tab shows them under the winner's round.";

/** The values the sends use; the form fields write into them on every change. */
interface ModifyValues {
  confirmText: string;
  contractId: string;
  readmeText: string;
  maxDeposit: string;
  minPlay: string;
  activeFlag: string;
  depositTotal: string;
  withdrawAmount: string;
}

function initialValues(): ModifyValues {
  return {
    confirmText: 'No connection ...',
    contractId: 'No contract ...',
    readmeText: 'Raffle',
    maxDeposit: '50',
    // DERO, the contract's own default; an Update before the load must not ask for 25000 DERO.
    minPlay: '0.25',
    activeFlag: '0',
    depositTotal: '0',
    withdrawAmount: '0',
  };
}

/** The values that have a form field. */
type FieldKey = Exclude<keyof ModifyValues, 'confirmText' | 'contractId'>;
type Fields = Record<FieldKey, string>;

const fieldKeys: readonly FieldKey[] = [
  'readmeText',
  'maxDeposit',
  'minPlay',
  'activeFlag',
  'depositTotal',
  'withdrawAmount',
];

const emptyFields = Object.fromEntries(fieldKeys.map((key) => [key, ''])) as Fields;

/** The keypad a field asks the phone for: digits, or digits and a decimal point. */
type Keypad = 'numeric' | 'decimal';

const tuneFields: readonly { key: FieldKey; label: string; hint: string; keypad?: Keypad }[] = [
  { key: 'readmeText', label: 'readme', hint: 'Short contract description' },
  { key: 'maxDeposit', label: 'max_deposit', hint: 'Max plays before draw', keypad: 'numeric' },
  {
    key: 'minPlay',
    label: 'min_play (Dero)',
    hint: 'Minimum play amount in Dero',
    keypad: 'decimal',
  },
  {
    key: 'activeFlag',
    label: 'active',
    hint: 'Make contract active 1 inactive 0',
    keypad: 'numeric',
  },
  {
    key: 'depositTotal',
    label: 'deposit_total (Dero)',
    hint: 'Adjust total deposits in Dero',
    keypad: 'decimal',
  },
];

/**
 * Copies the values read so far into the state, in the order they were read. The withdrawal
 * offered is what may be withdrawn now, exact to the unit, once the round's figures are known.
 */
function applyTuneValues(values: ModifyValues, read: TuneValues, round: RoundView | null): void {
  // The readme field shows, and a tune sends back, its hidden characters as their codes.
  if (read.readme !== undefined) values.readmeText = shownText(read.readme);
  if (read.maxDeposit !== undefined) values.maxDeposit = read.maxDeposit;
  if (read.minPlay !== undefined) values.minPlay = read.minPlay;
  if (read.active !== undefined) values.activeFlag = read.active;
  if (read.depositTotal !== undefined) values.depositTotal = read.depositTotal;
  if (read.balance !== undefined) values.withdrawAmount = round?.withdrawable ?? read.balance;
}

/** The tune values as the form was filled, and the round's figures they were read with. */
interface Baseline {
  values: ModifyValues;
  round: RoundView | null;
}

/** Each tune field's name in the Update the host sends. */
const tuneNames = {
  readmeText: 'note',
  maxDeposit: 'maxEntries',
  minPlay: 'minPlay',
  activeFlag: 'active',
  depositTotal: 'depositTotal',
} as const;

/** A DERO field's amount as Luckwell reads it: exact, with its five decimals. */
function deroShown(text: string): string {
  const read = toAtomicUnits(text);
  return 'units' in read ? fiveDecimalsText(read.units) + ' DERO' : text;
}

function tuneSummary(v: ModifyValues): string {
  return (
    'README\n' +
    v.readmeText +
    '\n\nMAX DEPOSIT\n' +
    v.maxDeposit +
    '\n\nMIN PLAY\n' +
    deroShown(v.minPlay) +
    '\n\nACTIVE\n' +
    v.activeFlag +
    '\n\nDEPOSIT TOTAL\n' +
    deroShown(v.depositTotal) +
    '\n\n'
  );
}

/** The label of each value's field, for the reason a send is refused. */
const labelOf: Record<FieldKey, string> = {
  ...(Object.fromEntries(tuneFields.map(({ key, label }) => [key, label])) as Fields),
  withdrawAmount: 'Withdraw Dero',
};

/**
 * The tune call for the current values, or the reason for the first one that cannot be sent.
 * It names the fields the owner changed since the form was read, so the host sends the others
 * as the chain holds them at that moment.
 */
function tuneRequest(v: ModifyValues, baseline?: Baseline): TuneRequest | Refusal {
  const maxEntries = wholeNumberField(labelOf.maxDeposit, v.maxDeposit, tuneWholeMax.maxEntries);
  if (maxEntries instanceof Refusal) return maxEntries;
  const minPlay = deroField(labelOf.minPlay, v.minPlay);
  if (minPlay instanceof Refusal) return minPlay;
  const active = wholeNumberField(labelOf.activeFlag, v.activeFlag, tuneWholeMax.active);
  if (active instanceof Refusal) return active;
  const depositTotal = deroField(labelOf.depositTotal, v.depositTotal);
  if (depositTotal instanceof Refusal) return depositTotal;
  const readme = readmeProblem(v.readmeText);
  if (readme !== undefined) return new Refusal(readme);
  const request: TuneRequest = {
    contractId: v.contractId,
    note: v.readmeText,
    maxEntries: maxEntries.value,
    minPlay: minPlay.value,
    active: active.value,
    depositTotal: depositTotal.value,
  };
  if (baseline?.round === null || baseline === undefined) return request;
  const changed = (Object.keys(tuneNames) as (keyof typeof tuneNames)[])
    .filter((key) => v[key].trim() !== baseline.values[key].trim())
    .map((key) => tuneNames[key]);
  const { depositCount, depositTotal: total } = baseline.round;
  return { ...request, changed, read: { depositCount, depositTotal: total } };
}

const shrink = { inputLabel: { shrink: true } } as const;

/** The four sends, each with its own button and its result beside it. */
type Action = 'update' | 'forceDraw' | 'clearWinner' | 'withdraw';

const actionNames: Record<Action, string> = {
  update: 'Update',
  forceDraw: 'Force Draw',
  clearWinner: 'Clear Winner',
  withdraw: 'Withdraw',
};

/** What a field checks as it is typed: a whole number, DERO, or nothing (the readme). */
const fieldKinds: Partial<Record<FieldKey, 'whole' | 'flag' | 'dero'>> = {
  maxDeposit: 'whole',
  minPlay: 'dero',
  activeFlag: 'flag',
  depositTotal: 'dero',
  withdrawAmount: 'dero',
};

/** The "Last Send Transaction" text of a page that has sent nothing. */
const noHistory = 'No history ....';

const lostAnswerText =
  'Luckwell did not answer this call (was it stopped?). Its journal tells what became of it: this row shows it once Luckwell answers again, or, after a restart, on the page of the new link Luckwell printed.';
const lostNotSentText =
  'Not sent: Luckwell stopped before this call reached the wallet. Send it again.';

/** The owner's control panel for the contract of the key store's first row. */
export function ModifyTab() {
  const page = usePageLife();
  const walletWait = useWalletCallWait();
  const values = useRef<ModifyValues>(initialValues());
  const [fields, setFields] = useState<Fields>(emptyFields);
  const [contractId, setContractId] = useState('No contract ...');
  const [signerOne, setSignerOne] = useState('No signer ...');
  const [signerTwo, setSignerTwo] = useState('No signer ...');
  const [lastTransaction, setLastTransaction] = useState(noHistory);
  const [lastTxid, setLastTxid] = useState<string>();
  const [results, setResults] = useState<Partial<Record<Action, Sent>>>({});
  /** The fields typed in, which say what is wrong with them (before the load they are empty). */
  const [typed, setTyped] = useState<ReadonlySet<FieldKey>>(new Set());
  /** The last complete read: what the owner's changes are told from. */
  const baseline = useRef<Baseline>(undefined);
  const [round, setRound] = useState<RoundView | null>(null);
  const recent = useRecentSends('modify', 6);
  /** The action whose answer was lost, while the journal is asked about it. */
  const lostAction = useRef<Action>('update');
  const searchLostSend = useLostSend('modify', (found) => {
    if (!page.shown) return;
    showResult(
      lostAction.current,
      found === undefined
        ? { text: lostNotSentText }
        : { text: found.text, sendId: found.id, txid: found.txid },
    );
    recent.reload();
  });
  // The last send made before this page opened (a reload, a restart), until this page sends.
  const journaled =
    lastTransaction === noHistory && Object.keys(results).length === 0
      ? recent.sends?.[0]
      : undefined;

  // Each load is numbered; only the newest one may write, and none after the page is left.
  const loads = useRef(0);

  /**
   * Reads the key store row and the contract into the rows, the values and the fields. With
   * `keepFields`, only the figures the owner's changes are told from are read again.
   */
  async function loadTuneValues(keepFields = false) {
    const load = ++loads.current;
    const current = () => page.shown && load === loads.current;
    const state = values.current;
    const keys = await fetchModifyKeys(page.signal).catch((e: unknown) =>
      logFailure('modify keys', e),
    );
    if (!current() || !keys) return;
    state.contractId = keys.scID;
    setContractId(keys.scID);
    setSignerOne(keys.signerOne);
    setSignerTwo(keys.signerTwo);
    const read = await fetchTuneView(keys.scID, page.signal).catch((e: unknown) =>
      logFailure('tune view', e),
    );
    if (!current() || !read) return;
    setRound(read.round);
    if (keepFields) {
      if (!read.complete) return;
      const values = { ...state };
      applyTuneValues(values, read.values, read.round);
      baseline.current = { values, round: read.round };
      return;
    }
    applyTuneValues(state, read.values, read.round);
    if (!read.complete) return;
    baseline.current = { values: { ...state }, round: read.round };
    setFields(Object.fromEntries(fieldKeys.map((key) => [key, state[key]])) as Fields);
  }

  const loadOnOpen = useEffectEvent(() => void loadTuneValues());
  useEffect(() => loadOnOpen(), []);

  /** A send's result: in "Last Send Transaction" and beside the button that made it. */
  function showResult(action: Action, sent: Sent): void {
    setLastTransaction(sent.text);
    setLastTxid(sent.sendId ?? sent.txid);
    setResults((previous) => ({ ...previous, [action]: sent }));
  }

  /**
   * Asks the host whether the call would go, then shows a confirmation dialog with this body and
   * the call's gas; OK starts the send that `send` makes from the values at that moment (or gives
   * the reason it cannot be sent), and its outcome lands in "Last Send Transaction" and beside
   * the button while the page exists. A refusal known before the dialog (`check` is one, or the
   * host answers one) is shown at once, without it.
   */
  async function confirmSend(
    action: Action,
    title: string,
    body: string,
    send: (v: ModifyValues) => Promise<Sent> | Refusal,
    check: CallCheck | Refusal,
  ): Promise<void> {
    if (check instanceof Refusal) {
      showResult(action, { text: notSentText(check) });
      return;
    }
    let gas: string;
    try {
      gas = fiveDecimalsText(unitsOf((await checkCall(check, page.signal)).gas)) + ' DERO';
    } catch (e) {
      if (!page.shown) return;
      const status = refusalStatus(e);
      if (status === 409 || status === 412) {
        if (status === 412) void loadTuneValues(true);
        showResult(action, { text: errorMessage(e) });
        return;
      }
      logFailure('check', e);
      gas = 'Not known: Luckwell could not price this call';
    }
    if (!page.shown) return;
    const v = values.current;
    v.confirmText = `${body}\n\nGAS\n${gas}\n`;
    showConfirmDialog(title, v.confirmText, () => {
      const sending = send(v);
      if (sending instanceof Refusal) {
        showResult(action, { text: notSentText(sending) });
        return;
      }
      const known = recent.sends;
      walletWait.track(sending).then(
        (sent) => {
          if (!page.shown) return;
          showResult(action, sent);
          recent.reload();
        },
        (e: unknown) => {
          if (!page.shown) return;
          // No answer at all: the journal tells what became of the call once Luckwell is back.
          if (refusalStatus(e) === undefined) {
            lostAction.current = action;
            searchLostSend(known);
            showResult(action, { text: lostAnswerText });
          } else {
            showResult(action, { text: errorMessage(e) });
          }
        },
      );
    });
  }

  function onFieldChange(key: FieldKey, text: string): void {
    values.current[key] = text;
    setFields((previous) => ({ ...previous, [key]: text }));
    setTyped((previous) => (previous.has(key) ? previous : new Set(previous).add(key)));
  }

  /** Sends an Update; one refused for figures that moved (412) reads them again, to be asked anew. */
  const tuneSend = async (request: TuneRequest): Promise<Sent> => {
    try {
      return await sendTune(request);
    } catch (e) {
      if (refusalStatus(e) === 412) void loadTuneValues(true);
      throw e;
    }
  };

  const onUpdate = () => {
    const request = tuneRequest(values.current, baseline.current);
    void confirmSend(
      'update',
      'Smart Contract Tune',
      tuneSummary(values.current).trimEnd(),
      (v) => {
        const again = tuneRequest(v, baseline.current);
        return again instanceof Refusal ? again : tuneSend(again);
      },
      request instanceof Refusal ? request : { call: 'tune', ...request },
    );
  };

  /** The Update that counts plays an earlier Update wrote over: deposit_total alone changes. */
  const onCorrection = (depositTotal: string) => {
    const v = { ...values.current, depositTotal };
    const request = tuneRequest(v, baseline.current);
    if (request instanceof Refusal) return;
    const correction = { ...request, changed: ['depositTotal' as const] };
    void confirmSend(
      'update',
      'Smart Contract Tune',
      tuneSummary(v).trimEnd(),
      () => tuneSend(correction),
      { call: 'tune', ...correction },
    );
  };
  const onForceDraw = () =>
    void confirmSend(
      'forceDraw',
      'Confirm Force Draw',
      'You are about to initiate a force draw.',
      (v) => sendForceDraw(v.contractId),
      { call: 'forceDraw', contractId: values.current.contractId },
    );
  const onClearWinner = () =>
    void confirmSend(
      'clearWinner',
      'Confirm Clear Winner',
      clearWinnerText,
      (v) => sendClearWinner(v.contractId),
      { call: 'clearWinner', contractId: values.current.contractId },
    );
  const onWithdraw = () => {
    const amount = deroField(labelOf.withdrawAmount, values.current.withdrawAmount);
    void confirmSend(
      'withdraw',
      'Confirm Withdraw',
      'WITHDRAW AMOUNT\n' + deroShown(values.current.withdrawAmount),
      (v) => {
        const again = deroField(labelOf.withdrawAmount, v.withdrawAmount);
        return again instanceof Refusal ? again : sendWithdraw(v.contractId, again.value);
      },
      amount instanceof Refusal
        ? amount
        : { call: 'withdraw', contractId: values.current.contractId, amount: amount.value },
    );
  };

  /** The result of an action, under its button; a call that took effect reloads the fields. */
  const resultOf = (action: Action) => (
    <ResultBeside label={`Result of ${actionNames[action]}`} text={results[action]?.text}>
      {/* A call that took effect changed the contract: the fields must not write back old values. */}
      {action === 'update' ? (
        <TuneOutcome
          txid={results.update?.sendId ?? results.update?.txid}
          onConfirmed={() => void loadTuneValues()}
          onCorrect={onCorrection}
        />
      ) : (
        <SendOutcome
          txid={results[action]?.sendId ?? results[action]?.txid}
          onConfirmed={() => void loadTuneValues()}
        />
      )}
    </ResultBeside>
  );

  const fieldOf = (key: FieldKey, label: string, hint: string, keypad?: Keypad) => {
    // Said as the owner types; an untouched field (empty before the load) says nothing.
    const kind = fieldKinds[key];
    const problem =
      key === 'readmeText'
        ? readmeProblem(fields[key])
        : kind === undefined || (fields[key] === '' && !typed.has(key))
          ? undefined
          : fieldProblem(kind, label, fields[key]);
    const note = problem ?? (key === 'readmeText' ? readmeLimitHint : undefined);
    return (
      <TextField
        key={key}
        label={label}
        placeholder={hint}
        value={fields[key]}
        onChange={(event) => onFieldChange(key, event.target.value)}
        error={problem !== undefined}
        helperText={note}
        slotProps={{ ...shrink, htmlInput: { inputMode: keypad } }}
        fullWidth
      />
    );
  };

  return (
    <Box>
      <Typography variant="h6" sx={{ fontWeight: 'bold', mb: 1 }}>
        MODIFY CONTRACT
      </Typography>
      <StatusTable
        selectable
        rows={[
          { label: 'DESCRIPTION', value: 'STATUS' },
          { label: 'Smart Contract ID', value: contractId },
          { label: 'SignerOne', value: signerOne },
          { label: 'SignerTwo', value: signerTwo },
          { label: 'Last Send Transaction', value: journaled?.text ?? lastTransaction },
        ]}
      />
      {/* The rest comes a frame after the table: on a phone's slow CPU a first press of the
          tab shows its first control without waiting for all of it. */}
      <DrawnLater>
        {journaled && (
          // The figures were read when the page opened: the send's outcome may have moved them.
          <SendOutcome txid={journaled.id} onFinal={() => void loadTuneValues()} />
        )}
        {walletWait.line}
        <PeerProblem failure={lastTxid === undefined ? lastTransaction : undefined} />
        <JournalDoubt />
        <ShareLink contractId={contractId} />
        <Stack spacing={2} sx={{ mt: 2 }}>
          {tuneFields.map(({ key, label, hint, keypad }) => fieldOf(key, label, hint, keypad))}
          <Box>
            <Button variant="contained" onClick={onUpdate}>
              {' Update '}
            </Button>
          </Box>
          {resultOf('update')}
        </Stack>
        <Stack spacing={2} sx={{ mt: 3, mb: 2 }}>
          <ActionRow onSend={onForceDraw} buttonLabel="Send force draw">
            <LabelField label="Force Draw" hint="Force winner" />
          </ActionRow>
          {resultOf('forceDraw')}
          <ActionRow onSend={onClearWinner} buttonLabel="Send clear winner">
            <LabelField label="Clear Winner" hint="Reset winner" />
          </ActionRow>
          {resultOf('clearWinner')}
          <ActionRow onSend={onWithdraw} buttonLabel="Send withdraw">
            {fieldOf('withdrawAmount', 'Withdraw Dero', 'Dero amount', 'decimal')}
          </ActionRow>
          {resultOf('withdraw')}
        </Stack>
        <HeldLine round={round} />
        <RefundForm contractId={contractId} onChanged={() => void loadTuneValues()} />
      </DrawnLater>
    </Box>
  );
}

/** A disabled field that only labels the button beside it. */
function LabelField({ label, hint }: { label: string; hint: string }) {
  return <TextField label={label} placeholder={hint} disabled slotProps={shrink} fullWidth />;
}

function ActionRow(props: { children: ReactNode; onSend: () => void; buttonLabel: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{props.children}</Box>
      <Button variant="contained" aria-label={props.buttonLabel} onClick={props.onSend}>
        {' Send '}
      </Button>
    </Stack>
  );
}
