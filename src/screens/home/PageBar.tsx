/*
 * Draws a dense bar in the normal page flow, its title an h2 so that it ranks below the home
 * frame's h1.
 */
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

/** A page's own app bar with its title. */
export function PageBar({ title, color }: { title: string; color: 'default' | 'primary' }) {
  return (
    <AppBar position="static" color={color} elevation={1}>
      <Toolbar variant="dense">
        <Typography variant="h6" component="h2">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
