import { memo, useEffect, useState, type ComponentType, type ReactElement } from 'react';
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
import { DrawnLater } from './DrawnLater';
import { fetchRunningVersion } from './api';
import { useConfirmRequest } from './confirmDialog';
import { logFailure } from './errorMessage';
import { HostBanner } from './HostBanner';
import { NoticeBanner } from './NoticeBanner';
import { lazyPart } from './lazyPart';
import { useCurrentNotice } from './notices';
import { UpdateDialog } from './UpdateDialog';
import { parseTabFragment, tabFragment } from './tabFragment';
import { settleMs, useTabSwipe } from './tabSwipe';
import { usePageLife } from './usePageLife';

// CONFIG, the start tab, is fetched as the page starts, beside the frame's code, and runs in a
// task of its own; every other tab is fetched when first opened, the dialogs and the bottom
// notices when first asked for.
const { ConfigTab } = await import('../config/ConfigTab');
const PlayTab = lazyPart(() => import('../play/PlayTab').then((m) => m.PlayTab));
const CreateTab = lazyPart(() => import('../create/CreateTab').then((m) => m.CreateTab));
const BackupTab = lazyPart(() => import('../backup/BackupTab').then((m) => m.BackupTab));
const ModifyTab = lazyPart(() => import('../modify/ModifyTab').then((m) => m.ModifyTab));
const EntriesTab = lazyPart(() => import('../entries/EntriesTab').then((m) => m.EntriesTab));
const TermuxTab = lazyPart(() => import('../termux/TermuxTab').then((m) => m.TermuxTab));
const HelpTab = lazyPart(() => import('../help/HelpTab').then((m) => m.HelpTab));

const ConfirmDialogHost = lazyPart(() =>
  import('./ConfirmDialogHost').then((m) => m.ConfirmDialogHost),
);
const NoticeHost = lazyPart(() => import('./NoticeHost').then((m) => m.NoticeHost));

/** The confirmation dialog, once one is asked for. */
function ConfirmDialogWhenAsked() {
  return useConfirmRequest() ? <ConfirmDialogHost /> : null;
}

/** The bottom notices, while one waits. */
function NoticesWhenQueued() {
  return useCurrentNotice() ? <NoticeHost /> : null;
}

interface TabDef {
  label: string;
  icon: ReactElement;
  Page: ComponentType;
}

/** The eight tabs, in order; the first is shown at start. */
const homeTabs: readonly TabDef[] = [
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

const tabId = (label: string) => `tab-${label.toLowerCase()}`;
const panelId = (label: string) => `panel-${label.toLowerCase()}`;

/** The tab the address fragment names; CONFIG when it names none. */
function tabOfAddress(): number {
  const fragment = parseTabFragment(location.hash);
  const index = homeTabs.findIndex((tab) => tab.label.toLowerCase() === fragment?.tab);
  return Math.max(index, 0);
}

/** The version menu at the end of the app bar: one entry, "v" + the running version. */
function VersionMenu() {
  const menu = usePageLife();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [version, setVersion] = useState('');

  const open = (target: HTMLElement) => {
    setAnchor(target);
    fetchRunningVersion(menu.signal).then(
      (v) => {
        if (menu.shown) setVersion(v);
      },
      (e: unknown) => logFailure('version', e),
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

/** The widest a page's content grows on a large screen (px). */
const pageMaxWidth = 720;

/**
 * One page in the body, `left` page widths from the track's origin. Memoised so that the
 * pages are not rendered again on every finger move.
 */
const PagePane = memo(function PagePane({
  label,
  Page,
  left,
  shown,
}: {
  label: string;
  Page: ComponentType;
  left: number;
  shown: boolean;
}) {
  return (
    <Box
      role="tabpanel"
      id={panelId(label)}
      aria-labelledby={tabId(label)}
      aria-hidden={!shown || undefined}
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: `${left * 100}%`,
        width: '100%',
        overflowY: 'auto',
        touchAction: 'pan-y',
        py: 2,
        // Every page is equally wide: the whole width on a phone, at most 720 px beyond.
        px: `max(16px, calc((100% - ${pageMaxWidth}px) / 2))`,
      }}
    >
      <Page />
    </Box>
  );
});

/** The home frame: app bar, tab row and the page of the selected tab. */
export function HomeScreen() {
  const [selected, setSelected] = useState(tabOfAddress);
  // Each change of tab is a step in the browser's history, so Back returns to the tab before.
  const select = (index: number) => {
    if (index === selected) return;
    history.pushState(null, '', tabFragment(homeTabs[index].label));
    setSelected(index);
  };
  const { slide, bodyRef, bodyHandlers, onTransitionEnd, reset } = useTabSwipe(
    selected,
    homeTabs.length,
    select,
  );
  // The pages that exist: the selected one, and while a swipe is under way its neighbour.
  const base = slide?.base ?? selected;
  const shownTabs =
    slide && slide.neighbour !== null
      ? [slide.base, slide.neighbour].sort((a, b) => a - b)
      : [base];

  // The document title names the tab, so that a screen reader and the task list say where one is.
  useEffect(() => {
    document.title = `${homeTabs[selected].label} · Luckwell`;
  }, [selected]);

  // Back, Forward and an edited address show the tab the address names.
  useEffect(() => {
    const follow = () => setSelected(tabOfAddress());
    window.addEventListener('popstate', follow);
    return () => window.removeEventListener('popstate', follow);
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
        {/* The frame comes in pieces: the bar, then its tab row, then the page. */}
        <DrawnLater>
          <Tabs
            value={selected}
            onChange={(_e, index: number) => {
              reset();
              select(index);
            }}
            variant="scrollable"
            // The row is wider than a phone: its arrows say there is more, on phones too.
            scrollButtons
            allowScrollButtonsMobile
            textColor="inherit"
            aria-label="pages"
            sx={{
              '& .MuiTabs-indicator': { backgroundColor: 'common.white' },
              // Every label in full white, which the bar's blue carries at 4.5:1; the indicator
              // and the bolder label mark the selected one.
              '& .MuiTab-root': { opacity: 1, fontSize: '0.75rem', minWidth: 72, px: 1.5 },
              '& .MuiTab-root.Mui-selected': { fontWeight: 700 },
              '& .MuiTabs-scrollButtons': { width: 48 },
            }}
          >
            {homeTabs.map((tab) => (
              <Tab
                key={tab.label}
                id={tabId(tab.label)}
                aria-controls={panelId(tab.label)}
                icon={tab.icon}
                iconPosition="top"
                label={tab.label}
              />
            ))}
          </Tabs>
        </DrawnLater>
      </AppBar>
      <HostBanner />
      <NoticeBanner />
      <Box
        component="main"
        data-testid="page"
        ref={bodyRef}
        {...bodyHandlers}
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          overflow: 'hidden',
          touchAction: 'pan-y',
        }}
      >
        <Box
          data-testid="track"
          onTransitionEnd={onTransitionEnd}
          sx={{ position: 'absolute', inset: 0 }}
          // Inline, not sx: the offset changes with every finger move.
          style={{
            transform: slide ? `translate3d(${slide.offset}px, 0, 0)` : 'none',
            transition: slide?.settling ? `transform ${settleMs}ms ease-out` : 'none',
          }}
        >
          <DrawnLater after={2}>
            {shownTabs.map((index) => (
              <PagePane
                key={homeTabs[index].label}
                label={homeTabs[index].label}
                Page={homeTabs[index].Page}
                left={index - base}
                shown={index === selected}
              />
            ))}
          </DrawnLater>
        </Box>
      </Box>
      <NoticesWhenQueued />
      <ConfirmDialogWhenAsked />
      <UpdateDialog />
    </Box>
  );
}
