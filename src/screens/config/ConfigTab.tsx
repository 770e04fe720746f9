import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { StatusTable, UnreachableLine, usePageLife, type UnreachablePeers } from '../home';
import { ConfigPage, initialTexts, type ConfigTexts } from './configPage';

/** The CONFIG page: choose the daemon and the wallet, and watch both answer. */
export function ConfigTab() {
  const [texts, setTexts] = useState<ConfigTexts>(initialTexts);
  const [daemonChoices, setDaemonChoices] = useState<string[]>([]);
  const [selectedDaemon, setSelectedDaemon] = useState<string | null>(null);
  const [unreachable, setUnreachable] = useState<UnreachablePeers>({ daemon: null, wallet: null });
  const [xswdChoice, setXswdChoice] = useState<string | null>(null);
  const [walletApproval, setWalletApproval] = useState<string | null>(null);
  const life = usePageLife();
  const [page] = useState(
    () =>
      new ConfigPage(
        {
          setText: (name, value) => setTexts((t) => ({ ...t, [name]: value })),
          setSettings: (choices, selected, xswd) => {
            setDaemonChoices(choices);
            setSelectedDaemon(selected);
            setXswdChoice(xswd);
          },
          setSelectedDaemon,
          setUnreachable,
          setWalletApproval,
        },
        life,
      ),
  );

  useEffect(() => page.open(), [page]);

  const selection =
    selectedDaemon !== null && daemonChoices.includes(selectedDaemon) ? selectedDaemon : '';

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
        DERO CONNECTION
      </Typography>
      <Select value={selection} displayEmpty inputProps={{ 'aria-label': 'Daemon' }} fullWidth>
        {/* Choosing fires even for the entry already selected: it reconnects. */}
        {daemonChoices.map((address) => (
          <MenuItem key={address} value={address} onClick={() => page.connectDaemon(address)}>
            {address}
          </MenuItem>
        ))}
      </Select>
      <SubmitField
        label="Custom Daemon Connection"
        hint="Enter a custom Daemon connection"
        onSubmit={(text) => page.connectDaemon(text)}
      />
      <StatusTable
        rows={[
          { label: 'DERO BLOCKCHAIN', value: 'STATUS' },
          { label: 'Daemon RPC', value: texts.daemonRpc },
          { label: 'Version', value: texts.daemonVersion },
          { label: 'Difficulty', value: texts.daemonDifficulty },
          { label: 'Height', value: texts.daemonHeight },
          { label: 'Miners', value: texts.daemonMiners },
        ]}
      />
      <UnreachableLine text={unreachable.daemon} />
      <SubmitField
        label="Custom Wallet Connection"
        hint="Enter a custom Wallet connection"
        onSubmit={(text) => page.connectWallet(text)}
      />
      {xswdChoice !== null && (
        <Button variant="outlined" onClick={() => page.connectWallet(xswdChoice)}>
          Wallet app on this device (XSWD): {xswdChoice}
        </Button>
      )}
      {walletApproval !== null && (
        <Alert severity="info" role="status">
          {walletApproval}
        </Alert>
      )}
      <StatusTable
        rows={[
          { label: 'DERO WALLET', value: 'STATUS' },
          { label: 'Wallet RPC', value: texts.walletRpc },
          { label: 'Height', value: texts.walletHeight },
          { label: 'Balance', value: texts.walletBalance },
          { label: 'Address', value: texts.walletAddressText },
        ]}
      />
      <UnreachableLine text={unreachable.wallet} />
    </Box>
  );
}

/** A one-line field that keeps what is typed and hands it on when submitted. */
function SubmitField(props: { label: string; hint: string; onSubmit: (text: string) => void }) {
  const [text, setText] = useState('');
  return (
    <TextField
      label={props.label}
      placeholder={props.hint}
      value={text}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onSubmit(text);
      }}
      fullWidth
      slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
    />
  );
}
