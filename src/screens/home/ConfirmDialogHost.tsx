/*
 * Shows the current confirm request as a modal dialog whose buttons only call back into the shared
 * request state. Cancel, Escape and a backdrop click all end in the same close call; OK alone
 * accepts.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import {
  closeConfirmDialog,
  acceptConfirmDialog,
  forgetClosedConfirmDialog,
  useConfirmRequest,
} from './confirmDialog';
import { DialogText } from './DialogText';

/** Displays the dialog requested by `showConfirmDialog`. */
export function ConfirmDialogHost() {
  const current = useConfirmRequest();
  // A closing request stays here with `open` false, so title and text remain during the fade until
  // `onExited` forgets it.
  if (!current) return null;
  return (
    <Dialog
      open={current.open}
      onClose={closeConfirmDialog}
      scroll="paper"
      slotProps={{ transition: { onExited: forgetClosedConfirmDialog } }}
    >
      <DialogTitle>{current.title}</DialogTitle>
      <DialogText text={current.body} />
      <DialogActions>
        <Button onClick={closeConfirmDialog}>Cancel</Button>
        <Button onClick={acceptConfirmDialog}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
