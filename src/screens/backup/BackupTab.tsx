/*
 * Shows the BACKUP tab and sends each press to the host through the functions of the api module.
 * Exports, imports, restores and deletes share one path: the handler starts a promise of a
 * message, run waits for it, and showOutcome puts the message or the error's text on the page and
 * in a notice, then reads the list of kept stores again. Copying the DataKey takes its own path,
 * since its answer is the secret text and not a message to show. The reads carry the page's
 * signal, while the steps that write do not, so a write goes on after the page is left and only
 * its outcome is dropped.
 */
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import {
  copyToClipboard,
  errorMessage,
  JournalDoubt,
  logFailure,
  showConfirmDialog,
  showNotice,
  usePageLife,
} from '../home';
import { DrawnLater } from '../home/DrawnLater';
import {
  deleteKept,
  exportKept,
  exportKeyStore,
  fetchBackupKeys,
  fetchDataKeyText,
  fetchKeptStores,
  importKeyStore,
  restoreFromDataKey,
  type KeptStores as KeptList,
} from './api';
import { KeptStores } from './KeptStores';

/**
 * The dialog points the user to the list by its heading, "Kept key stores", which the KeptStores
 * component draws; a change of that heading has to be made here too.
 */
const restoreDataKeyText =
  'Luckwell replaces the key store of this device with the raffle of the DataKey text above. ' +
  'The key store it replaces is kept in the data folder and listed under "Kept key stores".';

/** Said beside the DataKey, since a message on screen or in a chat may pretend otherwise. */
const neverAskedText =
  'Luckwell never asks for your DataKey: no update, message or page of Luckwell needs it. ' +
  'Keep it to yourself and paste it only into the BACKUP tab of your own Luckwell.';

/** Backs up the key store: a copy in the download folder, a restore, and the DataKey text. */
export function BackupTab() {
  const page = usePageLife();
  const picker = useRef<HTMLInputElement>(null);
  const [typedText, setTypedText] = useState('');
  // The last export's or import's outcome stays on the page after its notice has gone, so a
  // long path can still be read.
  const [status, setStatus] = useState('');
  // Undefined until the first list arrives, and KeptStores draws nothing for it; a list that
  // arrives with no stores is drawn as such.
  const [kept, setKept] = useState<KeptList>();

  // The callback has to keep its identity between renders because the effect below depends on it.
  // As a plain function it would be new on every render, so each arriving list would set state,
  // render, run the effect and fetch again without end.
  const readKept = useCallback(() => {
    // A failed read is only logged: the list shown before stays, and the outcome of the step that
    // asked for the reading is not overwritten by a second message.
    fetchKeptStores(page.signal).then(
      (list) => page.shown && setKept(list),
      (e: unknown) => logFailure('kept key stores', e),
    );
  }, [page]);

  function showOutcome(text: string): void {
    // When the page has been left, the finished step changes nothing on screen: no state, no
    // notice and no new reading of the list.
    if (!page.shown) return;
    setStatus(text);
    showNotice(text);
    // Errors come through here as well, so the list is read again after a failed step too and
    // shows what the host then holds.
    readKept();
  }

  /** Runs a step that answers a message, and shows its outcome. */
  function run(step: Promise<string>): void {
    // The step is already running when it gets here; run only attaches the two endings. A
    // rejection becomes ordinary text through errorMessage, so a caller needs no error handling of
    // its own.
    step.then(showOutcome, (e: unknown) => showOutcome(errorMessage(e)));
  }

  // The two requests are independent, and a failure of one does not stop the other. The answer of
  // fetchBackupKeys is not used on the page.
  useEffect(() => {
    fetchBackupKeys(page.signal).catch((e: unknown) => logFailure('backup keys', e));
    readKept();
  }, [page, readKept]);

  function onExport(): void {
    run(exportKeyStore());
  }

  function onRestore(): void {
    // The text is fixed at the press, so what is restored is what stood in the field when the
    // dialog opened. It goes out as typed: the button trims only to decide whether there is
    // anything to restore. The request is made inside the callback, so nothing is sent before the
    // user confirms.
    const text = typedText;
    showConfirmDialog('Restore DataKey', restoreDataKeyText, () => run(restoreFromDataKey(text)));
  }

  function onImport(): void {
    // The file input is hidden, so the visible button passes its press on to it; the import itself
    // starts in onFileChosen.
    picker.current?.click();
  }

  function onFileChosen(event: ChangeEvent<HTMLInputElement>): void {
    const input = event.target;
    // The file has to be taken before the value is cleared, because clearing the value also
    // empties the input's file list. The File object taken here stays readable afterwards.
    const file = input.files?.[0];
    // Let the same file be chosen again later.
    input.value = '';
    if (!file) return;
    run(importKeyStore(file));
  }

  // The key text goes from the answer straight to the clipboard and is never put into state or the
  // status line. A failure shows a notice only, and the kept list is not read again since a copy
  // changes no store.
  function onCopy(): void {
    fetchDataKeyText(page.signal).then(
      (text) => {
        // If the page was left while the answer was on its way, the clipboard keeps what it had,
        // so the key does not land there unexpectedly.
        if (page.shown) void copyToClipboard(text);
      },
      (e: unknown) => {
        if (page.shown) showNotice(errorMessage(e));
      },
    );
  }

  // The kept stores' export and delete go through run as well, so their messages appear in the
  // same status line as those of the main export and import. That line stands outside DrawnLater,
  // next to the buttons drawn first.
  return (
    <Box sx={{ pb: 10, position: 'relative' }}>
      <Stack spacing={2}>
        <JournalDoubt accept />
        <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold' }}>
          BACKUP DATAKEY
        </Typography>
        <Typography>
          Your DataKey for this contract is used to encrypt player data. Only the creator of the
          raffle can view player information. If you lose your DataKey you will no longer have acess
          to your contract. Save a copy of the database in your downloads folder then save this
          backup on a seperate device!
        </Typography>
        <Box>
          <Button variant="contained" onClick={onExport}>
            Export DB
          </Button>
        </Box>
        <Box>
          <Button variant="contained" onClick={onImport}>
            Import DB
          </Button>
          <input
            ref={picker}
            type="file"
            hidden
            data-testid="import-file"
            onChange={onFileChosen}
          />
        </Box>
        {status !== '' && (
          <Typography role="status" sx={{ overflowWrap: 'anywhere' }}>
            {status}
          </Typography>
        )}
        {/* The rest comes a frame after the export and import buttons: on a phone's slow CPU a
            first press of the tab shows its first control without waiting for all of it. */}
        <DrawnLater>
          <Typography>
            Your DataKey contains the Contract ID, public / private key and signers. Below is a
            second backup option.
          </Typography>
          <Typography data-testid="datakey-warning" sx={{ fontWeight: 'bold' }}>
            {neverAskedText}
          </Typography>
          <TextField
            label="Copy your DataKey below"
            placeholder="Paste a DataKey text here to restore it."
            value={typedText}
            onChange={(event) => setTypedText(event.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <ContentCopyIcon fontSize="small" />
                  </InputAdornment>
                ),
              },
            }}
            fullWidth
            multiline
            maxRows={4}
          />
          <Box>
            <Button variant="outlined" disabled={typedText.trim() === ''} onClick={onRestore}>
              Restore DataKey
            </Button>
          </Box>
          <KeptStores
            list={kept}
            onExport={(name) => run(exportKept(name))}
            onDelete={(name) => run(deleteKept(name))}
          />
        </DrawnLater>
      </Stack>
      <DrawnLater>
        <Fab
          variant="extended"
          color="primary"
          onClick={onCopy}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <ContentCopyIcon sx={{ mr: 1 }} />
          Copy DataKey
        </Fab>
      </DrawnLater>
    </Box>
  );
}
