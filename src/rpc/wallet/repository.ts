import { logLine } from '../../log';
import { splitCredentials } from '../address';
import { openConnection, type RpcConnection } from '../connection';
import { WalletRepositoryException } from '../errors';
import { openListening, RpcRepository } from '../repository';
import { xswdHostPort, xswdOptions } from '../xswd';
import {
  GetAddressResult,
  GetBalanceResult,
  GetHeightWalletResult,
  GetTransfersResult,
  TransferParams,
  TransferResult,
  type GetTransfersParams,
} from './records';

const latin1Names = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1']);

/** A response body decoded with the charset its Content-Type names, Latin-1 when none. */
function decodeBody(bytes: Buffer, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (charset && !latin1Names.has(charset)) {
    try {
      return new TextDecoder(charset, { ignoreBOM: true }).decode(bytes);
    } catch {
      // an unknown charset falls back to Latin-1
    }
  }
  return bytes.toString('latin1');
}

/** Bounds of the install request: how long the wallet may take, and how much it may answer. */
interface InstallLimits {
  readonly timeoutMs: number;
  readonly maxReplyBytes: number;
}

/**
 * A wallet makes and sends the install transaction in seconds; two minutes leave room for a slow
 * phone and still free a run that waits on a wallet that never answers. A real answer is a txid
 * of some 80 bytes or one line of error text.
 */
const installLimits: InstallLimits = { timeoutMs: 120_000, maxReplyBytes: 64 * 1024 };

/** The body's bytes, read as they come and given up once they pass maxBytes. */
async function readCapped(response: Response, maxBytes: number): Promise<Buffer> {
  const tooLarge = () =>
    new Error(`The wallet's answer to the install request is larger than ${maxBytes} bytes.`);
  if (Number(response.headers.get('content-length') ?? 0) > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
}

/**
 * The application's access to the user's DERO wallet: its RPC server and install endpoint, or
 * its XSWD server, where the wallet's user approves Luckwell and its calls.
 */
export class WalletRepository extends RpcRepository {
  constructor(
    /** host:port as typed, possibly user:pass@host:port; never log it as it is. */
    readonly address: string,
    connection: RpcConnection,
    /** True when the connection is XSWD: installs then go through transfer. */
    readonly overXswd = false,
  ) {
    super(connection);
  }

  /** Opens the connection to the wallet's RPC server at address and starts reading it. */
  static open(address: string): WalletRepository {
    return new WalletRepository(address, openListening(address));
  }

  /**
   * Opens the XSWD connection to the wallet at address (xswd://HOST:PORT) and starts reading
   * it; Luckwell introduces itself with appUrl as its own address.
   */
  static openXswd(address: string, appUrl: string): WalletRepository {
    const connection = openConnection(xswdHostPort(address), xswdOptions(appUrl));
    connection.listen();
    return new WalletRepository(address, connection, true);
  }

  /**
   * True while an XSWD wallet has not yet answered one of its own methods: its user may be asked
   * about that call. DERO.* calls pass to the wallet's daemon without asking.
   */
  get callWaiting(): boolean {
    return this.overXswd && this.connection.pendingMethods.some((m) => m.startsWith('WALLET.'));
  }

  getAddress(): Promise<GetAddressResult> {
    return this.call('getAddress', 'WALLET.GetAddress', undefined, (v) =>
      GetAddressResult.fromJson(v),
    );
  }

  getBalance(): Promise<GetBalanceResult> {
    return this.call('getBalance', 'WALLET.GetBalance', undefined, (v) =>
      GetBalanceResult.fromJson(v),
    );
  }

  getHeight(): Promise<GetHeightWalletResult> {
    return this.call('getHeight', 'WALLET.GetHeight', undefined, (v) =>
      GetHeightWalletResult.fromJson(v),
    );
  }

  transfer(params: TransferParams): Promise<TransferResult> {
    return this.call('transfer', 'WALLET.Transfer', params.toJson(), (v) =>
      TransferResult.fromJson(v),
    );
  }

  /** The wallet's history of transfers; only mined transactions are in it. */
  getTransfers(params: GetTransfersParams): Promise<GetTransfersResult> {
    return this.call('getTransfers', 'WALLET.GetTransfers', params.toJson(), (v) =>
      GetTransfersResult.fromJson(v),
    );
  }

  /** The wallet's own address; rejects when the wallet cannot tell it. */
  async ownAddress(): Promise<string> {
    const { address } = await this.getAddress();
    if (!address) throw new Error('The wallet answered no address.');
    return address;
  }

  /**
   * Installs a contract the way an XSWD wallet does: transfer with the code (base64) and ring
   * size 2; the transaction's id is the contract's id.
   */
  installByTransfer(source: string): Promise<TransferResult> {
    logLine('Deploying contract...');
    const params = new TransferParams({
      transfers: [],
      smartContractCode: Buffer.from(source, 'utf8').toString('base64'),
      ringsize: 2n,
    });
    return this.transfer(params);
  }

  /**
   * POSTs the contract source, as raw UTF-8, to the wallet's /install_sc and returns the body of
   * a 200 answer untouched. Credentials in the address travel as a Basic Authorization header.
   * An answer that takes too long or is too large fails the install.
   */
  async installContract(source: string, limits = installLimits): Promise<string> {
    logLine('Deploying contract...');
    let target: URL;
    try {
      target = new URL('http://' + this.address + '/install_sc');
    } catch {
      throw new Error('Invalid wallet address for the install request.');
    }
    const { url, authorization } = splitCredentials(target);
    const headers: Record<string, string> = {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    };
    if (authorization) headers.Authorization = authorization;
    const signal = AbortSignal.timeout(limits.timeoutMs);
    try {
      // A redirect is an answer like any other non-200 one: it is reported, never followed.
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body: Buffer.from(source, 'utf8'),
        redirect: 'manual',
        signal,
      });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error('http.post error: statusCode= ' + response.status);
      }
      const bytes = await readCapped(response, limits.maxReplyBytes);
      return decodeBody(bytes, response.headers.get('content-type'));
    } catch (error) {
      if (!signal.aborted) throw error;
      throw new Error(
        `The wallet did not answer the install request within ${limits.timeoutMs / 1000} seconds.`,
      );
    }
  }

  protected failure(label: string, cause: unknown): Error {
    return new WalletRepositoryException(label, cause);
  }
}
