import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import {
  closeConfirmDialog,
  acceptConfirmDialog,
  forgetClosedConfirmDialog,
  useConfirmRequest,
} from './confirmDialog';
import { shownText } from './shownText';

/** Displays the dialog requested by `showConfirmDialog`. */
export function ConfirmDialogHost() {
  const current = useConfirmRequest();
  if (!current) return null;
  return (
    <Dialog
      open={current.open}
      onClose={closeConfirmDialog}
      scroll="paper"
      slotProps={{ transition: { onExited: forgetClosedConfirmDialog } }}
    >
      <DialogTitle>{current.title}</DialogTitle>
      {/* Focusable, so that a keyboard scrolls a text taller than the screen. */}
      <DialogContent tabIndex={0}>
        <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {shownText(current.body)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={closeConfirmDialog}>Cancel</Button>
        <Button onClick={acceptConfirmDialog}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
