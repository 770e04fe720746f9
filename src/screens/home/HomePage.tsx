import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { HomeScreen } from './HomeScreen';
import { appTheme } from './theme';

/** The whole page: the application's look around the home frame. */
export function HomePage() {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <HomeScreen />
    </ThemeProvider>
  );
}
