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
  askBeforeDialog,
  errorMessage,
  showConfirmDialog,
  usePageLife,
  useSendProgress,
} from '../home';
import {
  checkCall,
  checkRefund,
  sendRefundPay,
  sendRefundWithdraw,
  type RefundAsk,
  type RefundCheck,
  type RefundDaemons,
  type RoundView,
  type Sent,
} from './api';

// What the contract holds beyond this round's deposits, and the refund of a play it kept: the
// player's receipt is checked on the chain, then a Withdraw and a transfer, each confirmed.

/**
 * The DERO held beyond this round's deposits, and what it is; nothing when there is none. When
 * an Update wrote back a drawn round's deposit_total, the next draw pays that excess out of the
 * DERO held here, and the line says so instead.
 */
export function HeldLine({ round }: { round: Pick<RoundView, 'held' | 'overstated'> | null }) {
  const held = round?.held ?? null;
  const over = round?.overstated ?? null;
  if (held === null && over === null) return null;
  const holds =
    held === null
      ? ''
      : `The contract holds ${held} DERO beyond this round's deposits (balance − deposit_total): plays it kept without recording them (mined while the raffle was closed, below min_play or just after a draw) and what earlier rounds and withdrawals left. `;
  const text =
    over === null
      ? `${holds}The next draw does not pay it; refund a player from it with their receipt below, or withdraw it.`
      : `${holds}deposit_total is ${over.excess} DERO more than this round's entries paid: an Update wrote back the deposit_total of a round already drawn, so the next draw pays those ${over.excess} DERO out of the DERO the contract holds for refunds. Send the corrected Update (deposit_total ${over.corrected} DERO) before it draws.`;
  return (
    <Alert
      severity={over === null ? 'info' : 'warning'}
      aria-label="Held beyond deposits"
      sx={{ mt: 2 }}
    >
      {text}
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

/** A refund under way: what the owner asked, the checked play, and the sends made for it. */
interface Refund {
  ask: RefundAsk;
  player: string;
  amount: string;
  withdraw?: Sent;
  pay?: Sent;
}

/** What the confirm dialogs say of the daemons that told of the play. */
function daemonsText(daemons: RefundDaemons): string {
  if (daemons.agreed.length > 1) {
    return `Checked with ${daemons.agreed.length} daemons, which agree: ${daemons.agreed.join(', ')}.`;
  }
  return `Only one daemon could be asked: ${daemons.agreed[0] ?? '?'} (${daemons.alone ?? ''}). Nothing else confirms what it says of this play; set a Check Daemon on CONFIG to have a second one asked.`;
}

/** The Withdraw's confirm dialog: the play, whom it pays, how much, and who said so. */
function refundDialogText(checked: RefundCheck): string {
  const { txid, player, amount } = checked;
  return `REFUND OF PLAY\n${txid}\n\nPAY TO\n${player}\n\nAMOUNT\n${amount} DERO\n\nDAEMONS\n${daemonsText(checked.daemons)}\n\nFirst a Withdraw of ${amount} DERO from the contract to this wallet, then, once it is confirmed, a transfer of ${amount} DERO to the player.\n`;
}

/** What the transfer's dialog says of the daemons that told its Withdraw confirmed. */
function withdrawDaemonsText(daemons: RefundDaemons): string {
  if (daemons.agreed.length > 1) {
    return `Its Withdraw is confirmed by ${daemons.agreed.length} daemons, which agree: ${daemons.agreed.join(', ')}.`;
  }
  return `Only one daemon could tell its Withdraw confirmed: ${daemons.agreed[0] ?? '?'} (${daemons.alone ?? ''}).`;
}

/** The transfer's confirm dialog, from the receipt and its Withdraw checked again just before it. */
function payDialogText(checked: RefundCheck): string {
  const withdrawn = checked.withdrawn?.daemons;
  const daemons =
    daemonsText(checked.daemons) + (withdrawn ? ' ' + withdrawDaemonsText(withdrawn) : '');
  return `TRANSFER\n${checked.amount} DERO\n\nTO\n${checked.player}\n\nDAEMONS\n${daemons}\n`;
}

/**
 * The refund of a play the contract kept: paste the player's receipt (and type the player's
 * address when it has no Player line), then two confirmed sends.
 */
export function RefundForm(props: { contractId: string; onChanged: () => void }) {
  const page = usePageLife();
  const [receipt, setReceipt] = useState('');
  const [payee, setPayee] = useState('');
  const [result, setResult] = useState<string>();
  const [refund, setRefund] = useState<Refund>();
  const withdrawn = useSendProgress(refund?.withdraw?.txid, props.onChanged)?.final;

  /** The receipt checked on the chain, or undefined once its refusal is shown. */
  const check = async (ask: RefundAsk): Promise<RefundCheck | undefined> => {
    try {
      const checked = await checkRefund(ask);
      return page.shown ? checked : undefined;
    } catch (e) {
      if (page.shown) setResult(errorMessage(e));
      return undefined;
    }
  };

  const onCheck = async () => {
    setRefund(undefined);
    setResult(undefined);
    const ask: RefundAsk = {
      contractId: props.contractId,
      receipt,
      ...(payee.trim() !== '' && { payee }),
    };
    const checked = await check(ask);
    if (!checked) return;
    const { player, amount } = checked;
    if (checked.withdrawn) {
      // Its Withdraw went already, in this run or an earlier one: only the transfer is left.
      setResult(checked.withdrawn.text);
      setRefund({ ask, player, amount, withdraw: checked.withdrawn });
      return;
    }
    // Its Withdraw must be one that would go (the owner's wallet, what is free, the gas).
    const { refused } = await askBeforeDialog(
      checkCall({ call: 'withdraw', contractId: ask.contractId, amount }, page.signal),
      'check',
    );
    if (refused !== undefined) {
      if (page.shown) setResult(refused);
      return;
    }
    if (!page.shown) return;
    showConfirmDialog('Confirm Refund', refundDialogText(checked), () => {
      sendRefundWithdraw(ask).then(
        (withdraw) => {
          if (!page.shown) return;
          setResult(withdraw.text);
          setRefund({ ask, player, amount, withdraw });
        },
        (e: unknown) => page.shown && setResult(errorMessage(e)),
      );
    });
  };

  const onPay = async (current: Refund) => {
    const checked = await check(current.ask);
    if (!checked) return;
    showConfirmDialog('Confirm Refund Transfer', payDialogText(checked), () => {
      sendRefundPay(current.ask).then(
        (pay) => {
          if (!page.shown) return;
          setResult(pay.text);
          setRefund({ ...current, pay });
        },
        (e: unknown) => page.shown && setResult(errorMessage(e)),
      );
    });
  };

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
      <TextField
        label="Player address"
        placeholder="The address the player played from, when the receipt has no Player line"
        helperText="The refund goes only to the address the player names, and only when the chain says it signed the play."
        value={payee}
        onChange={(event) => setPayee(event.target.value)}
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
          <RefundStep refund={refund} withdrawn={withdrawn} onPay={(r) => void onPay(r)} />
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
