import IconButton from '@mui/material/IconButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { memo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { copyToClipboard } from './notices';
import { shownText } from './shownText';

/** One row of a status table: a label and its value. */
export interface StatusRow {
  label: string;
  value: string;
  /** Shown across the table right under the row (a hint about its value); not copied. */
  note?: ReactNode;
  /** A value that may be long (a readme): shown in this many lines until "Show all" is pressed. */
  clampLines?: number;
}

/** Values shorter than this are shown whole, clamped or not. */
const longValueChars = 240;

/** A long value in a few lines, and the button that shows it all (the copy button copies it all). */
function ClampedValue({ text, lines }: { text: string; lines: number }) {
  const [open, setOpen] = useState(false);
  if (text.length < longValueChars) return text;
  return (
    <>
      <Box
        sx={
          open
            ? undefined
            : {
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: lines,
                overflow: 'hidden',
              }
        }
      >
        {text}
      </Box>
      <Button size="small" onClick={() => setOpen(!open)} aria-expanded={open}>
        {open ? 'Show less' : 'Show all'}
      </Button>
    </>
  );
}

interface StatusTableProps {
  /** The rows; when `header` is not given, the first of them is the header row. */
  rows: readonly StatusRow[];
  /** The header row, shown before `rows`. */
  header?: StatusRow;
  /** Show the values as selectable text (default: plain text, not selectable). */
  selectable?: boolean;
}

const cellSx = {
  border: 1,
  borderColor: 'divider',
  px: 1,
  py: 0.5,
  overflowWrap: 'anywhere',
  wordBreak: 'break-word',
  whiteSpace: 'pre-wrap',
} as const;

const headSx = { fontWeight: 'bold' } as const;
const labelSx = [cellSx, { userSelect: 'none' }] as const;
const textSx = [cellSx, { userSelect: 'text' }] as const;
const copySx = [cellSx, { p: 0, textAlign: 'center' }] as const;
const noteSx = [cellSx, { p: 0 }] as const;

/**
 * One row and its note. Memoised, and its styles made once: a page that refreshes one value
 * (a new height, say) draws that row again, not the whole table.
 */
const StatusRowView = memo(function StatusRowView({
  row,
  head,
  selectable,
}: {
  row: StatusRow;
  head: boolean;
  selectable: boolean;
}) {
  const bold = head && headSx;
  return (
    <>
      <TableRow>
        <TableCell sx={[...labelSx, bold]}>{row.label}</TableCell>
        <TableCell sx={[...(selectable ? textSx : labelSx), bold]}>
          {row.clampLines === undefined ? (
            shownText(row.value)
          ) : (
            <ClampedValue text={shownText(row.value)} lines={row.clampLines} />
          )}
        </TableCell>
        <TableCell sx={copySx}>
          <IconButton
            size="small"
            aria-label={`Copy ${row.label}`}
            onClick={() => void copyToClipboard(shownText(row.value))}
          >
            <ContentCopyIcon fontSize="small" />
          </IconButton>
        </TableCell>
      </TableRow>
      {row.note && (
        <TableRow>
          <TableCell colSpan={3} sx={noteSx}>
            {row.note}
          </TableCell>
        </TableRow>
      )}
    </>
  );
}, sameRow);

/** Rows are usually written inline, so they are compared by what they show. */
function sameRow(
  a: { row: StatusRow; head: boolean; selectable: boolean },
  b: { row: StatusRow; head: boolean; selectable: boolean },
): boolean {
  return (
    a.head === b.head &&
    a.selectable === b.selectable &&
    a.row.label === b.row.label &&
    a.row.value === b.row.value &&
    a.row.note === b.row.note &&
    a.row.clampLines === b.row.clampLines
  );
}

const tableSx = { tableLayout: 'fixed', width: '100%', my: 1 } as const;

/**
 * A bordered three-column table: label, value and a copy button that copies the value as shown
 * (the header row's button copies the header's second text). Values come from the chain and
 * the peers, so characters that reorder or hide text are shown as their codes.
 */
export function StatusTable({ rows, header, selectable = false }: StatusTableProps) {
  const all = header ? [header, ...rows] : rows;
  return (
    <Table size="small" sx={tableSx}>
      <colgroup>
        <col style={{ width: 'calc(50% - 24px)' }} />
        <col style={{ width: 'calc(50% - 24px)' }} />
        <col style={{ width: '48px' }} />
      </colgroup>
      <TableBody>
        {all.map((row, index) => (
          <StatusRowView key={index} row={row} head={index === 0} selectable={selectable} />
        ))}
      </TableBody>
    </Table>
  );
}
