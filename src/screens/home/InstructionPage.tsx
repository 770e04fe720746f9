import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { StatusTable, type StatusRow } from './StatusTable';

/** A static instruction page: a bold title over a status table of selectable commands. */
export function InstructionPage({ title, rows }: { title: string; rows: readonly StatusRow[] }) {
  return (
    <Box>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold' }}>
        {title}
      </Typography>
      <StatusTable rows={rows} selectable />
    </Box>
  );
}
