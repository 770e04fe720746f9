import { useEffect, useEffectEvent, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DownloadIcon from '@mui/icons-material/Download';
import PersonIcon from '@mui/icons-material/Person';
import {
  PageBar,
  StatusTable,
  copyToClipboard,
  errorMessage,
  saveFile,
  showNotice,
  useNewBlocks,
  usePageLife,
  shownText,
} from '../home';
import { fetchEntriesCsv, streamEntries, type EntriesEvent } from './api';
import { detailFields, maxEntries } from '../../contract/entryDetails';

const fieldNames = ['alias', ...detailFields] as const;
type FieldName = (typeof fieldNames)[number];

type WinnerView = Record<FieldName, string>;

interface EntryRecord extends Record<FieldName, string> {
  number: string;
}

const notAvailable = 'Not available ...';

function initialWinner(): WinnerView {
  return {
    alias: notAvailable,
    name: notAvailable,
    address: notAvailable,
    phone: notAvailable,
    session: notAvailable,
    signer: notAvailable,
  };
}

/** alias, then the five decrypted parts in order; a missing part leaves `missing`. */
function withParts(alias: string, parts: readonly string[], missing: string): WinnerView {
  const view = { alias } as WinnerView;
  detailFields.forEach((field, i) => (view[field] = parts[i] ?? missing));
  return view;
}

/** The owner's view of the last winner and of every entry since the last draw. */
export function EntriesTab() {
  const [winner, setWinner] = useState<WinnerView>(initialWinner);
  const [entries, setEntries] = useState<EntryRecord[]>([]);
  const page = usePageLife();

  /** Applies one read's events: shown as they come the first time, all at once when read again. */
  function read(shownAsRead: boolean): Promise<void> {
    let readWinner: WinnerView | undefined;
    const readEntries: EntryRecord[] = [];
    const apply = (event: EntriesEvent) => {
      if (!page.shown) return;
      if (event.type === 'winner') {
        readWinner = withParts(event.alias, event.parts, notAvailable);
        if (shownAsRead) setWinner(readWinner);
      } else if (event.type === 'entry' && event.index >= 0 && event.index < maxEntries) {
        const record = { number: String(event.index), ...withParts(event.alias, event.parts, 'N') };
        readEntries.push(record);
        if (shownAsRead) setEntries((previous) => [...previous, record]);
      }
    };
    return streamEntries(page.signal, apply).then(() => {
      // A read again that did not get the winner failed: the page keeps what it showed.
      if (shownAsRead || !page.shown || readWinner === undefined) return;
      setWinner(readWinner);
      setEntries(readEntries);
    });
  }

  // One read at a time: the first when the page opens, then again at a new block, which may hold
  // a new entry or a draw.
  const reading = useRef(false);
  function readOnce(shownAsRead: boolean) {
    if (reading.current) return;
    reading.current = true;
    void read(shownAsRead).finally(() => (reading.current = false));
  }
  const readOnOpen = useEffectEvent(() => readOnce(true));
  useEffect(() => readOnOpen(), []);
  useNewBlocks(() => readOnce(false));

  return (
    <Box>
      <PageBar title="Raffle Entries" color="primary" />
      <Box sx={{ pt: 1.5 }}>
        <StatusTable
          selectable
          rows={[
            { label: 'INFO', value: 'LAST WINNER' },
            { label: 'Alias', value: winner.alias },
            { label: 'Name', value: winner.name },
            { label: 'Address', value: winner.address },
            { label: 'Phone', value: winner.phone },
            { label: 'Session', value: winner.session },
            { label: 'Signer', value: winner.signer },
          ]}
        />
        <Button
          variant="outlined"
          startIcon={<DownloadIcon />}
          sx={{ mt: 2 }}
          onClick={() =>
            fetchEntriesCsv().then(
              ({ name, file }) => saveFile(name, file),
              (e: unknown) => showNotice(errorMessage(e)),
            )
          }
        >
          Download CSV
        </Button>
        <Stack spacing={1.5} sx={{ mt: 2 }} aria-label="Entries">
          {entries.map((entry) => (
            <EntryCard key={entry.number} entry={entry} />
          ))}
        </Stack>
      </Box>
    </Box>
  );
}

function EntryCard({ entry }: { entry: EntryRecord }) {
  return (
    <Card variant="outlined" data-testid="entry-card">
      <CardContent sx={{ py: 1, '&:last-child': { pb: 1 } }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.5 }}>
          <PersonIcon color="primary" />
          <Typography sx={{ fontWeight: 'bold', whiteSpace: 'pre' }}>
            {'Player:  ' + entry.number}
          </Typography>
        </Stack>
        {fieldNames.map((field) => (
          <Stack key={field} direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
            <IconButton
              size="small"
              aria-label={`Copy ${field}`}
              onClick={() => void copyToClipboard(shownText(entry[field]))}
            >
              <ContentCopyIcon fontSize="small" />
            </IconButton>
            <Typography
              sx={{ userSelect: 'text', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}
            >
              {shownText(entry[field])}
            </Typography>
          </Stack>
        ))}
      </CardContent>
    </Card>
  );
}
