import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import PersonIcon from '@mui/icons-material/Person';
import { copyToClipboard, shownText } from '../home';
import { detailFields, givenText } from '../../contract/entryDetails';

/**
 * `as const` keeps the literal names, from which `FieldName` is built as a union.
 */
const fieldNames = ['alias', ...detailFields] as const;
type FieldName = (typeof fieldNames)[number];

/** An entry's or a winner's alias and five fields. */
export type WinnerView = Record<FieldName, string>;

export interface EntryRecord extends Record<FieldName, string> {
  number: string;
}

/**
 * The `Record` type demands a label per field, so a name added to `detailFields` does not compile
 * until it has one here.
 */
const rowLabels: Record<FieldName, string> = {
  alias: 'Alias',
  name: 'Name',
  address: 'Address',
  phone: 'Phone',
  session: 'Session',
  signer: 'Signer',
};

/** A winner's status table rows: the `heading` row, then the alias and the five fields. */
export function winnerRows(heading: { label: string; value: string }, winner: WinnerView) {
  return [
    heading,
    ...fieldNames.map((field) => ({ label: rowLabels[field], value: winner[field] })),
  ];
}

/**
 * alias, then the five decrypted parts in order, a field its player left empty as "(not given)";
 * a missing part leaves `missing`.
 */
export function withParts(alias: string, parts: readonly string[], missing: string): WinnerView {
  const view = { alias: givenText('alias', alias) } as WinnerView;
  detailFields.forEach((field, i) => {
    const part = parts[i];
    view[field] = part === undefined ? missing : givenText(field, part);
  });
  return view;
}

/** One entry; `note` says where a kept entry is held. */
export function EntryCard({ entry, note }: { entry: EntryRecord; note?: string }) {
  // The copy button passes the same `shownText` result that the card displays.
  return (
    <Card variant="outlined" data-testid={note === undefined ? 'entry-card' : 'kept-entry-card'}>
      <CardContent sx={{ py: 1, '&:last-child': { pb: 1 } }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.5 }}>
          <PersonIcon color="primary" />
          <Typography sx={{ fontWeight: 'bold', whiteSpace: 'pre' }}>
            {'Player:  ' + entry.number}
          </Typography>
        </Stack>
        {note !== undefined && (
          <Typography variant="body2" color="text.secondary">
            {note}
          </Typography>
        )}
        {fieldNames.map((field) => (
          <Stack key={field} direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
            <IconButton
              size="small"
              aria-label={`Copy ${field}`}
              onClick={() => void copyToClipboard(shownText(entry[field]))}
            >
              <ContentCopyIcon fontSize="small" />
            </IconButton>
            <Typography
              sx={{ userSelect: 'text', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}
            >
              {shownText(entry[field])}
            </Typography>
          </Stack>
        ))}
      </CardContent>
    </Card>
  );
}
