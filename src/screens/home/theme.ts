import { createTheme } from '@mui/material/styles';

/** The smallest width and height of anything a finger taps (px). */
const touchTargetPx = 48;

/**
 * The application's look: the toolkit's default, button texts exactly as written (not upper
 * case), and every button, icon button and menu entry at least one finger tall and wide.
 */
export const appTheme = createTheme({
  typography: { button: { textTransform: 'none' } },
  components: {
    MuiButton: { styleOverrides: { root: { minHeight: touchTargetPx } } },
    MuiIconButton: {
      styleOverrides: { root: { minWidth: touchTargetPx, minHeight: touchTargetPx } },
    },
    // The toolkit shrinks menu entries on wider screens; they stay finger-sized there too.
    MuiMenuItem: {
      styleOverrides: {
        root: ({ theme }) => ({
          minHeight: touchTargetPx,
          [theme.breakpoints.up('sm')]: { minHeight: touchTargetPx },
        }),
      },
    },
  },
});
