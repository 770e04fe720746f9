import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { adoptSession, dropForeignCookies } from '../bridge/client';
import { HomeScreen } from './home/HomeScreen';
import { appTheme } from './home/theme';

dropForeignCookies();
// First: the session leaves the address fragment to the home frame, which reads its tab there.
void adoptSession().then(() =>
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <HomeScreen />
    </ThemeProvider>,
  ),
);
