import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { StatusTable, showConfirmDialog, useAlive } from '../home';
import {
  fetchModifyKeys,
  fetchTuneView,
  sendClearWinner,
  sendForceDraw,
  sendTune,
  sendWithdraw,
  type TuneValues,
} from './api';
import { parseDecimalInteger, parseDecimalNumber } from './parse';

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

interface Fields {
  readme: string;
  maxDeposit: string;
  minPlay: string;
  active: string;
  depositTotal: string;
  withdraw: string;
}

const emptyFields: Fields = {
  readme: '',
  maxDeposit: '',
  minPlay: '',
  active: '',
  depositTotal: '',
  withdraw: '',
};

/** Copies the values read so far into the state, in the order they were read. */
function applyTuneValues(values: ModifyValues, read: TuneValues): void {
  if (read.readme !== undefined) values.readmeText = read.readme;
  if (read.maxDeposit !== undefined) values.maxDeposit = read.maxDeposit;
  if (read.minPlay !== undefined) values.minPlay = read.minPlay;
  if (read.active !== undefined) values.activeFlag = read.active;
  if (read.depositTotal !== undefined) values.depositTotal = read.depositTotal;
  if (read.balance !== undefined) values.withdrawAmount = read.balance;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const shrink = { inputLabel: { shrink: true } } as const;

/** The owner's control panel for the contract of the key store's first row. */
export function ModifyTab() {
  const alive = useAlive();
  const values = useRef<ModifyValues>(initialValues());
  const [fields, setFields] = useState<Fields>(emptyFields);
  const [contractId, setContractId] = useState('No contract ...');
  const [signerOne, setSignerOne] = useState('No signer ...');
  const [signerTwo, setSignerTwo] = useState('No signer ...');
  const [lastTransaction, setLastTransaction] = useState('No history ....');

  useEffect(() => {
    let current = true;
    const state = values.current;
    void (async () => {
      const keys = await fetchModifyKeys().catch(() => undefined);
      if (!current || !keys) return;
      state.contractId = keys.scID;
      setContractId(keys.scID);
      setSignerOne(keys.signerOne);
      setSignerTwo(keys.signerTwo);
      const read = await fetchTuneView(keys.scID).catch(() => undefined);
      if (!current || !read) return;
      applyTuneValues(state, read.values);
      if (!read.complete) return;
      setFields({
        readme: state.readmeText,
        maxDeposit: state.maxDeposit,
        minPlay: state.minPlay,
        active: state.activeFlag,
        depositTotal: state.depositTotal,
        withdraw: state.withdrawAmount,
      });
    })();
    return () => {
      current = false;
    };
  }, []);

  /** Starts a send; its outcome lands in "Last Send Transaction" while the page exists. */
  function startSend(send: () => Promise<string>): void {
    send().then(
      (text) => {
        if (alive.current) setLastTransaction(text);
      },
      (e: unknown) => {
        if (alive.current) setLastTransaction(errorMessage(e));
      },
    );
  }

  function onFieldChange(field: keyof Fields, key: keyof ModifyValues, text: string): void {
    values.current[key] = text;
    setFields((previous) => ({ ...previous, [field]: text }));
  }

  function onUpdate(): void {
    const v = values.current;
    v.confirmText =
      'README\n' +
      v.readmeText +
      '\n\nMAX DEPOSIT\n' +
      v.maxDeposit +
      '\n\nMIN PLAY\n' +
      v.minPlay +
      '\n\nACTIVE\n' +
      v.activeFlag +
      '\n\nDEPOSIT TOTAL\n' +
      v.depositTotal +
      '\n\n';
    showConfirmDialog('Smart Contract Tune', v.confirmText, () => {
      const maxEntries = parseDecimalInteger(v.maxDeposit);
      const minPlay = parseDecimalNumber(v.minPlay);
      const active = parseDecimalInteger(v.activeFlag);
      const depositTotal = parseDecimalNumber(v.depositTotal);
      if (
        maxEntries === undefined ||
        minPlay === undefined ||
        active === undefined ||
        depositTotal === undefined
      ) {
        return;
      }
      const request = {
        contractId: v.contractId,
        note: v.readmeText,
        maxEntries,
        minPlay,
        active,
        depositTotal,
      };
      startSend(() => sendTune(request));
    });
  }

  function onForceDraw(): void {
    const v = values.current;
    v.confirmText = 'You are about to initiate a force draw.';
    showConfirmDialog('Confirm Force Draw', v.confirmText, () => {
      const id = v.contractId;
      startSend(() => sendForceDraw(id));
    });
  }

  function onClearWinner(): void {
    const v = values.current;
    v.confirmText = 'You are about to clear the current winner.';
    showConfirmDialog('Confirm Clear Winner', v.confirmText, () => {
      const id = v.contractId;
      startSend(() => sendClearWinner(id));
    });
  }

  function onWithdraw(): void {
    const v = values.current;
    v.confirmText = 'WITHDRAW AMOUNT\n' + v.withdrawAmount + '\n';
    showConfirmDialog('Confirm Withdraw', v.confirmText, () => {
      const amount = parseDecimalNumber(v.withdrawAmount);
      if (amount === undefined) return;
      const id = v.contractId;
      startSend(() => sendWithdraw(id, amount));
    });
  }

  return (
    <Box sx={{ p: 1.5, maxWidth: 720, mx: 'auto' }}>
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
          { label: 'Last Send Transaction', value: lastTransaction },
        ]}
      />
      <Stack spacing={2} sx={{ mt: 2 }}>
        <TextField
          label="readme"
          placeholder="Short contract description"
          value={fields.readme}
          onChange={(event) => onFieldChange('readme', 'readmeText', event.target.value)}
          slotProps={shrink}
          fullWidth
        />
        <TextField
          label="max_deposit"
          placeholder="Max plays before draw"
          value={fields.maxDeposit}
          onChange={(event) => onFieldChange('maxDeposit', 'maxDeposit', event.target.value)}
          slotProps={shrink}
          fullWidth
        />
        <TextField
          label="min_play (Dero)"
          placeholder="Minimum play amount in Dero"
          value={fields.minPlay}
          onChange={(event) => onFieldChange('minPlay', 'minPlay', event.target.value)}
          slotProps={shrink}
          fullWidth
        />
        <TextField
          label="active"
          placeholder="Make contract active 1 inactive 0"
          value={fields.active}
          onChange={(event) => onFieldChange('active', 'activeFlag', event.target.value)}
          slotProps={shrink}
          fullWidth
        />
        <TextField
          label="deposit_total (Dero)"
          placeholder="Adjust total deposits in Dero"
          value={fields.depositTotal}
          onChange={(event) => onFieldChange('depositTotal', 'depositTotal', event.target.value)}
          slotProps={shrink}
          fullWidth
        />
        <Box>
          <Button variant="contained" onClick={onUpdate}>
            {' Update '}
          </Button>
        </Box>
      </Stack>
      <Stack spacing={2} sx={{ mt: 3, mb: 2 }}>
        <ActionRow onSend={onForceDraw} buttonLabel="Send force draw">
          <TextField
            label="Force Draw"
            placeholder="Force winner"
            disabled
            slotProps={shrink}
            fullWidth
          />
        </ActionRow>
        <ActionRow onSend={onClearWinner} buttonLabel="Send clear winner">
          <TextField
            label="Clear Winner"
            placeholder="Reset winner"
            disabled
            slotProps={shrink}
            fullWidth
          />
        </ActionRow>
        <ActionRow onSend={onWithdraw} buttonLabel="Send withdraw">
          <TextField
            label="Withdraw Dero"
            placeholder="Dero amount"
            value={fields.withdraw}
            onChange={(event) => onFieldChange('withdraw', 'withdrawAmount', event.target.value)}
            slotProps={shrink}
            fullWidth
          />
        </ActionRow>
      </Stack>
    </Box>
  );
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
