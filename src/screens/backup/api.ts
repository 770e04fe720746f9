import { bridge, bridgeFetch } from '../../bridge/client';

// The BACKUP tab's calls to the host. Only `fetchDataKeyText` carries the private key.

export interface BackupKeys {
  scID: string;
  public: string;
  signerOne: string;
  signerTwo: string;
  dataKeyName: string;
}

/** An action's outcome: the success message, or the reason it failed. */
export type Outcome = { message: string } | { error: string };

async function outcomeOf(response: Response): Promise<Outcome> {
  let body: { message?: unknown; error?: unknown } = {};
  try {
    body = (await response.json()) as typeof body;
  } catch {
    // Not JSON: fall through to the status.
  }
  if (response.ok && typeof body.message === 'string') return { message: body.message };
  return { error: typeof body.error === 'string' ? body.error : `HTTP ${response.status}` };
}

/** What the tab shows of the key store, or undefined when it cannot be read. */
export async function fetchBackupKeys(): Promise<BackupKeys | undefined> {
  const response = await bridge.backup.keys.$get();
  if (!response.ok) {
    console.error(`backup keys: HTTP ${response.status}`);
    return undefined;
  }
  return (await response.json()) as BackupKeys;
}

/** The DataKey text, asked for at the moment of the copy. */
export async function fetchDataKeyText(): Promise<string> {
  const response = await bridge.backup.datakey.$post();
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return ((await response.json()) as { text: string }).text;
}

export async function exportKeyStore(): Promise<Outcome> {
  return outcomeOf(await bridge.backup.export.$post());
}

/** Sends the chosen file's bytes as they are; the host checks them. */
export async function importKeyStore(file: Blob): Promise<Outcome> {
  const response = await bridgeFetch('/api/backup/import', {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: await file.arrayBuffer(),
  });
  return outcomeOf(response);
}
