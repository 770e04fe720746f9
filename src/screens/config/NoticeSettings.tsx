/*
 * Shows a switch for the host's notices outside the page and, depending on the browser's
 * permission, a button or a hint below it. The settings are read from the host when the component
 * opens, and each turn of the switch sends a PUT whose answer replaces them. The browser's
 * permission is separate state, read at the first render and changed only by the answer to the
 * button's request.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { parseResponse } from 'hono/client';
import { bridge } from '../../bridge/client';
import { logFailure } from '../home/errorMessage';
import { usePageLife } from '../home/usePageLife';

interface Settings {
  outside: boolean;
  switchedOn: boolean;
  noNotify: boolean;
}

/**
 * The switch of the notices outside the page (the browser's, Termux's), and the button that asks
 * the browser to show them: asked only when pressed.
 */
export function NoticeSettings() {
  const page = usePageLife();
  const [settings, setSettings] = useState<Settings>();
  // Undefined where the browser has no Notification API: that equals neither 'default' nor
  // 'denied', so neither the button nor the hint shows and requestPermission is never reached.
  const [permission, setPermission] = useState(() =>
    typeof Notification === 'undefined' ? undefined : Notification.permission,
  );
  useEffect(() => {
    parseResponse(bridge.notices.$get(undefined, { init: { signal: page.signal } })).then(
      ({ outside, switchedOn, noNotify }) => {
        if (page.shown) setSettings({ outside, switchedOn, noNotify });
      },
      (e: unknown) => logFailure('notice settings', e),
    );
  }, [page]);
  if (!settings) return null;
  // The switch is controlled by switchedOn, so it moves only when the answer arrives; a failed PUT
  // is logged and leaves it where it was. The call carries no page signal, so leaving the page
  // does not abort it.
  const turn = (on: boolean) =>
    void parseResponse(bridge.notices.settings.$put({ json: { outside: on } })).then(
      (answer) => page.shown && setSettings(answer),
      (e: unknown) => logFailure('notice settings', e),
    );
  return (
    <Box component="section" aria-label="Notices outside the page">
      <FormControlLabel
        control={
          <Switch
            checked={settings.switchedOn}
            disabled={settings.noNotify}
            onChange={(_, on) => turn(on)}
          />
        }
        label="Notices outside the page (browser, Termux)"
      />
      {settings.noNotify && (
        <Typography variant="body2">
          Luckwell was started with --no-notify: no notice goes outside the page.
        </Typography>
      )}
      {settings.outside && permission === 'default' && (
        <Button
          variant="outlined"
          onClick={() => void Notification.requestPermission().then(setPermission)}
        >
          Show notices as browser notifications
        </Button>
      )}
      {settings.outside && permission === 'denied' && (
        <Typography variant="body2">
          This browser blocks Luckwell&apos;s notifications; allow them in its site settings.
        </Typography>
      )}
    </Box>
  );
}
