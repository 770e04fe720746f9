import { useEffect } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { dropNotice, useCurrentNotice } from './notices';

/** How long one notice stays on screen. */
const noticeDurationMs = 4000;

/** Shows the queued notices at the bottom of the frame, one after another, 4 seconds each. */
export function NoticeHost() {
  const current = useCurrentNotice();
  const currentId = current?.id;

  useEffect(() => {
    if (currentId === undefined) return;
    const timer = setTimeout(() => dropNotice(currentId), noticeDurationMs);
    return () => clearTimeout(timer);
  }, [currentId]);

  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open
      message={current.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}
