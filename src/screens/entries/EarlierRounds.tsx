import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { DrawExplained, StatusTable, errorMessage, saveFile, showNotice } from '../home';
import { fetchEntriesCsv, type KeptRounds } from './api';
import { EntryCard, winnerRows, withParts } from './EntryCard';

/**
 * Both types are indexed out of `KeptRounds`, so they follow the shape the api module declares.
 */
type Round = KeptRounds['rounds'][number];
type Kept = Round['entries'][number];

const onChainNote = 'Still on chain from an earlier round; kept on this device.';
const keptNote = 'Kept on this device only: the chain no longer holds it.';

/**
 * Round 3 with one entry and a winner called Ann reads "Round 3: 1 entry, winner Ann"; with no
 * entries and no winner it reads "Round 3: 0 entries".
 */
function roundTitle(round: Round): string {
  const entries = `${round.entries.length} ${round.entries.length === 1 ? 'entry' : 'entries'}`;
  const winner = round.winner ? `, winner ${round.winner.alias}` : '';
  return `Round ${round.number}: ${entries}${winner}`;
}

/**
 * Takes a winner that is present, so callers check `round.winner` first; the entries of
 * `otherWinners` have the same shape and go through here as well.
 */
function roundWinnerRows(winner: NonNullable<Round['winner']>) {
  return winnerRows(
    {
      label: 'WINNER',
      value: winner.onChain ? 'LAST WINNER (on chain)' : 'CLEARED ON CHAIN, KEPT HERE',
    },
    withParts(winner.alias, winner.parts, 'N'),
  );
}

/** Saves the CSV of the kept round `round`, or of the current round; a refusal is a notice. */
export function downloadCsv(round?: number) {
  // The round is asked for by its `id`, which the button below passes, while titles and labels
  // show its `number`.
  fetchEntriesCsv(round).then(
    ({ name, file }) => saveFile(name, file),
    (e: unknown) => showNotice(errorMessage(e)),
  );
}

function KeptEntry({ entry }: { entry: Kept }) {
  // An entry with only two parts fills the first two detail fields and shows "N" in the other
  // three.
  const record = { number: String(entry.index), ...withParts(entry.alias, entry.parts, 'N') };
  return <EntryCard entry={record} note={entry.onChain ? onChainNote : keptNote} />;
}

/**
 * The rounds before the current one that this device keeps (newest first), each with its winner,
 * its entries, where each is still held, and its own CSV; then the winners of rounds whose
 * entries this device never read. `openNewest` shows the round just drawn open, for a current
 * round that has no entries yet.
 */
export function EarlierRounds({ kept, openNewest }: { kept: KeptRounds; openNewest: boolean }) {
  const earlier = kept.rounds.filter((r) => !r.open).reverse();
  if (earlier.length === 0 && kept.otherWinners.length === 0) return null;
  return (
    <Box component="section" sx={{ mt: 3 }} aria-label="Earlier rounds">
      <Typography sx={{ fontWeight: 'bold' }}>Earlier rounds</Typography>
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere', mb: 1 }}>
        {`Every entry and winner read here is kept in ${kept.file}.`}
      </Typography>
      {earlier.map((round, i) => (
        // A round's cards are made only while it is open to view: a round may hold a thousand.
        <Accordion
          key={round.id}
          data-testid="kept-round"
          defaultExpanded={openNewest && i === 0}
          disableGutters
          slotProps={{ transition: { unmountOnExit: true } }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography>{roundTitle(round)}</Typography>
          </AccordionSummary>
          <AccordionDetails>
            {round.winner && <StatusTable selectable rows={roundWinnerRows(round.winner)} />}
            {'drawn' in round && round.drawn && <DrawExplained draw={round.drawn} />}
            <Button
              variant="outlined"
              startIcon={<DownloadIcon />}
              sx={{ mt: 1 }}
              onClick={() => downloadCsv(round.id)}
            >
              {`Download CSV of round ${round.number}`}
            </Button>
            <Stack spacing={1.5} sx={{ mt: 1 }}>
              {round.entries.map((entry) => (
                <KeptEntry key={entry.index} entry={entry} />
              ))}
            </Stack>
          </AccordionDetails>
        </Accordion>
      ))}
      {kept.otherWinners.map((winner, i) => (
        <Box key={i} sx={{ mt: 1 }} data-testid="kept-winner">
          <Typography variant="body2">
            Winner of a round whose entries this device did not read:
          </Typography>
          <StatusTable selectable rows={roundWinnerRows(winner)} />
        </Box>
      ))}
    </Box>
  );
}
