import { useEffect, useEffectEvent, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import DownloadIcon from '@mui/icons-material/Download';
import { PageBar, StatusTable, logFailure, useNewBlocks, usePageLife } from '../home';
import { fetchHeight } from '../home/api';
import { fetchKeptRounds, streamEntries, type EntriesEvent, type KeptRounds } from './api';
import { EarlierRounds, downloadCsv } from './EarlierRounds';
import { EntryCard, winnerRows, withParts, type EntryRecord, type WinnerView } from './EntryCard';
import { maxEntries } from '../../contract/entryDetails';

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

/** The owner's view of the last winner and of every entry since the last draw. */
export function EntriesTab() {
  const [winner, setWinner] = useState<WinnerView>(initialWinner);
  const [entries, setEntries] = useState<EntryRecord[]>([]);
  const [kept, setKept] = useState<KeptRounds>();
  const page = usePageLife();
  /** The height read before the first read: the page follows the blocks after it. */
  const [readSince, setReadSince] = useState<number | null>(null);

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
    // The first read starts after a height; the reads again start after the one that moved.
    const heightFirst = shownAsRead
      ? fetchHeight(page.signal).then(
          (since) => {
            if (page.shown) setReadSince(since);
          },
          () => undefined,
        )
      : Promise.resolve();
    return heightFirst
      .then(() => streamEntries(page.signal, apply))
      .then(async () => {
        if (!page.shown) return;
        // A read again that did not get the winner failed: the page keeps what it showed.
        if (!shownAsRead && readWinner !== undefined) {
          setWinner(readWinner);
          setEntries(readEntries);
        }
        // The host keeps what the read delivered; its rounds are asked for once the read is over.
        try {
          const rounds = await fetchKeptRounds(page.signal);
          if (page.shown) setKept(rounds);
        } catch (e) {
          logFailure('kept rounds', e);
        }
      });
  }

  // One read at a time: the first when the page opens, then again at a new block, which may hold
  // a new entry or a draw. A block that comes during a read is read once that read is over.
  const reading = useRef(false);
  const blockWhileReading = useRef(false);
  function readOnce(shownAsRead: boolean) {
    if (reading.current) {
      blockWhileReading.current = true;
      return;
    }
    reading.current = true;
    void read(shownAsRead).finally(() => {
      reading.current = false;
      if (!blockWhileReading.current || !page.shown) return;
      blockWhileReading.current = false;
      readOnce(false);
    });
  }
  const readOnOpen = useEffectEvent(() => readOnce(true));
  useEffect(() => readOnOpen(), []);
  useNewBlocks(() => readOnce(false), true, readSince);

  return (
    <Box>
      <PageBar title="Raffle Entries" color="primary" />
      <Box sx={{ pt: 1.5 }}>
        <StatusTable
          selectable
          rows={winnerRows({ label: 'INFO', value: 'LAST WINNER' }, winner)}
        />
        <Button
          variant="outlined"
          startIcon={<DownloadIcon />}
          sx={{ mt: 2 }}
          onClick={() => downloadCsv()}
        >
          Download CSV
        </Button>
        <Stack component="section" spacing={1.5} sx={{ mt: 2 }} aria-label="Entries">
          {entries.map((entry) => (
            <EntryCard key={entry.number} entry={entry} />
          ))}
        </Stack>
        {kept && <EarlierRounds kept={kept} openNewest={entries.length === 0} />}
      </Box>
    </Box>
  );
}
