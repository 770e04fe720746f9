import {
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
  type TouchEvent,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddBoxIcon from '@mui/icons-material/AddBox';
import BackupIcon from '@mui/icons-material/Backup';
import CasinoIcon from '@mui/icons-material/Casino';
import HelpIcon from '@mui/icons-material/Help';
import HubIcon from '@mui/icons-material/Hub';
import ListAltIcon from '@mui/icons-material/ListAlt';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import TerminalIcon from '@mui/icons-material/Terminal';
import TuneIcon from '@mui/icons-material/Tune';
import { BackupTab } from '../backup/BackupTab';
import { ConfigTab } from '../config/ConfigTab';
import { CreateTab } from '../create/CreateTab';
import { EntriesTab } from '../entries/EntriesTab';
import { HelpTab } from '../help/HelpTab';
import { ModifyTab } from '../modify/ModifyTab';
import { PlayTab } from '../play/PlayTab';
import { TermuxTab } from '../termux/TermuxTab';
import { fetchRunningVersion } from './api';
import { ConfirmDialogHost } from './confirmDialog';
import { NoticeHost } from './notices';
import { UpdateDialog } from './UpdateDialog';
import { useAlive } from './useAlive';

interface TabDef {
  label: string;
  icon: ReactElement;
  Page: ComponentType;
}

/** The eight tabs, in order; the first is shown at start. */
export const homeTabs: readonly TabDef[] = [
  { label: 'CONFIG', icon: <HubIcon />, Page: ConfigTab },
  { label: 'PLAY', icon: <CasinoIcon />, Page: PlayTab },
  { label: 'CREATE', icon: <AddBoxIcon />, Page: CreateTab },
  { label: 'BACKUP', icon: <BackupIcon />, Page: BackupTab },
  { label: 'MODIFY', icon: <TuneIcon />, Page: ModifyTab },
  {
    label: 'ENTRIES',
    icon: <ListAltIcon sx={{ '[dir=rtl] &': { transform: 'scaleX(-1)' } }} />,
    Page: EntriesTab,
  },
  { label: 'TERMUX', icon: <TerminalIcon />, Page: TermuxTab },
  { label: 'HELP', icon: <HelpIcon />, Page: HelpTab },
];

/** A swipe must travel this far sideways, and mostly sideways, to change the tab. */
const swipeMinDistance = 50;

/** The version menu at the end of the app bar: one entry, "v" + the running version. */
function VersionMenu() {
  const alive = useAlive();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [version, setVersion] = useState('');

  const open = (target: HTMLElement) => {
    setAnchor(target);
    fetchRunningVersion().then(
      (v) => {
        if (alive.current) setVersion(v);
      },
      (e: unknown) => console.error(e),
    );
  };

  return (
    <>
      <IconButton
        edge="end"
        color="inherit"
        aria-label="menu"
        aria-haspopup="menu"
        onClick={(e) => open(e.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => setAnchor(null)}>{'v' + version}</MenuItem>
      </Menu>
    </>
  );
}

/** The home frame: app bar, tab row and the page of the selected tab. */
export function HomeScreen() {
  const [selected, setSelected] = useState(0);
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const { Page, label } = homeTabs[selected];

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    swipeStart.current = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = swipeStart.current;
    const t = e.changedTouches[0];
    swipeStart.current = null;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (Math.abs(dx) < swipeMinDistance || Math.abs(dx) < 2 * Math.abs(dy)) return;
    // Swiping left brings in the next page, swiping right the previous one.
    const next = selected + (dx < 0 ? 1 : -1);
    if (next >= 0 && next < homeTabs.length) setSelected(next);
  };

  // Keep the document title empty: the application presents no window title.
  useEffect(() => {
    document.title = '';
  }, []);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Luckwell
          </Typography>
          <VersionMenu />
        </Toolbar>
        <Tabs
          value={selected}
          onChange={(_e, index: number) => setSelected(index)}
          variant="scrollable"
          scrollButtons="auto"
          textColor="inherit"
          aria-label="pages"
          sx={{ '& .MuiTabs-indicator': { backgroundColor: 'common.white' } }}
        >
          {homeTabs.map((tab) => (
            <Tab
              key={tab.label}
              icon={tab.icon}
              iconPosition="top"
              label={tab.label}
              sx={{ fontSize: '0.75rem', minWidth: 72, px: 1.5 }}
            />
          ))}
        </Tabs>
      </AppBar>
      <Box
        component="main"
        data-testid="page"
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        onTouchCancel={() => (swipeStart.current = null)}
        sx={{ flex: 1, overflowY: 'auto', touchAction: 'pan-y', p: 2 }}
      >
        <Page key={label} />
      </Box>
      <NoticeHost />
      <ConfirmDialogHost />
      <UpdateDialog />
    </Box>
  );
}
