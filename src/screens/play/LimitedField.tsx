import { useState, type ClipboardEvent } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';

/** What the field would hold with `pasted` in place of its selection. */
function withPaste(input: HTMLInputElement, pasted: string): string {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  return input.value.slice(0, start) + pasted + input.value.slice(end);
}

/** Said under a field when a paste would not fit: nothing is cut without a word. */
export function pasteRefusal(label: string, length: number, max: number): string {
  return `Not pasted: that would make ${length} characters, and "${label}" takes at most ${max}. Nothing was cut: shorten the text and paste it again.`;
}

/**
 * A one-line field of at most `max` characters that counts them as one types ("15/15") and
 * refuses a paste that would not fit, with a line that says so. `problem` is said under it as
 * an error; `value` makes it controlled, else it starts from `defaultValue`.
 */
export function LimitedField({
  label,
  hint,
  max,
  inputMode,
  defaultValue,
  value,
  problem,
  onText,
}: {
  label: string;
  hint: string;
  max: number;
  inputMode?: 'tel' | 'decimal';
  defaultValue?: string;
  value?: string;
  problem?: string;
  onText: (text: string) => void;
}) {
  const [typed, setTyped] = useState(defaultValue ?? '');
  const [refused, setRefused] = useState<string>();
  const length = (value ?? typed).length;

  const onPaste = (e: ClipboardEvent<HTMLInputElement>) => {
    const next = withPaste(e.currentTarget, e.clipboardData.getData('text'));
    if (next.length <= max) return;
    e.preventDefault();
    setRefused(pasteRefusal(label, next.length, max));
  };

  const said = refused ?? problem;
  return (
    <TextField
      label={label}
      placeholder={hint}
      fullWidth
      value={value}
      defaultValue={value === undefined ? defaultValue : undefined}
      onChange={(e) => {
        setTyped(e.target.value);
        setRefused(undefined);
        onText(e.target.value);
      }}
      error={said !== undefined}
      helperText={
        <Box component="span" sx={{ display: 'flex', gap: 1 }}>
          <Box component="span" sx={{ flex: 1 }}>
            {said !== undefined && (
              <span data-testid="field-problem" role={refused === undefined ? undefined : 'alert'}>
                {said}
              </span>
            )}
          </Box>
          <Box component="span" aria-label={`${length} of ${max} characters`}>
            {`${length}/${max}`}
          </Box>
        </Box>
      }
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { maxLength: max, inputMode, onPaste },
      }}
    />
  );
}
