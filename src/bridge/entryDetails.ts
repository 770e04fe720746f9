// An entry's sealed details are five fields joined by "|"; the owner splits them at "|" again.
// Shared by the screens and the host so both refuse the same input.

const separator = '|';
const fieldCount = 5;

/** The five fields as they are sealed. */
export function joinDetails(fields: readonly string[]): string {
  return fields.join(separator);
}

/** Shown instead of a transaction when a typed field holds the separator. */
export function separatorInFieldText(label: string): string {
  return `Not sent: "${label}" contains "|", which separates the sealed details. Remove the "|" and press Play again.`;
}

/** Why joined details would not split back into their five fields, or undefined when they do. */
export function detailsRefusal(details: string): string | undefined {
  const parts = details.split(separator).length;
  if (parts === fieldCount) return undefined;
  return `Not sent: the sealed details must be ${fieldCount} fields separated by "|", and these split into ${parts}; a field must not contain "|".`;
}

/** The label of the first field that holds the separator, or undefined. */
export function fieldWithSeparator(
  fields: readonly { label: string; text: string }[],
): string | undefined {
  return fields.find((f) => f.text.includes(separator))?.label;
}
