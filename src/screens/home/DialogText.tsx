import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { shownText } from './shownText';

/** A dialog's text, kept as written (its line breaks too). */
export function DialogText(props: { text: string }) {
  return (
    // Focusable, so that a keyboard scrolls a text taller than the screen.
    <DialogContent tabIndex={0}>
      <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {shownText(props.text)}
      </Typography>
    </DialogContent>
  );
}
