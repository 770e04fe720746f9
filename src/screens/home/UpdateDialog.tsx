import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { fetchUpdateBody } from './api';
import { logFailure } from './errorMessage';
import { shownText } from './shownText';
import { usePageLife } from './usePageLife';

/** Once the home frame is drawn, asks the host's update check and shows its dialog when due. */
export function UpdateDialog() {
  const [body, setBody] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const frame = usePageLife();

  useEffect(() => {
    fetchUpdateBody(frame.signal).then(
      (text) => {
        if (!frame.shown || text === null) return;
        setBody(text);
        setOpen(true);
      },
      (e: unknown) => logFailure('update', e),
    );
  }, [frame]);

  if (body === null) return null;
  return (
    <Dialog open={open} onClose={() => setOpen(false)}>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {shownText(body)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setOpen(false)}>Ok</Button>
      </DialogActions>
    </Dialog>
  );
}
