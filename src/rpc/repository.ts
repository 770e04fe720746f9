import { openConnection, type RpcConnection } from './connection';
import type { JsonObject, JsonValue } from './json';

/** A connection to address that is already reading, as every repository starts with. */
export function openListening(address: string): RpcConnection {
  const connection = openConnection(address);
  connection.listen();
  return connection;
}

/** A repository: one connection, and every failure of a call raised as its own exception. */
export abstract class RpcRepository {
  constructor(readonly connection: RpcConnection) {}

  /** The repository's exception for the operation labelled label. */
  protected abstract failure(label: string, cause: unknown): Error;

  /**
   * Sends one request and decodes its result. Every failure (connection, error answer,
   * decoding) is raised as the repository's exception with the operation's label.
   */
  protected async call<T>(
    label: string,
    method: string,
    params: JsonObject | undefined,
    decode: (result: JsonValue) => T,
  ): Promise<T> {
    try {
      return decode(await this.connection.sendRequest(method, params));
    } catch (error) {
      throw this.failure(label, error);
    }
  }
}
