import { bridge } from '../../bridge/client';
import { saveFile } from '../home';

/** The file name the host gives in Content-Disposition, else a plain one. */
function fileNameOf(response: Response): string {
  const header = response.headers.get('Content-Disposition') ?? '';
  return /filename="([^"/\\]+)"/.exec(header)?.[1] ?? 'raffle-entries.csv';
}

/**
 * Asks the host for the shipping list (the entries decrypted there) and saves it as a CSV
 * download. Rejects with the host's reason when it cannot make one.
 */
export async function downloadEntriesCsv(): Promise<void> {
  const response = await bridge.entries.csv.$get();
  if (!response.ok) {
    const body = (await response.json().catch(() => ({}))) as { error?: unknown };
    throw new Error(typeof body.error === 'string' ? body.error : `HTTP ${response.status}`);
  }
  saveFile(fileNameOf(response), await response.blob());
}
