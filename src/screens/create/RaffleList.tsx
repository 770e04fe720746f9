/*
 * Lists the raffles on this device and runs the actions on them: choosing, exporting and starting
 * another. The actions pass through one runner, which shows the outcome as a status line and a
 * notice and, on success, reads the list again. When an action changes the chosen raffle, the
 * runner also tells the parent, whose new holding read raises holdingReads and so triggers a
 * further read of the list.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { errorMessage, logFailure, showConfirmDialog, showNotice, type PageLife } from '../home';
import * as api from './api';

/** The confirm text of "Start another raffle". */
function startAnotherText(scID: string): string {
  return (
    `Luckwell keeps the raffle ${scID} on this device: its key store stays in the data folder as raffle-${scID}.db, ` +
    'and this list offers it for export and to choose it again. The key store then holds no raffle, ' +
    'and Step 1 creates a new one as on a new device.'
  );
}

/** A kept raffle's buttons: the label, the host's step, whether it changes the chosen raffle. */
const keptActions: [string, (name: string) => Promise<string>, boolean][] = [
  ['Choose', api.chooseRaffle, true],
  ['Export', api.exportKeptRaffle, false],
];

/**
 * This device's raffles: the chosen one, which MODIFY, ENTRIES and BACKUP work on, the kept ones
 * with a choice and an export each, and "Start another raffle". `onChange` runs after the
 * chosen raffle changed.
 */
export function RaffleList(props: {
  page: PageLife;
  /** How often the holding line was read: the list is read again with it (after each step). */
  holdingReads: number;
  onChange: () => void;
}) {
  const { page, holdingReads, onChange } = props;
  const [raffles, setRaffles] = useState<api.DeviceRaffles>();
  // Empty means no status line; a text stays until the next action ends.
  const [status, setStatus] = useState('');

  const read = useCallback(() => {
    api.readRaffles(page.signal).then(
      (list) => page.shown && setRaffles(list),
      (e: unknown) => logFailure('raffles', e),
    );
  }, [page]);
  // The read callback keeps its identity while page does, so holdingReads drives the repeats: in
  // CreateTab it is 0 at mount and 1 after the first holding read, which makes two list reads on
  // opening.
  useEffect(read, [read, holdingReads]);

  // Takes a promise the click has already started, so it only handles the outcome. A failure shows
  // its message but neither reads the list again nor calls onChange.
  function run(step: Promise<string>, changes: boolean): void {
    step.then(
      (text) => {
        if (!page.shown) return;
        setStatus(text);
        showNotice(text);
        read();
        if (changes) onChange();
      },
      (e: unknown) => {
        if (!page.shown) return;
        setStatus(errorMessage(e));
        showNotice(errorMessage(e));
      },
    );
  }

  // Renders nothing until a first list has arrived; a later read that fails is only logged and
  // leaves the list shown before.
  if (raffles === undefined) return null;
  // Here chosen is the raffle's id or undefined, but inside the keptActions map the same name is
  // the boolean that becomes the changes argument of run.
  const { chosen, kept } = raffles;
  return (
    <Box aria-label="Raffles on this device" sx={{ mt: 2 }}>
      <Typography sx={{ fontWeight: 'bold' }}>Raffles on this device</Typography>
      <Stack spacing={1} sx={{ mt: 0.5 }}>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }} data-testid="chosen-raffle">
          {chosen === undefined
            ? 'No raffle is chosen: Step 1 creates one.'
            : `${chosen}: MODIFY, ENTRIES and BACKUP work on this one.`}
        </Typography>
        {kept.map(({ name, scID }) => (
          <Box key={name} data-testid="kept-raffle">
            <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {`${scID}: kept in ${name}`}
            </Typography>
            <Stack direction="row" spacing={1} sx={{ mt: 0.5 }}>
              {keptActions.map(([label, action, chosen]) => (
                <Button
                  key={label}
                  size="small"
                  variant="outlined"
                  onClick={() => run(action(name), chosen)}
                >
                  {label}
                </Button>
              ))}
            </Stack>
          </Box>
        ))}
        <Box>
          <Button
            variant="outlined"
            disabled={chosen === undefined}
            onClick={() =>
              chosen !== undefined &&
              showConfirmDialog('Start Another Raffle', startAnotherText(chosen), () =>
                run(api.startAnotherRaffle(), true),
              )
            }
          >
            Start another raffle
          </Button>
        </Box>
        {status !== '' && (
          <Typography variant="body2" role="status" sx={{ overflowWrap: 'anywhere' }}>
            {status}
          </Typography>
        )}
      </Stack>
    </Box>
  );
}
