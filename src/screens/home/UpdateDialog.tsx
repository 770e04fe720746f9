import { useEffect, useState } from 'react';
import { fetchUpdateBody } from './api';
import { logFailure } from './errorMessage';
import { lazyPart } from './lazyPart';
import { usePageLife } from './usePageLife';

// The dialog's code comes only when an update is due.
const UpdateDialogView = lazyPart(() =>
  import('./UpdateDialogView').then((m) => m.UpdateDialogView),
);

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
  return <UpdateDialogView body={body} open={open} onClose={() => setOpen(false)} />;
}
