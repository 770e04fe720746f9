import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DownloadIcon from '@mui/icons-material/Download';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import {
  DrawExplained,
  SendOutcomeText,
  StatusTable,
  copyToClipboard,
  saveFile,
  usePageLinks,
  useSendProgress,
  type SendView,
  type StatusRow,
} from '../home';
import type { SendStatus } from '../../bridge/routes/sends';

/**
 * A play as it was sent: only what went to the contract in clear, its journal id, and its
 * transaction id once known.
 */
export interface SentPlay {
  id?: string;
  contractId: string;
  alias: string;
  txid?: string;
  /** The playing wallet's address, where a refund goes. */
  player?: string;
}

/** The player's proof of an entry the chain confirmed. */
interface EntryReceipt {
  contractId: string;
  alias: string;
  txid: string;
  entry: number;
  height: number;
  /** The transaction's page on the block explorer; null when Luckwell links to none. */
  explorerLink: string | null;
}

/**
 * The entry's number as the contract stores it and the owner's ENTRIES tab shows it ("Player:
 * 0" for the first), with its place in the round counted from 1 beside it.
 */
function entryNumberText(entry: number): string {
  return `${entry} (counted from 0, as the owner's ENTRIES tab shows it: entry ${entry + 1} of its round)`;
}

function receiptRows(receipt: EntryReceipt) {
  return [
    { label: 'Raffle', value: receipt.contractId },
    { label: 'Entry number', value: entryNumberText(receipt.entry) },
    { label: 'Alias', value: receipt.alias },
    { label: 'Transaction', value: receipt.txid },
    { label: 'Height', value: String(receipt.height) },
    ...(receipt.explorerLink === null ? [] : [{ label: 'Explorer', value: receipt.explorerLink }]),
  ];
}

/** The receipt as plain text, one "label: value" line each. */
export function receiptText(receipt: EntryReceipt): string {
  const lines = receiptRows(receipt).map((row) => `${row.label}: ${row.value}`);
  return ['Luckwell entry receipt', ...lines, ''].join('\n');
}

/** The proof of a play the contract kept without recording it: what the owner refunds. */
interface RefundReceipt {
  contractId: string;
  txid: string;
  /** Exact DERO text. */
  amount: string;
  player: string;
  height: number;
}

/** The refund receipt as plain text, one "label: value" line each; MODIFY reads its Transaction line. */
function refundReceiptText(receipt: RefundReceipt): string {
  return [
    'Luckwell refund receipt',
    `Raffle: ${receipt.contractId}`,
    `Transaction: ${receipt.txid}`,
    `Amount: ${receipt.amount} DERO`,
    `Player: ${receipt.player}`,
    `Height: ${receipt.height}`,
    '',
  ].join('\n');
}

/**
 * The outcome of the last play: its receipt once the chain confirmed the entry, or the refund
 * receipt of a play the contract kept.
 */
export function PlayOutcome({
  sent,
  onOutcome,
  shownAbove,
}: {
  sent: SentPlay | undefined;
  /** Called once the play's outcome is known. */
  onOutcome?: () => void;
  /** The send's result as shown above: a final word that says the same is not repeated. */
  shownAbove?: string;
}) {
  const progress = useSendProgress(sent?.id ?? sent?.txid, undefined, onOutcome);
  const text = progress?.text === shownAbove ? undefined : progress?.text;
  return <PlayStatus sent={sent} status={progress?.final} text={text} txid={progress?.txid} />;
}

/** A play's outcome line, and its receipt once its final status is known. */
function PlayStatus({
  sent,
  status,
  text,
  txid,
}: {
  sent: SentPlay | undefined;
  status: SendStatus | undefined;
  text: string | undefined;
  /** The transaction the host found the wallet made, for a play whose answer was lost. */
  txid?: string;
}) {
  const played = sent?.txid ?? txid;
  return (
    <>
      <SendOutcomeText text={text} />
      {sent && played && status?.state === 'confirmed' && status.entry !== undefined && (
        <Receipt
          play={{
            contractId: sent.contractId,
            alias: sent.alias,
            txid: played,
            entry: status.entry,
            height: status.height,
          }}
        />
      )}
      {sent && played && status?.state === 'notApplied' && status.kept !== undefined && (
        <KeptReceipt
          receipt={{
            contractId: sent.contractId,
            txid: played,
            amount: status.kept,
            player: sent.player ?? '',
            height: status.height,
          }}
        />
      )}
    </>
  );
}

/** A play's drawn round: who won, and how the round was drawn. */
function PlayDrawn({ drawn }: { drawn: NonNullable<SendView['drawn']> }) {
  return (
    <>
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere', fontWeight: 'bold' }}>
        {drawn.text}
      </Typography>
      <DrawExplained draw={drawn} />
    </>
  );
}

/**
 * This device's plays, each with its outcome and receipt as last known, and its round's draw
 * once drawn; the last play (`lastId`, shown above with its outcome) with its draw only.
 */
export function RecentPlays({ plays, lastId }: { plays: SendView[]; lastId?: string }) {
  const shown = plays.filter((play) => play.id !== lastId || play.drawn !== undefined);
  if (shown.length === 0) return null;
  return (
    <Box component="section" aria-label="Recent plays">
      <Typography variant="subtitle2" component="h3">
        Recent plays on this device
      </Typography>
      <Stack spacing={1}>
        {shown.map((play) => (
          <Box key={play.id} data-testid="recent-play">
            <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {new Date(play.at).toLocaleString()} · {play.alias ?? ''} · {play.contractId}
            </Typography>
            {play.id !== lastId && (
              <>
                <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                  {play.text}
                </Typography>
                <PlayStatus
                  sent={{
                    id: play.id,
                    contractId: play.contractId,
                    alias: play.alias ?? '',
                    txid: play.txid,
                    player: play.wallet,
                  }}
                  status={play.status ?? undefined}
                  text={play.status?.text === play.text ? undefined : play.status?.text}
                />
              </>
            )}
            {play.drawn && <PlayDrawn drawn={play.drawn} />}
          </Box>
        ))}
      </Stack>
    </Box>
  );
}

/**
 * A receipt: its table under `title`, and buttons to copy its text or save it as a text file
 * (`children` adds buttons after them).
 */
function ReceiptSection({
  label,
  title,
  rows,
  text,
  what,
  fileName,
  children,
}: {
  label: string;
  title: string;
  rows: readonly StatusRow[];
  text: string;
  what: string;
  fileName: string;
  children?: ReactNode;
}) {
  return (
    <Box component="section" aria-label={label}>
      <StatusTable selectable header={{ label: 'DESCRIPTION', value: title }} rows={rows} />
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', alignItems: 'center' }}>
        <Button
          variant="outlined"
          startIcon={<ContentCopyIcon />}
          onClick={() => void copyToClipboard(text)}
        >
          Copy {what}
        </Button>
        <Button
          variant="outlined"
          startIcon={<DownloadIcon />}
          onClick={() => saveFile(fileName, new Blob([text], { type: 'text/plain' }))}
        >
          Download {what}
        </Button>
        {children}
      </Stack>
    </Box>
  );
}

function KeptReceipt({ receipt }: { receipt: RefundReceipt }) {
  return (
    <ReceiptSection
      label="Refund receipt"
      title="REFUND RECEIPT"
      rows={[
        { label: 'Raffle', value: receipt.contractId },
        { label: 'Transaction', value: receipt.txid },
        { label: 'Amount', value: `${receipt.amount} DERO` },
        { label: 'Player', value: receipt.player },
        { label: 'Height', value: String(receipt.height) },
      ]}
      text={refundReceiptText(receipt)}
      what="refund receipt"
      fileName={`raffle-refund-${receipt.txid}.txt`}
    />
  );
}

function Receipt({ play }: { play: Omit<EntryReceipt, 'explorerLink'> }) {
  const links = usePageLinks();
  if (!links) return null;
  const prefix = links.explorerTxPrefix;
  const receipt = { ...play, explorerLink: prefix === null ? null : prefix + play.txid };
  return (
    <ReceiptSection
      label="Entry receipt"
      title="RECEIPT"
      rows={receiptRows(receipt)}
      text={receiptText(receipt)}
      what="receipt"
      fileName={`raffle-receipt-${receipt.txid}.txt`}
    >
      {receipt.explorerLink !== null && (
        <Button
          variant="outlined"
          component={Link}
          href={receipt.explorerLink}
          target="_blank"
          rel="noopener noreferrer"
          startIcon={<OpenInNewIcon />}
        >
          Open in explorer
        </Button>
      )}
    </ReceiptSection>
  );
}
