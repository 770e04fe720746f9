import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { RaffleStatus } from '../../contract/raffleViews';
import { shownText } from '../home';

/** The panel's lines, label and value, for a raffle's round. */
function raffleLines(r: RaffleStatus): [string, string][] {
  return [
    [
      'Entries',
      `${r.depositCount} of ${r.maxDeposit}; the winner is drawn when entry ${r.maxDeposit} is in`,
    ],
    ['Minimum play', `${r.minPlay} DERO`],
    [
      'Plays',
      r.open
        ? 'Open'
        : 'Closed: plays are not entered until the owner opens it (a draw closes each round)',
    ],
    ['Pot', `${r.pot} DERO this round, paid to the owner at the draw`],
    ['Last winner', r.lastWinner ?? 'None yet'],
  ];
}

/**
 * What a player needs to know of the loaded raffle before playing: how full the round is, the
 * minimum, whether it is open, the pot and the last winner. Nothing before a raffle has loaded.
 */
export function RafflePanel({ raffle }: { raffle: RaffleStatus | null | undefined }) {
  if (!raffle) return null;
  return (
    <Box
      component="section"
      aria-label="Raffle"
      sx={{ border: 1, borderColor: 'divider', borderRadius: 1, px: 1.5, py: 1 }}
    >
      {raffleLines(raffle).map(([label, value]) => (
        <Typography key={label} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          <Box component="span" sx={{ fontWeight: 'bold' }}>
            {label}:
          </Box>{' '}
          {shownText(value)}
        </Typography>
      ))}
    </Box>
  );
}
