import './pageStart';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { HomeScreen } from './home/HomeScreen';
import { restorePlayLink } from './home/pendingLink';
import { appTheme } from './home/theme';

// A share link opened before the sign-in comes back.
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
