/** What a failed bridge call says: an Error's message, else the value as text. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Logs a failed bridge call to the browser console: what was asked, and why it failed. */
export function logFailure(what: string, e: unknown): void {
  console.error(`${what}: ${errorMessage(e)}`);
}
