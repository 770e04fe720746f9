/*
 * Draws the list of kept key stores from the data its parent passes in, and holds no state of its
 * own. Each card's texts and the enabled state of its buttons come from the same store record, so
 * what a card says and what it allows move together. A press goes back to the parent by the
 * store's name, a delete only after a confirm dialog; the card changes once the parent passes a
 * new list.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { showConfirmDialog } from '../home';
import type { KeptStores as KeptList } from './api';

/**
 * One entry of the host's answer, taken from the answer's type so that a field changed there shows
 * up here as a type error.
 */
type Kept = KeptList['stores'][number];

/** "12.3 KB" */
function sizeText(bytes: number): string {
  // Units are decimal, with 1 KB as 1000 bytes: 12,345 bytes give "12.3 KB", and 2,345,678 give
  // "2.3 MB". Sizes under a million stay in KB, so an empty file reads "0.0 KB".
  return bytes < 1e6 ? `${(bytes / 1e3).toFixed(1)} KB` : `${(bytes / 1e6).toFixed(1)} MB`;
}

/**
 * The order of the tests matters: a store that cannot be read shows the reason for that first,
 * whatever its heldElsewhere flag says.
 */
function standing(store: Kept): string {
  if (store.unreadable !== undefined)
    return `It cannot be read as a key store: ${store.unreadable}`;
  // The same flag enables the Delete button below, so for a readable store this sentence and the
  // button agree.
  if (store.heldElsewhere) {
    return 'Its keys are also in main.db, another kept store or an export in the download folder.';
  }
  // Delete is disabled in this case. It opens up only when a later list brings the store with
  // heldElsewhere set, for instance after an export to the download folder.
  return 'Its key is held nowhere else: export it before you delete it.';
}

/**
 * The word is repeated before each id: contracts a and b give "Raffle a, raffle b". No full stop
 * is added, because the delete dialog puts its own after it.
 */
function contractsText(store: Kept): string {
  return store.contracts.length === 0
    ? 'No raffle contract'
    : `Raffle ${store.contracts.join(', raffle ')}`;
}

/**
 * The key stores kept in the data folder, their total size, and an export and a delete for
 * each; the delete asks first and is offered only for a store whose keys are held elsewhere.
 */
export function KeptStores(props: {
  list: KeptList | undefined;
  onExport: (name: string) => void;
  onDelete: (name: string) => void;
}) {
  const { list } = props;
  // Not loaded yet is different from empty: an empty list still draws the heading and names the
  // data folder.
  if (list === undefined) return null;
  // The text can promise that the keys are also elsewhere because the only way here is a Delete
  // button that heldElsewhere enables. Offering Delete on another condition would make this
  // promise untrue.
  const confirmDelete = (store: Kept) =>
    showConfirmDialog(
      'Delete Kept Key Store',
      `Delete ${store.name} (${sizeText(store.bytes)}) from the data folder? ${contractsText(store)}. ` +
        'Its keys are also in main.db, another kept store or an export in the download folder, ' +
        'and they stay there.',
      () => props.onDelete(store.name),
    );
  // The two buttons have separate conditions: Export needs at least one contract in the store,
  // Delete needs its keys held elsewhere, so one may be enabled without the other. The store's
  // name serves as the React key and as the argument of both callbacks, so it has to be unique in
  // the list.
  return (
    <Box aria-label="Kept key stores">
      <Typography sx={{ fontWeight: 'bold' }}>Kept key stores</Typography>
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        {list.stores.length === 0
          ? `No key store is kept in ${list.dataDir}.`
          : `${list.stores.length} key ${list.stores.length === 1 ? 'store is' : 'stores are'} kept in ${list.dataDir}, ${sizeText(list.totalBytes)} in all. Imports, DataKey restores and changes of raffle keep the store they replace.`}
      </Typography>
      <Stack spacing={1} sx={{ mt: 1 }}>
        {list.stores.map((store) => (
          <Card key={store.name} variant="outlined" data-testid="kept-store">
            <CardContent sx={{ py: 1, '&:last-child': { pb: 1 } }}>
              <Typography variant="body2" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
                {`${store.name} (${sizeText(store.bytes)})`}
              </Typography>
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {contractsText(store)}
              </Typography>
              <Typography variant="body2">{standing(store)}</Typography>
              <Stack direction="row" spacing={1} sx={{ mt: 0.5 }}>
                <Button
                  size="small"
                  variant="outlined"
                  disabled={store.contracts.length === 0}
                  onClick={() => props.onExport(store.name)}
                >
                  Export
                </Button>
                <Button
                  size="small"
                  variant="outlined"
                  color="error"
                  disabled={!store.heldElsewhere}
                  onClick={() => confirmDelete(store)}
                >
                  Delete
                </Button>
              </Stack>
            </CardContent>
          </Card>
        ))}
      </Stack>
    </Box>
  );
}
