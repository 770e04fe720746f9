import type { ErrorHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { logLine } from '../log';
import { errorText } from '../rpc/errors';

/**
 * The error answer of every route, { error } with a status: a refusal (HTTPException) with its
 * status and message; any other failure is logged and answered 500 with its text.
 */
export const errorAnswer: ErrorHandler = (err, c) => {
  if (err instanceof HTTPException) {
    return c.json({ error: err.message || 'Bad request' }, err.status);
  }
  logLine(errorText(err));
  return c.json({ error: errorText(err) }, 500);
};

/** Awaits a peer's answer; a peer that fails is answered 502 with the failure's text. */
export async function askPeer<T>(answer: Promise<T>): Promise<T> {
  try {
    return await answer;
  } catch (e) {
    throw new HTTPException(502, { message: errorText(e) });
  }
}
