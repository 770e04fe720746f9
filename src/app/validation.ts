import { zValidator } from '@hono/zod-validator';
import { HTTPException } from 'hono/http-exception';
import type { ZodType } from 'zod';

interface IssueLike {
  path: PropertyKey[];
  message: string;
}

/** One readable line for a failed parse: "field: problem; other: problem". */
function inputErrorText(error: { issues: readonly IssueLike[] }): string {
  const parts = error.issues.map((issue) => {
    const where = issue.path.map(String).join('.');
    return where === '' ? issue.message : `${where}: ${issue.message}`;
  });
  return parts.length === 0 ? 'Invalid input' : parts.join('; ');
}

/** The validator hook of every bridge route: a bad input is refused with 400. */
function badInput(result: { success: boolean; error?: { issues: readonly IssueLike[] } }) {
  if (!result.success && result.error) {
    throw new HTTPException(400, { message: `Invalid input: ${inputErrorText(result.error)}` });
  }
}

/** Parses the JSON body with schema; a bad body gets 400 { error }. */
export function jsonInput<T extends ZodType>(schema: T) {
  return zValidator('json', schema, badInput);
}

/** Parses the path parameters with schema; a bad one gets 400 { error }. */
export function paramInput<T extends ZodType>(schema: T) {
  return zValidator('param', schema, badInput);
}

/** Parses the query with schema; a bad one gets 400 { error }. */
export function queryInput<T extends ZodType>(schema: T) {
  return zValidator('query', schema, badInput);
}
