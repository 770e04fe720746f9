import { openConnection, type RpcConnection } from './connection';
import type { JsonObject, JsonValue } from './json';

/** A connection to address that is already reading, as every repository starts with. */
export function openListening(address: string): RpcConnection {
  const connection = openConnection(address);
  connection.listen();
  return connection;
}

/**
 * Sends one request and decodes its result. Every failure (connection, error answer, decoding)
 * is thrown as the repository's own exception, made by `failure` from the cause.
 */
export async function requestDecoded<T>(
  connection: RpcConnection,
  method: string,
  params: JsonObject | undefined,
  decode: (result: JsonValue) => T,
  failure: (cause: unknown) => Error,
): Promise<T> {
  try {
    return decode(await connection.sendRequest(method, params));
  } catch (error) {
    throw failure(error);
  }
}
