import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { parseResponse } from 'hono/client';
import { bridge } from '../../bridge/client';
import { askEvery } from './askEvery';
import { logFailure } from './errorMessage';

/** How often the page asks the host for new notices. */
const askPeriodMs = 4000;

interface ShownNotice {
  id: string;
  text: string;
}

/** The browser's notifications, where it has them. */
function browserNotices(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/**
 * The host's new notices as banners on the page, each until closed; and as the browser's own
 * notifications once the person allowed them on CONFIG's button (never asked unprompted), while
 * outside notices are on. Each notice is shown once: the host is told it was.
 */
export function NoticeBanner() {
  const [shown, setShown] = useState<ShownNotice[]>([]);

  useEffect(
    () =>
      askEvery(
        askPeriodMs,
        'notices',
        (signal) => parseResponse(bridge.notices.$get(undefined, { init: { signal } })),
        (answer) => {
          if (answer.notices.length === 0) return;
          const fresh = answer.notices.map(({ id, text }) => ({ id, text }));
          setShown((now) => [...now, ...fresh.filter((n) => !now.some((o) => o.id === n.id))]);
          const browser = browserNotices();
          if (answer.outside && browser?.permission === 'granted') {
            for (const notice of fresh)
              new browser('Luckwell', { body: notice.text, tag: notice.id });
          }
          bridge.notices.seen
            .$post({ json: { ids: fresh.map((n) => n.id) } })
            .catch((e: unknown) => logFailure('notices seen', e));
        },
      ),
    [],
  );

  if (shown.length === 0) return null;
  return (
    <Box component="section" aria-label="Notices" sx={{ px: 1, pt: 1 }}>
      {shown.map((notice) => (
        <Alert
          key={notice.id}
          severity="info"
          sx={{ mb: 1, overflowWrap: 'anywhere' }}
          onClose={() => setShown((now) => now.filter((n) => n.id !== notice.id))}
        >
          {notice.text}
        </Alert>
      ))}
    </Box>
  );
}
