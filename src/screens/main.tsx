import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { adoptSession } from '../bridge/client';
import { HomeScreen } from './home/HomeScreen';

// Button texts are shown exactly as written, not upper-cased.
const theme = createTheme({ typography: { button: { textTransform: 'none' } } });

adoptSession();
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <HomeScreen />
  </ThemeProvider>,
);
