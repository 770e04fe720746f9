import { parseResponse, type InferResponseType } from 'hono/client';
import { bridge } from '../../bridge/client';

// The BACKUP tab's calls to the host; the reads take the page's signal, the export and the
// import go on when the page is left. Only `fetchDataKeyText` carries the private key. A call
// the host refuses rejects with its reason (see errorMessage).

/** Asks for the key store's view, which keeps nothing secret; the host logs its contract id. */
export async function fetchBackupKeys(signal: AbortSignal): Promise<void> {
  await parseResponse(bridge.backup.keys.$get(undefined, { init: { signal } }));
}

/** The DataKey text, asked for at the moment of the copy. */
export async function fetchDataKeyText(signal: AbortSignal): Promise<string> {
  return (await parseResponse(bridge.backup.datakey.$post(undefined, { init: { signal } }))).text;
}

/** Copies the key store to the download folder; the success message. */
export async function exportKeyStore(): Promise<string> {
  return (await parseResponse(bridge.backup.export.$post())).message;
}

/** Sends the chosen file's bytes as they are; the host checks them. The success message. */
export async function importKeyStore(file: Blob): Promise<string> {
  const answer = bridge.backup.import.$post(undefined, {
    init: {
      headers: { 'Content-Type': 'application/octet-stream' },
      body: await file.arrayBuffer(),
    },
  });
  return (await parseResponse(answer)).message;
}

/** Restores the key store from a DataKey text; the success message. */
export async function restoreFromDataKey(text: string): Promise<string> {
  return (await parseResponse(bridge.backup['restore-datakey'].$post({ json: { text } }))).message;
}

/** The stores kept in the data folder, with their total size. */
export type KeptStores = InferResponseType<typeof bridge.backup.kept.$get, 200>;

export async function fetchKeptStores(signal: AbortSignal): Promise<KeptStores> {
  return parseResponse(bridge.backup.kept.$get(undefined, { init: { signal } }));
}

/** Copies a kept store to the download folder; the success message. */
export async function exportKept(name: string): Promise<string> {
  return (await parseResponse(bridge.backup.kept.export.$post({ json: { name } }))).message;
}

/** Deletes a kept store whose keys are held elsewhere; the host refuses any other. */
export async function deleteKept(name: string): Promise<string> {
  return (await parseResponse(bridge.backup.kept.delete.$post({ json: { name } }))).message;
}
