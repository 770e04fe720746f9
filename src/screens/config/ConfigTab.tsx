/*
 * Draws the connection page, while a ConfigPage object does the work behind it. That object is
 * made once and gets the state setters; it reports through them, and each report renders the tab
 * again. Presses and submitted texts go the other way, as calls of its connectDaemon, checkDaemon
 * and connectWallet. The tab does not change its own state on a press, so the drop-down and the
 * tables show what ConfigPage has reported and not what was just asked for.
 */
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
// The start tab takes the shared pieces from their own modules, not from the home index, which
// would bring every tab's shared code into the first load.
import type { PageLinks, UnreachablePeers } from '../home/api';
import { UnreachableLine } from '../home/PeerProblem';
import { shownText } from '../home/shownText';
import { StatusTable } from '../home/StatusTable';
import { usePageLife } from '../home/usePageLife';
import { usePageLinks } from '../home/usePageLinks';
import { NoticeSettings } from './NoticeSettings';
import { ConfigPage, initialTexts, type ConfigTexts } from './configPage';

/** The CONFIG page: choose the daemon and the wallet, and watch both answer. */
export function ConfigTab() {
  // The values of both status tables by name; setText replaces one at a time and leaves the
  // others.
  const [texts, setTexts] = useState<ConfigTexts>(initialTexts);
  const [daemonChoices, setDaemonChoices] = useState<string[]>([]);
  // The daemon in use, or null when none is reported. It need not be one of daemonChoices, since a
  // typed address can be in use too.
  const [selectedDaemon, setSelectedDaemon] = useState<string | null>(null);
  // One line for each peer, null while there is no problem to show; each goes under its own RPC
  // row.
  const [unreachable, setUnreachable] = useState<UnreachablePeers>({ daemon: null, wallet: null });
  // The address the wallet app button connects to; while it is null the button is not drawn.
  const [xswdChoice, setXswdChoice] = useState<string | null>(null);
  // Null means that no second daemon is set, and the row then says that the list's other daemons
  // do the check.
  const [checkDaemon, setCheckDaemon] = useState<string | null>(null);
  // While this is not null, it is shown as an info alert under the Wallet RPC row, above the line
  // about an unreachable wallet if there is one as well.
  const [walletApproval, setWalletApproval] = useState<string | null>(null);
  const life = usePageLife();
  const links = usePageLinks();
  // useState with a function makes the object on the first render and keeps it; its setter is not
  // needed. Built in the render body instead, there would be a new ConfigPage on every render and
  // the effect below would open each of them. Holding on to the first render's setters is fine,
  // because React keeps them the same for the component's life.
  const [page] = useState(
    () =>
      new ConfigPage(
        {
          // The update has to start from the current state t. This closure belongs to the first
          // render, so spreading texts here would put the initial values back: a height set first
          // would be lost when the number of miners is set next.
          setText: (name, value) => setTexts((t) => ({ ...t, [name]: value })),
          // The list, the selection and the XSWD address are reported together here;
          // setSelectedDaemon is also handed over by itself, for a change of daemon with the same
          // list.
          setSettings: (choices, selected, xswd) => {
            setDaemonChoices(choices);
            setSelectedDaemon(selected);
            setXswdChoice(xswd);
          },
          setSelectedDaemon,
          setCheckDaemon,
          setUnreachable,
          setWalletApproval,
        },
        life,
      ),
  );

  // The arrow returns what open returns, and React runs a returned function as the effect's
  // cleanup when the tab goes away. With braces and no return, that cleanup would be lost.
  useEffect(() => page.open(), [page]);

  // Select needs a value that is among its entries, or an empty string. With the choices A and B
  // and C in use, selection is '' and the help text names C instead.
  const selection =
    selectedDaemon !== null && daemonChoices.includes(selectedDaemon) ? selectedDaemon : '';

  // The Select has a value but no onChange: its entries call connectDaemon themselves, and the
  // shown choice moves only when ConfigPage sets selectedDaemon. The wallet row's note is
  // undefined when there is neither an approval nor a problem, so no empty fragment is passed to
  // the table.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
        DERO CONNECTION
      </Typography>
      <FormControl fullWidth>
        <InputLabel id="daemon-choice-label" shrink>
          Daemon
        </InputLabel>
        <Select
          value={selection}
          displayEmpty
          label="Daemon"
          labelId="daemon-choice-label"
          notched
          inputProps={{ 'aria-label': 'Daemon' }}
          aria-describedby="daemon-choice-help"
        >
          {/* Choosing fires even for the entry already selected: it reconnects. */}
          {daemonChoices.map((address) => (
            <MenuItem key={address} value={address} onClick={() => page.connectDaemon(address)}>
              {address}
            </MenuItem>
          ))}
        </Select>
        <FormHelperText id="daemon-choice-help">
          {daemonHelp(selection, selectedDaemon)}
        </FormHelperText>
      </FormControl>
      <SubmitField
        label="Custom Daemon Connection"
        hint="Enter a custom Daemon connection"
        onSubmit={(text) => page.connectDaemon(text)}
      />
      <StatusTable
        rows={[
          { label: 'DERO BLOCKCHAIN', value: 'STATUS' },
          { label: 'Daemon RPC', value: texts.daemonRpc, note: noteOf(unreachable.daemon) },
          { label: 'Version', value: texts.daemonVersion },
          { label: 'Difficulty', value: texts.daemonDifficulty },
          { label: 'Height', value: texts.daemonHeight },
          { label: 'Miners', value: texts.daemonMiners },
          { label: 'Check Daemon', value: checkDaemon ?? otherDaemons },
          { label: 'Explorer', value: explorerText(links) },
        ]}
      />
      <SubmitField
        label="Check Daemon Connection"
        hint="A second daemon that checks refunds (empty: the list's others)"
        onSubmit={(text) => page.checkDaemon(text)}
      />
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
      <StatusTable
        rows={[
          { label: 'DERO WALLET', value: 'STATUS' },
          {
            label: 'Wallet RPC',
            value: texts.walletRpc,
            note:
              walletApproval === null && unreachable.wallet === null ? undefined : (
                <>
                  {walletApproval !== null && (
                    <Alert severity="info" role="status">
                      {shownText(walletApproval)}
                    </Alert>
                  )}
                  <UnreachableLine text={unreachable.wallet} />
                </>
              ),
          },
          { label: 'Height', value: texts.walletHeight },
          { label: 'Balance', value: texts.walletBalance },
          { label: 'Address', value: texts.walletAddressText },
        ]}
      />
      <NoticeSettings />
    </Box>
  );
}

/** The Explorer row: the explorer receipts link to, or that they link to none. */
export function explorerText(links: PageLinks | undefined): string {
  // Undefined and null are different answers: undefined means the links have not arrived yet, null
  // that they have and name no explorer.
  if (links === undefined) return 'Loading explorer ...';
  if (links.explorerTxPrefix === null) {
    return 'None: receipts link to no explorer (start Luckwell with --explorer URL to name one)';
  }
  // Only a "/tx/" at the very end is cut, so HOST/tx/ is shown as HOST; a prefix that ends in
  // another way is shown whole.
  return links.explorerTxPrefix.replace(/\/tx\/$/, '');
}

/** The Check Daemon row when none is set: a refund is checked with the list's other daemons. */
const otherDaemons = 'The other daemons of the list';

/** The hint under a status row about its peer, when there is one. */
function noteOf(line: string | null) {
  // Turns the state's null into undefined, the value the rows here use for having no note.
  return line === null ? undefined : <UnreachableLine text={line} />;
}

/** What the drop-down's help says: which daemon is in use when it is none of the list's. */
function daemonHelp(selection: string, inUse: string | null): string {
  // The selection must be the one derived from inUse above. An empty selection alone does not tell
  // whether no daemon is in use or one outside the list is, so inUse is tested too: null gives the
  // general hint, and an address C that is not in the list gives "In use: C, ...".
  if (selection !== '' || inUse === null) return 'Choose a public daemon, or one on this phone';
  return `In use: ${inUse}, typed below (not one of this list)`;
}

/** A one-line field that keeps what is typed and hands it on when submitted. */
function SubmitField(props: { label: string; hint: string; onSubmit: (text: string) => void }) {
  // Each field keeps its own text, so typing renders only that field and not the whole tab. The
  // text stays after submitting, and pressing Enter again sends it once more.
  const [text, setText] = useState('');
  return (
    <TextField
      label={props.label}
      placeholder={props.hint}
      value={text}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        // The text is handed on exactly as typed, an empty one included. The Check Daemon field
        // relies on that: its hint offers an empty text as the way back to the list's other
        // daemons.
        if (e.key === 'Enter') props.onSubmit(text);
      }}
      fullWidth
      slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
    />
  );
}
