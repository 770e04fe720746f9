import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { adoptSession, dropForeignCookies } from '../bridge/client';
import { HomeScreen } from './home/HomeScreen';
import { keepPlayLink, restorePlayLink } from './home/pendingLink';
import { appTheme } from './home/theme';

dropForeignCookies();
keepPlayLink();
// First: the session leaves the address fragment to the home frame, which reads its tab there
// (the page is drawn while the host is asked about it; bridge calls wait for the answer); a
// share link opened before the sign-in comes back.
void adoptSession();
restorePlayLink();
const root = createRoot(document.getElementById('root')!);
// As a transition, React draws the page in slices and gives the main thread back between them,
// so that a phone's slow CPU is never blocked for the whole first render.
startTransition(() =>
  root.render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <HomeScreen />
    </ThemeProvider>,
  ),
);
