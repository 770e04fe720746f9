import { useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  PeerProblem,
  StatusTable,
  errorMessage,
  logFailure,
  showConfirmDialog,
  usePageLife,
  useWalletCallWait,
} from '../home';
import * as api from './api';
import type { Prepared } from './api';
import { badAmountText, decimalAmount } from '../../bridge/amount';
import { fieldWithSeparator, joinDetails, separatorInFieldText } from '../../contract/entryDetails';
import { addressFromText, playSummary } from './summary';
import { contractIdPattern, usePlayLink } from './playLink';
import { PlayOutcome, type SentPlay } from './Receipt';

/** The page's state; actions read it, the screen shows a copy of some of it. */
interface PlayModel {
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
}

/** The Smart Contract ID row before any contract has loaded. */
const noContractId = 'Load contract ...';

const loadFirstText =
  'Not sent: a contract must be loaded first. Paste its id into "Smart Contract ID" and press Load.';

function initialModel(): PlayModel {
  return {
    playAmountField: '',
    confirmText: 'No connection ...',
    lastTransaction: 'No history ....',
    lastPlay: undefined,
    alias: 'Enter you alias name',
    shippingName: '*',
    streetAddress: '*',
    encryptedKey: '',
    encryptedDetails: '',
    contractId: noContractId,
    playDestination: '',
    readmeText: 'Load contract ...',
    phone: '(xxx) xxx-xxxx',
    sessionId: 'Enter Session ID',
    signerAddress: 'ERROR: You must enter a contract ID!',
    playAmount: '0.250',
  };
}

interface Shown {
  readmeText: string;
  contractId: string;
  lastTransaction: string;
  lastPlay: SentPlay | undefined;
  playAmountField: string;
}

function shownOf(m: PlayModel): Shown {
  return {
    readmeText: m.readmeText,
    contractId: m.contractId,
    lastTransaction: m.lastTransaction,
    lastPlay: m.lastPlay,
    playAmountField: m.playAmountField,
  };
}

type TextKey = 'alias' | 'shippingName' | 'streetAddress' | 'phone' | 'sessionId';

const formFields: readonly {
  key: TextKey;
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

/** The PLAY tab: load a raffle by its id, fill in an entry, verify and send it. */
export function PlayTab() {
  const page = usePageLife();
  const walletWait = useWalletCallWait();
  const model = useRef<PlayModel>(initialModel());
  const idInput = useRef<HTMLInputElement>(null);
  const [shown, setShown] = useState<Shown>(() => shownOf(initialModel()));

  const refresh = () => {
    if (page.shown) setShown(shownOf(model.current));
  };

  async function loadContract(id: string) {
    const m = model.current;
    m.signerAddress = '';
    let ring: [string, string];
    try {
      ring = await api.readRing(id, page.signal);
    } catch (e) {
      ring = [errorMessage(e), errorMessage(e)];
    }
    if (!page.shown) return;
    api.walletAddressText(page.signal).then(
      (text) => {
        if (!page.shown) return;
        const address = addressFromText(text);
        if (address === undefined) return;
        m.signerAddress = address;
        m.playDestination = address === ring[0] ? ring[1] : ring[0];
      },
      (e: unknown) => logFailure('wallet-address', e),
    );
    let view: api.PlayViewAnswer;
    try {
      view = await api.readView(id, page.signal);
    } catch (e) {
      logFailure('view', e);
      view = { ok: false, reason: `The contract could not be read: ${errorMessage(e)}` };
    }
    if (!page.shown) return;
    if (!view.ok) {
      // The contract loaded before, if any, stays in force; the Readme row says why this one did not load.
      m.readmeText = view.reason;
      refresh();
      return;
    }
    m.playAmount = view.minPlay;
    m.playAmountField = view.minPlay;
    m.readmeText = view.readme;
    m.contractId = id;
    refresh();
  }

  async function preparePlay(contractId: string, details: string): Promise<Prepared> {
    let prepared: Prepared;
    try {
      prepared = await api.prepare(contractId, details, page.signal);
    } catch (e) {
      prepared = { ok: false, error: errorMessage(e) };
    }
    if (prepared.ok && page.shown) {
      model.current.encryptedDetails = prepared.encryptedDetails;
      model.current.encryptedKey = prepared.encryptedKey;
    }
    return prepared;
  }

  /** The play as it will be sent, with the sealed values made for this press. */
  function playSend(prepared: Prepared & { ok: true }): api.PlaySend {
    const m = model.current;
    return {
      destination: m.playDestination,
      contractId: m.contractId,
      amount: m.playAmount,
      za: m.alias,
      zx: prepared.encryptedKey,
      zy: prepared.encryptedDetails,
    };
  }

  async function sendPlay(preparation: Promise<Prepared>) {
    // The entry carries the sealed values made for this press, never older ones.
    const prepared = await preparation;
    const m = model.current;
    const sent = { contractId: m.contractId, alias: m.alias };
    let result: api.PlaySent;
    if (!prepared.ok) {
      result = { text: prepared.error };
    } else if (decimalAmount(m.playAmount) === undefined) {
      // No service fee without a play.
      result = { text: badAmountText(m.playAmount) };
    } else {
      try {
        result = await walletWait.track(api.sendPlay(playSend(prepared)));
      } catch (e) {
        result = { text: errorMessage(e) };
      }
    }
    if (!page.shown) return;
    m.lastTransaction = result.text;
    m.lastPlay = result.txid === undefined ? undefined : { ...sent, txid: result.txid };
    refresh();
  }

  /** The dialog's summary with the fees this play will really carry; the old text when unknown. */
  async function summaryText(fields: PlayModel, preparation: Promise<Prepared>) {
    const prepared = await preparation;
    if (!prepared.ok) return fields.confirmText;
    try {
      return (
        playSummary(fields, await api.readFees(playSend(prepared), page.signal)) ??
        fields.confirmText
      );
    } catch (e) {
      logFailure('fees', e);
      return fields.confirmText;
    }
  }

  /** Why this press cannot send anything, or undefined. */
  function playRefusal(fields: PlayModel): string | undefined {
    if (fields.contractId === noContractId) return loadFirstText;
    const field = fieldWithSeparator(
      sealedFields.map(({ key, label }) => ({ label, text: fields[key] })),
    );
    return field === undefined ? undefined : separatorInFieldText(field);
  }

  async function play() {
    const m = model.current;
    const fields = { ...m };
    const refusal = playRefusal(fields);
    if (refusal !== undefined) {
      m.lastTransaction = refusal;
      m.lastPlay = undefined;
      refresh();
      return;
    }
    const details = joinDetails({
      name: fields.shippingName,
      address: fields.streetAddress,
      phone: fields.phone,
      session: fields.sessionId,
      signer: fields.signerAddress,
    });
    const preparation = preparePlay(fields.contractId, details);
    const summary = await summaryText(fields, preparation);
    if (!page.shown) return;
    m.confirmText = summary;
    refresh();
    showConfirmDialog('Verify Smart Raffle Fields', m.confirmText, () => sendPlay(preparation));
  }

  // A share link names the raffle: it is loaded as if typed into the field.
  usePlayLink((id) => {
    if (idInput.current) idInput.current.value = id;
    void loadContract(id);
  });

  const onContractKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void loadContract(e.currentTarget.value);
  };

  // Pasting a whole contract id loads it: what the field will hold once the paste is in.
  const onContractPaste = (e: ClipboardEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    const pasted = e.clipboardData.getData('text');
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    const next = (input.value.slice(0, start) + pasted + input.value.slice(end)).trim();
    if (contractIdPattern.test(next)) void loadContract(next);
  };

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
        <StatusTable
          selectable
          header={{ label: 'DESCRIPTION', value: 'STATUS' }}
          rows={[
            { label: 'Readme', value: shown.readmeText },
            { label: 'Smart Contract ID', value: shown.contractId },
            { label: 'Last Send Transaction', value: shown.lastTransaction },
          ]}
        />
        {walletWait.line}
        <PlayOutcome sent={shown.lastPlay} />
        <PeerProblem failure={shown.lastPlay === undefined ? shown.lastTransaction : undefined} />
        {formFields.map((f) => (
          <TextField
            key={f.key}
            label={f.label}
            placeholder={f.hint}
            fullWidth
            onChange={(e) => {
              model.current[f.key] = e.target.value;
            }}
            slotProps={{ ...hintShown, htmlInput: { maxLength: f.max, inputMode: f.inputMode } }}
          />
        ))}
        <TextField
          label="Min Dero to play"
          placeholder="Extra Dero is tip"
          fullWidth
          value={shown.playAmountField}
          onChange={(e) => {
            model.current.playAmountField = e.target.value;
            model.current.playAmount = e.target.value;
            refresh();
          }}
          slotProps={{ ...hintShown, htmlInput: { maxLength: 20, inputMode: 'decimal' } }}
        />
        <Button variant="contained" onClick={() => void play()}>
          {' Play '}
        </Button>
      </Stack>
    </Box>
  );
}
