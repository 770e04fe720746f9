import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { acceptEmptyJournal, fetchJournalDoubt } from './api';
import { showConfirmDialog } from './confirmDialog';
import { logFailure } from './errorMessage';
import { shownText } from './shownText';
import { usePageLife } from './usePageLife';

/**
 * The host's line while a send journal of an earlier run could not be read (refunds are refused
 * until the owner has looked at it); nothing otherwise. With `accept`, a button that accepts an
 * empty journal after a confirm.
 */
export function JournalDoubt({ accept = false }: { accept?: boolean }) {
  const page = usePageLife();
  const [doubt, setDoubt] = useState<string | null>(null);

  const ask = useCallback(() => {
    // A host that cannot be asked is told by the host banner; this line waits for the next page.
    fetchJournalDoubt(page.signal).then(
      (text) => {
        if (page.shown) setDoubt(text);
      },
      () => undefined,
    );
  }, [page]);
  useEffect(ask, [ask]);

  if (doubt === null) return null;
  const onAccept = () =>
    showConfirmDialog(
      'Accept an empty send journal?',
      'Refunds will be sent again, checked only against the sends journaled from now on. ' +
        'The unreadable journal stays in the data folder.',
      () => acceptEmptyJournal().then(ask, (e: unknown) => logFailure('accept-journal', e)),
    );
  return (
    <Alert severity="warning" data-testid="journal-doubt">
      {shownText(doubt)}
      {accept && (
        <Box sx={{ mt: 1 }}>
          <Button color="inherit" variant="outlined" size="small" onClick={onAccept}>
            Accept an empty journal
          </Button>
        </Box>
      )}
    </Alert>
  );
}
