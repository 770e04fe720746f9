import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { DialogText } from './DialogText';

/** The update dialog: the host's text and "Ok". */
export function UpdateDialogView(props: { body: string; open: boolean; onClose: () => void }) {
  return (
    // No visible title; the name is what a screen reader says when the dialog opens.
    <Dialog open={props.open} onClose={props.onClose} aria-label="Update available">
      <DialogText text={props.body} />
      <DialogActions>
        <Button onClick={props.onClose}>Ok</Button>
      </DialogActions>
    </Dialog>
  );
}
