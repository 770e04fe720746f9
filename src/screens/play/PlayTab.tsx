import { useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  PeerProblem,
  SendOutcome,
  StatusTable,
  errorMessage,
  logFailure,
  showConfirmDialog,
  useAlive,
} from '../home';
import * as api from './playApi';
import type { Prepared } from './playApi';
import { badAmountText, decimalAmount } from '../../bridge/amount';
import { addressFromText, playSummary } from './summary';

/** The page's state; actions read it, the screen shows a copy of some of it. */
interface PlayModel {
  playAmountField: string;
  confirmText: string;
  lastTransaction: string;
  /** The transaction of the last send, followed to the chain. */
  lastTxid: string | undefined;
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

function initialModel(): PlayModel {
  return {
    playAmountField: '',
    confirmText: 'No connection ...',
    lastTransaction: 'No history ....',
    lastTxid: undefined,
    alias: 'Enter you alias name',
    shippingName: '*',
    streetAddress: '*',
    encryptedKey: '',
    encryptedDetails: '',
    contractId: 'Load contract ...',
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
  lastTxid: string | undefined;
  playAmountField: string;
}

function shownOf(m: PlayModel): Shown {
  return {
    readmeText: m.readmeText,
    contractId: m.contractId,
    lastTransaction: m.lastTransaction,
    lastTxid: m.lastTxid,
    playAmountField: m.playAmountField,
  };
}

type TextKey = 'alias' | 'shippingName' | 'streetAddress' | 'phone' | 'sessionId';

const formFields: readonly { key: TextKey; label: string; hint: string; max: number }[] = [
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
  { key: 'phone', label: '4. Phone number', hint: 'Ex. (xxx) xxx-xxxx', max: 15 },
  { key: 'sessionId', label: '5. Session ID', hint: 'From getsession.org', max: 70 },
];

const hintShown = { inputLabel: { shrink: true } } as const;

/** The PLAY tab: load a raffle by its id, fill in an entry, verify and send it. */
export function PlayTab() {
  const alive = useAlive();
  const model = useRef<PlayModel>(initialModel());
  const [shown, setShown] = useState<Shown>(() => shownOf(initialModel()));

  const refresh = () => {
    if (alive.current) setShown(shownOf(model.current));
  };

  async function loadContract(id: string) {
    const m = model.current;
    m.signerAddress = '';
    let ring: [string, string];
    try {
      ring = await api.readRing(id);
    } catch (e) {
      ring = [errorMessage(e), errorMessage(e)];
    }
    if (!alive.current) return;
    api.walletAddressText().then(
      (text) => {
        if (!alive.current) return;
        const address = addressFromText(text);
        if (address === undefined) return;
        m.signerAddress = address;
        m.playDestination = address === ring[0] ? ring[1] : ring[0];
      },
      (e: unknown) => logFailure('wallet-address', e),
    );
    let view: api.PlayViewAnswer;
    try {
      view = await api.readView(id);
    } catch (e) {
      logFailure('view', e);
      return;
    }
    if (!alive.current || !view.ok) return;
    m.playAmount = view.minPlay;
    m.playAmountField = view.minPlay;
    m.readmeText = view.readme;
    m.contractId = id;
    refresh();
  }

  async function preparePlay(contractId: string, details: string): Promise<Prepared> {
    let prepared: Prepared;
    try {
      prepared = await api.prepare(contractId, details);
    } catch (e) {
      prepared = { ok: false, error: errorMessage(e) };
    }
    if (prepared.ok && alive.current) {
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
    let result: api.PlaySent;
    if (!prepared.ok) {
      result = { text: prepared.error };
    } else if (decimalAmount(m.playAmount) === undefined) {
      // No service fee without a play.
      result = { text: badAmountText(m.playAmount) };
    } else {
      try {
        result = await api.sendPlay(playSend(prepared));
      } catch (e) {
        result = { text: errorMessage(e) };
      }
    }
    if (!alive.current) return;
    m.lastTransaction = result.text;
    m.lastTxid = result.txid;
    refresh();
  }

  /** The dialog's summary with the fees this play will really carry; the old text when unknown. */
  async function summaryText(fields: PlayModel, preparation: Promise<Prepared>) {
    const prepared = await preparation;
    if (!prepared.ok) return fields.confirmText;
    try {
      return playSummary(fields, await api.readFees(playSend(prepared))) ?? fields.confirmText;
    } catch (e) {
      logFailure('fees', e);
      return fields.confirmText;
    }
  }

  async function play() {
    const m = model.current;
    const fields = { ...m };
    const details = [
      fields.shippingName,
      fields.streetAddress,
      fields.phone,
      fields.sessionId,
      fields.signerAddress,
    ].join('|');
    const preparation = preparePlay(fields.contractId, details);
    const summary = await summaryText(fields, preparation);
    if (!alive.current) return;
    m.confirmText = summary;
    refresh();
    showConfirmDialog('Verify Smart Raffle Fields', m.confirmText, () => sendPlay(preparation));
  }

  const onContractKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void loadContract(e.currentTarget.value);
  };

  return (
    <Box sx={{ maxWidth: 720, mx: 'auto' }}>
      <Stack spacing={2}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
          PLAY RAFFLE
        </Typography>
        <TextField
          label="Smart Contract ID"
          placeholder="Paste Tx hash"
          fullWidth
          slotProps={{
            ...hintShown,
            htmlInput: { enterKeyHint: 'done', onKeyDown: onContractKey },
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
        <SendOutcome txid={shown.lastTxid} />
        <PeerProblem failure={shown.lastTxid === undefined ? shown.lastTransaction : undefined} />
        {formFields.map((f) => (
          <TextField
            key={f.key}
            label={f.label}
            placeholder={f.hint}
            fullWidth
            onChange={(e) => {
              model.current[f.key] = e.target.value;
            }}
            slotProps={{ ...hintShown, htmlInput: { maxLength: f.max } }}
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
