// An entry as the contract holds it: details sealed as five fields joined by "|", split at "|"
// again by the owner. Shared by the screens and the host, so both refuse the same input and
// read the fields in the same order.

import { Refusal } from './refusal';

/** The sealed fields, in their order. */
export const detailFields = ['name', 'address', 'phone', 'session', 'signer'] as const;

type DetailField = (typeof detailFields)[number];

/**
 * What an entry carries in a field its player left empty: the texts the contract's readers
 * expect, sent as they are; a screen shows `notGiven` in their place.
 */
export const emptyFieldTexts: Readonly<Record<'alias' | Exclude<DetailField, 'signer'>, string>> = {
  alias: 'Enter you alias name',
  name: '*',
  address: '*',
  phone: '(xxx) xxx-xxxx',
  session: 'Enter Session ID',
};

/** Shown for a field its player left empty. */
const notGiven = '(not given)';

/** A field's text as a reader should see it: `notGiven` for a field left empty. */
export function givenText(field: 'alias' | DetailField, text: string): string {
  return field !== 'signer' && text === emptyFieldTexts[field] ? notGiven : text;
}

/** Joins the sealed fields. */
export const detailSeparator = '|';

/** The most entries the ENTRIES tab holds; the host's read stops after entry `maxEntries - 1`. */
export const maxEntries = 1000;

/** The five fields as they are sealed. */
export function joinDetails(fields: Readonly<Record<DetailField, string>>): string {
  return detailFields.map((field) => fields[field]).join(detailSeparator);
}

/** Shown instead of a transaction when a typed field holds the separator. */
export function separatorInField(label: string): Refusal {
  return new Refusal(
    `"${label}" contains "|", which separates the sealed details. Remove the "|" and press Play again.`,
  );
}

/** Why joined details would not split back into their five fields, or undefined when they do. */
export function detailsRefusal(details: string): Refusal | undefined {
  const parts = details.split(detailSeparator).length;
  if (parts === detailFields.length) return undefined;
  return new Refusal(
    `the sealed details must be ${detailFields.length} fields separated by "|", and these split into ${parts}; a field must not contain "|".`,
    422,
  );
}

/** The label of the first field that holds the separator, or undefined. */
export function fieldWithSeparator(
  fields: readonly { label: string; text: string }[],
): string | undefined {
  return fields.find((f) => f.text.includes(detailSeparator))?.label;
}
