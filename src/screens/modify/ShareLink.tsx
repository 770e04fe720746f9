import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { QRCodeSVG } from 'qrcode.react';
import { isContractId } from '../../dero/contractId';
import { copyToClipboard, usePageLinks } from '../home';

/** Why the link names this port, and what a player whose Luckwell listens elsewhere does. */
function portText(port: number): string {
  return (
    `The link and its QR code open PLAY in the player's own Luckwell at port ${port}, where ` +
    'Luckwell listens unless it is started with another port. A player whose Luckwell listens ' +
    'elsewhere (the link does not open, or opens nothing) pastes the link into PLAY\'s "Smart ' +
    'Contract ID" field: it loads the raffle there.'
  );
}

/**
 * The raffle's share link, which opens the PLAY tab with this contract loaded, and its QR code,
 * drawn here in the page. Nothing is shown before a contract id has been read.
 */
export function ShareLink({ contractId }: { contractId: string }) {
  const links = usePageLinks();
  if (!links || !isContractId(contractId)) return null;
  const link = links.playLinkPrefix + contractId;
  return (
    <Box component="section" aria-label="Share link" sx={{ mt: 2 }}>
      <Typography sx={{ fontWeight: 'bold' }}>Share link</Typography>
      <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
        <Typography
          data-testid="share-link"
          sx={{ userSelect: 'text', overflowWrap: 'anywhere', flex: 1, minWidth: 0 }}
        >
          {link}
        </Typography>
        <IconButton
          size="small"
          aria-label="Copy share link"
          onClick={() => void copyToClipboard(link)}
        >
          <ContentCopyIcon fontSize="small" />
        </IconButton>
      </Stack>
      <Box sx={{ mt: 1, p: 1, bgcolor: 'common.white', width: 'fit-content' }}>
        <QRCodeSVG value={link} size={200} marginSize={2} title="QR code of the share link" />
      </Box>
      <Typography variant="body2" data-testid="share-link-port" sx={{ mt: 1 }}>
        {portText(links.defaultPort)}
      </Typography>
    </Box>
  );
}
