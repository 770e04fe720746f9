/*
 * Renders the facts of one draw as short lines of text, ending with a fixed explanation of the
 * random choice. Facts that are absent are either left out, as the transaction line is, or worded
 * as unknown.
 */
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import type { DrawFacts } from '../../bridge/routes/sends';
import { usePageLinks } from './usePageLinks';

export type { DrawFacts };

/** Where the contract's random choice comes from, as DERO's DVM makes it. */
const randomChoiceText =
  'The contract picks the winning entry as RANDOM() % deposit_count; DERO seeds RANDOM for each ' +
  'call with Keccak-256 of the contract id, the id of the block and the id of the transaction ' +
  'that drew, and draws its numbers from that seed with HSalsa20.';

/**
 * An undefined or unrecognised call name falls through to the neutral wording, so the sentence
 * after "By" still reads.
 */
function callText(call: string | undefined): string {
  if (call === 'SmartRaffle') return 'the play that filled the raffle';
  if (call === 'ForceDraw') return "the owner's Force Draw";
  return 'a call';
}

/** How a round was drawn: its block, the drawing transaction, the entries and the pot. */
export function DrawExplained({ draw }: { draw: DrawFacts }) {
  // Without links the transaction id is shown as plain text; with them it is appended directly to
  // the prefix, with no separator added.
  const links = usePageLinks();
  // `as const` keeps 'body2' a literal type, which Typography's `variant` needs when the object is
  // spread.
  const line = { variant: 'body2', sx: { overflowWrap: 'anywhere' } } as const;
  // Entries and pot are compared with undefined, so 0 entries prints "Entries: 0", not "not
  // known".
  return (
    <Box data-testid="draw-explained">
      <Typography {...line}>
        Drawn in block {draw.height} ({draw.hash || 'id not told'})
      </Typography>
      {draw.drawTxid !== undefined && (
        <Typography {...line}>
          By {callText(draw.drawCall)}:{' '}
          {links ? (
            <Link
              href={links.explorerTxPrefix + draw.drawTxid}
              target="_blank"
              rel="noopener noreferrer"
            >
              {draw.drawTxid}
            </Link>
          ) : (
            draw.drawTxid
          )}
        </Typography>
      )}
      <Typography {...line}>
        {draw.entries === undefined ? 'Entries: not known' : `Entries: ${draw.entries}`} · Pot paid
        to the owner: {draw.pot === undefined ? 'not known' : `${draw.pot} DERO`}
      </Typography>
      <Typography {...line}>{randomChoiceText}</Typography>
    </Box>
  );
}
