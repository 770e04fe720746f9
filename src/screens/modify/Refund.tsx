import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  ResultBeside,
  SendOutcomeText,
  errorMessage,
  showConfirmDialog,
  usePageLife,
  useSendProgress,
} from '../home';
import { checkRefund, sendRefundPay, sendRefundWithdraw, type Sent } from './api';

// What the contract holds beyond this round's deposits, and the refund of a play it kept: the
// player's receipt is checked on the chain, then a Withdraw and a transfer, each confirmed.

/** The DERO held beyond this round's deposits, and what it is; nothing when there is none. */
export function HeldLine({ held }: { held: string | null }) {
  if (held === null) return null;
  return (
    <Alert severity="info" aria-label="Held beyond deposits" sx={{ mt: 2 }}>
      {`The contract holds ${held} DERO beyond this round's deposits (balance − deposit_total): plays it kept without recording them (mined while the raffle was closed, below min_play or just after a draw) and what earlier rounds and withdrawals left. The next draw does not pay it; refund a player from it with their receipt below, or withdraw it.`}
    </Alert>
  );
}

/**
 * What became of an Update; after one that wrote deposit_total over plays that landed
 * meanwhile, the corrected deposit_total, offered as an Update of its own.
 */
export function TuneOutcome(props: {
  txid: string | undefined;
  onConfirmed: () => void;
  onCorrect: (depositTotal: string) => void;
}) {
  const progress = useSendProgress(props.txid, props.onConfirmed);
  const final = progress?.final;
  const corrected = final?.state === 'confirmed' ? final.correctedDepositTotal : undefined;
  return (
    <>
      <SendOutcomeText text={progress?.text} />
      {corrected !== undefined && (
        <Box>
          <Button variant="outlined" onClick={() => props.onCorrect(corrected)}>
            {`Send corrected Update (deposit_total ${corrected} DERO)`}
          </Button>
        </Box>
      )}
    </>
  );
}

/** A refund under way: the checked receipt and the Withdraw sent for it. */
interface Refund {
  receipt: string;
  player: string;
  amount: string;
  withdraw?: Sent;
  pay?: Sent;
}

/** The refund of a play the contract kept: paste the player's receipt, then two confirmed sends. */
export function RefundForm(props: { contractId: string; onChanged: () => void }) {
  const page = usePageLife();
  const [receipt, setReceipt] = useState('');
  const [result, setResult] = useState<string>();
  const [refund, setRefund] = useState<Refund>();
  const withdrawn = useSendProgress(refund?.withdraw?.txid, props.onChanged)?.final;

  const onCheck = async () => {
    setRefund(undefined);
    setResult(undefined);
    let checked;
    try {
      checked = await checkRefund(props.contractId, receipt);
    } catch (e) {
      if (page.shown) setResult(errorMessage(e));
      return;
    }
    if (!page.shown) return;
    const { player, amount } = checked;
    if (checked.withdrawn) {
      // Its Withdraw went already, in this run or an earlier one: only the transfer is left.
      setResult(checked.withdrawn.text);
      setRefund({ receipt, player, amount, withdraw: checked.withdrawn });
      return;
    }
    showConfirmDialog(
      'Confirm Refund',
      `REFUND OF PLAY\n${checked.txid}\n\nPLAYER\n${player}\n\nAMOUNT\n${amount} DERO\n\nFirst a Withdraw of ${amount} DERO from the contract to this wallet, then, once it is confirmed, a transfer of ${amount} DERO to the player.\n`,
      () => {
        sendRefundWithdraw(props.contractId, receipt).then(
          (withdraw) => {
            if (!page.shown) return;
            setResult(withdraw.text);
            setRefund({ receipt, player, amount, withdraw });
          },
          (e: unknown) => page.shown && setResult(errorMessage(e)),
        );
      },
    );
  };

  const onPay = (current: Refund) =>
    showConfirmDialog(
      'Confirm Refund Transfer',
      `TRANSFER\n${current.amount} DERO\n\nTO\n${current.player}\n`,
      () => {
        sendRefundPay(props.contractId, current.receipt).then(
          (pay) => {
            if (!page.shown) return;
            setResult(pay.text);
            setRefund({ ...current, pay });
          },
          (e: unknown) => page.shown && setResult(errorMessage(e)),
        );
      },
    );

  return (
    <Stack spacing={1} sx={{ mt: 3, mb: 2 }} component="section" aria-label="Refund a play">
      <Typography variant="subtitle2">Refund a play the contract kept</Typography>
      <TextField
        label="Refund receipt"
        placeholder="Paste the player's refund receipt"
        multiline
        minRows={3}
        value={receipt}
        onChange={(event) => setReceipt(event.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
        fullWidth
      />
      <Box>
        <Button variant="contained" onClick={() => void onCheck()} disabled={receipt.trim() === ''}>
          Refund
        </Button>
      </Box>
      <ResultBeside label="Result of Refund" text={result}>
        {refund?.withdraw?.txid !== undefined && refund.pay === undefined && (
          <RefundStep refund={refund} withdrawn={withdrawn} onPay={onPay} />
        )}
      </ResultBeside>
    </Stack>
  );
}

function RefundStep(props: {
  refund: Refund;
  withdrawn: NonNullable<ReturnType<typeof useSendProgress>>['final'];
  onPay: (refund: Refund) => void;
}) {
  const { refund, withdrawn } = props;
  return (
    <>
      <SendOutcomeText text={withdrawn?.text ?? 'Waiting for the Withdraw to be mined…'} />
      {withdrawn?.state === 'confirmed' && (
        <Button variant="outlined" onClick={() => props.onPay(refund)}>
          {`Send ${refund.amount} DERO to the player`}
        </Button>
      )}
    </>
  );
}
