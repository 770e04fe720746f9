/*
 * Exercises the wallet side of the RPC code at three levels. Records are written to JSON and text
 * and decoded again without a network. Repository calls then go to a fake peer, which shows the
 * requests sent and supplies the answers or errors. Contract installation posts to real HTTP
 * servers on the loopback address, which also play slow, endless and redirecting wallets. Those
 * servers share one variable that is cleared after each test, so a test may start one server at
 * most.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WalletRepositoryException, errorText } from '../../src/rpc/errors';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../src/rpc/json';
import { DecodeError } from '../../src/rpc/record';
import {
  Argument,
  DataType,
  dataTypeOfLetter,
  GetAddressResult,
  GetBalanceResult,
  GetHeightWalletResult,
  Transfer,
  TransferParams,
  TransferResult,
} from '../../src/rpc/wallet/records';
import { WalletRepository } from '../../src/rpc/wallet/repository';
import { deadAddress, errorFor, peersClosedAfterEach, type Answer } from './fakePeer';

const scid = 'ab'.repeat(32);
const entrypoint = new Argument({
  name: 'entrypoint',
  datatype: DataType.dataString,
  value: 'SmartRaffle',
});

describe('wallet records', () => {
  // Each row gives a record, its exact JSON and its exact text form. Unset fields are written as
  // null rather than left out, and the two forms may name a field differently, as with payload_rpc
  // and payloadRPC. A data type is a letter in JSON but a member name in the text.
  it.each<[string, { toJson(): JsonObject; toString(): string }, string, string]>([
    [
      'a Transfer with destination and burn only',
      new Transfer({ destination: 'dero1q', burn: 0n }),
      '{"scid":null,"destination":"dero1q","amount":null,"burn":0,"payload_rpc":null}',
      'Transfer(scid: null, destination: dero1q, amount: null, burn: 0, payloadRPC: null)',
    ],
    [
      'a uint64 Argument',
      new Argument({ name: 'n', datatype: DataType.dataUint64, value: 1n }),
      '{"name":"n","datatype":"U","value":1}',
      'Argument(name: n, datatype: DataType.dataUint64, value: 1)',
    ],
    [
      'a string Argument',
      entrypoint,
      '{"name":"entrypoint","datatype":"S","value":"SmartRaffle"}',
      'Argument(name: entrypoint, datatype: DataType.dataString, value: SmartRaffle)',
    ],
    [
      'TransferParams with a contract call',
      new TransferParams({
        transfers: [new Transfer({ destination: 'd', burn: 5n })],
        scid,
        scRPC: [entrypoint],
        ringsize: 2n,
        fees: 90n,
      }),
      `{"transfers":[{"scid":null,"destination":"d","amount":null,"burn":5,"payload_rpc":null}],"sc":null,"sc_value":null,"scid":"${scid}",` +
        `"sc_rpc":[{"name":"entrypoint","datatype":"S","value":"SmartRaffle"}],"ringsize":2,"fees":90,"signer":null}`,
      `TransferParams(transfers: [Transfer(scid: null, destination: d, amount: null, burn: 5, payloadRPC: null)], smartContractCode: null, ` +
        `smartContractValue: null, scid: ${scid}, scRPC: [Argument(name: entrypoint, datatype: DataType.dataString, value: SmartRaffle)], ` +
        `ringsize: 2, fees: 90, signer: null)`,
    ],
    [
      'a TransferResult without txid',
      new TransferResult({}),
      '{"txid":null}',
      'TransferResult(txid: null)',
    ],
    [
      'a GetBalanceResult',
      new GetBalanceResult({ balance: 18446744073709551615n, unlockedBalance: 3n }),
      '{"balance":18446744073709551615,"unlocked_balance":3}',
      'GetBalanceResult(balance: 18446744073709551615, unlockedBalance: 3)',
    ],
    [
      'a GetAddressResult',
      new GetAddressResult({ address: 'dero1q' }),
      '{"address":"dero1q"}',
      'GetAddressResult(address: dero1q)',
    ],
    [
      'a GetHeightWalletResult',
      new GetHeightWalletResult({ height: 7n }),
      '{"height":7}',
      'GetHeightWalletResult(height: 7)',
    ],
  ])('writes %s', (_, record, json, text) => {
    // Comparing strings also fixes the order of the members and the digits of large integers, such
    // as 18446744073709551615, which a double could not hold exactly.
    expect(stringifyJson(record.toJson())).toBe(json);
    expect(String(record)).toBe(text);
  });

  it('has a letter and a text form for every DataType member', () => {
    // Object.entries follows the order of declaration, so adding, renaming or moving a member of
    // DataType fails here until the list is changed too.
    expect(Object.entries(DataType).map(([name, m]) => [name, m.letter, String(m)])).toEqual([
      ['dataString', 'S', 'DataType.dataString'],
      ['dataInt64', 'I', 'DataType.dataInt64'],
      ['dataUint64', 'U', 'DataType.dataUint64'],
      ['dataFloat64', 'F', 'DataType.dataFloat64'],
      ['dataHash', 'H', 'DataType.dataHash'],
      ['dataAddress', 'A', 'DataType.dataAddress'],
      ['dataTime', 'T', 'DataType.dataTime'],
    ]);
    expect(dataTypeOfLetter('U')).toBe(DataType.dataUint64);
  });

  it('reads parameter records back from their JSON', () => {
    const params = new TransferParams({
      transfers: [new Transfer({ destination: 'd', burn: 5n, payloadRPC: [entrypoint] })],
      ringsize: 2n,
    });
    // Goes through real JSON text rather than passing the toJson object straight on, so the number
    // types have to survive writing and parsing as well.
    const again = TransferParams.fromJson(parseJson(stringifyJson(params.toJson())));
    expect(String(again)).toBe(String(params));
    // The text comparison would accept a look-alike data type. This asks for the very member of
    // DataType, which code comparing with === depends on.
    expect(again.transfers[0].payloadRPC?.[0].datatype).toBe(DataType.dataString);
  });

  // The rows hold functions, so the decoding runs inside expect, where its error can be caught.
  // Each input is well-formed but has the wrong shape: the text "5", for instance, is not
  // converted to a balance of 5n.
  it.each([
    ['a txid that is a number', () => TransferResult.fromJson(parseJson('{"txid":5}'))],
    ['a balance as text', () => GetBalanceResult.fromJson(parseJson('{"balance":"5"}'))],
    ['a result that is a string', () => GetAddressResult.fromJson('dero1q')],
    [
      'an unknown data type letter',
      () => Argument.fromJson(parseJson('{"name":"n","datatype":"Z","value":1}')),
    ],
  ])('fails to decode %s', (_, decode) => {
    expect(decode).toThrow(DecodeError);
  });
});

describe('WalletRepository over JSON-RPC', () => {
  const startPeer = peersClosedAfterEach();

  // Opens a wallet on a peer that answers each request through the given function. The returned
  // list is the peer's own, so a test can look up what was sent after its call has finished.
  async function walletAnswering(answer: Answer) {
    const peer = await startPeer(answer);
    return { wallet: WalletRepository.open(peer.address), requests: peer.requests };
  }

  const transferParams = new TransferParams({
    transfers: [new Transfer({ destination: 'd', burn: 1n })],
  });

  // The first column is both the test name and the label expected in the error text. An undefined
  // last column means that the call takes no parameters.
  it.each<[string, string, (w: WalletRepository) => Promise<unknown>, JsonValue | undefined]>([
    ['getAddress', 'WALLET.GetAddress', (w) => w.getAddress(), undefined],
    ['getBalance', 'WALLET.GetBalance', (w) => w.getBalance(), undefined],
    ['getHeight', 'WALLET.GetHeight', (w) => w.getHeight(), undefined],
    ['transfer', 'WALLET.Transfer', (w) => w.transfer(transferParams), transferParams.toJson()],
  ])('%s calls %s and labels its error', async (label, method, call, params) => {
    // This peer gets no answer function. The test reads the request first and then sends the error
    // itself.
    const peer = await startPeer();
    const wallet = WalletRepository.open(peer.address);
    // The handler is attached at once and turns the rejection into a value, so the promise can
    // wait while the request is examined without being reported as unhandled.
    const outcome = call(wallet).catch((e: unknown) => e);
    const request = parseJson(await peer.next()) as JsonObject;
    expect(request.method).toBe(method);
    expect(request.params).toEqual(params);
    // For a call without parameters the member must be missing from the request altogether, not
    // sent as null.
    expect(Object.hasOwn(request, 'params')).toBe(params !== undefined);
    peer.send(errorFor(request, { code: -32098n, message: 'Insufficent funds' }));
    const error = await outcome;
    expect(error).toBeInstanceOf(WalletRepositoryException);
    // The error sent has no data, which the text shows as "/".
    expect(String(error)).toBe(
      `WalletRepositoryException - ${label} method failed: RPC error -32098\nmessage: Insufficent funds\ndata: /`,
    );
  });

  it('decodes the reading calls', async () => {
    const answers: JsonObject = {
      'WALLET.GetBalance': { balance: 10n, unlocked_balance: 8n },
      'WALLET.GetHeight': { height: 42n },
    };
    const { wallet } = await walletAnswering((r) => answers[String(r.method)]);
    const balance = await wallet.getBalance();
    expect([balance.balance, balance.unlockedBalance]).toEqual([10n, 8n]);
    expect((await wallet.getHeight()).height).toBe(42n);
  });

  it('gives a TransferResult without id for a reply without txid', async () => {
    // An empty object is still a valid transfer result: the missing txid becomes null and the call
    // does not fail.
    const { wallet } = await walletAnswering(() => ({}));
    expect(String(await wallet.transfer(transferParams))).toBe('TransferResult(txid: null)');
  });

  it('fails for a result that is not an object', async () => {
    const { wallet } = await walletAnswering(() => 'done');
    const error = await wallet.transfer(transferParams).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WalletRepositoryException);
    // A bare string is a successful reply with an unusable result, so it is reported under
    // "Unknown error" and not as an RPC error. The pattern leaves the wording of the info open, as
    // long as there is some.
    expect(String(error)).toMatch(
      /^WalletRepositoryException - transfer method failed: Unknown error\ninfo: .+/,
    );
  });

  it('reads the address, or fails with the repository exception text', async () => {
    const { wallet } = await walletAnswering(() => ({ address: 'dero1qy' }));
    expect((await wallet.getAddress()).address).toBe('dero1qy');

    const unreachable = WalletRepository.open(await deadAddress());
    // Gives a string in both cases. A call that succeeded by mistake would yield its result as
    // text and fail the comparison.
    const failed = (call: Promise<unknown>) => call.then(String, errorText);
    expect(await failed(unreachable.getAddress())).toBe(
      'WalletRepositoryException - getAddress method failed: State error\n' +
        'message: The client closed with pending request "WALLET.GetAddress".',
    );
    // The order of the two calls matters. The first was pending when the connection failed, while
    // the second finds the client already closed and gets the other message.
    expect(await failed(unreachable.getHeight())).toBe(
      'WalletRepositoryException - getHeight method failed: State error\nmessage: The client is closed.',
    );
  });

  it.each<[string, JsonValue, string | undefined]>([
    ['an address', { address: 'dero1qy' }, undefined],
    ['an empty address', { address: '' }, 'The wallet answered no address.'],
    ['no address', {}, 'The wallet answered no address.'],
  ])('ownAddress on an answer with %s', async (_name, answer, failure) => {
    const { wallet } = await walletAnswering(() => answer);
    // A missing address and an empty one must give the same message, so callers of ownAddress
    // never receive an empty string.
    const outcome = wallet.ownAddress();
    if (failure === undefined) expect(await outcome).toBe('dero1qy');
    else await expect(outcome).rejects.toThrow(failure);
  });

  it('installs by a transfer of the code in base64 with ring size 2, and says so', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { wallet, requests } = await walletAnswering(() => ({ txid: 'ab'.repeat(32) }));
    expect((await wallet.installByTransfer('Function F')).txid).toBe('ab'.repeat(32));
    expect(requests[0].method).toBe('WALLET.Transfer');
    // Only the listed parameters are compared. The code travels as base64 of its bytes, here
    // "RnVuY3Rpb24gRg==", and the list of transfers stays empty.
    expect(requests[0].params).toMatchObject({
      transfers: [],
      sc: Buffer.from('Function F').toString('base64'),
      ringsize: 2n,
    });
    expect(log).toHaveBeenCalledWith('Deploying contract...');
    // This group has no hook that restores mocks, so the spy is removed by hand.
    log.mockRestore();
  });

  it('sends credentials of user:pass@host:port as basic authentication', async () => {
    const peer = await startPeer(() => ({ address: 'dero1qy' }));
    const wallet = WalletRepository.open('alice:s3cret@' + peer.address);
    expect(wallet.address).toBe('alice:s3cret@' + peer.address);
    expect((await wallet.getAddress()).address).toBe('dero1qy');
    // The credentials travel in the header of the request that opens the socket, before any call
    // is made. The wallet's address property still gives the text it was opened with.
    expect(peer.upgrades[0].headers.authorization).toBe(
      'Basic ' + Buffer.from('alice:s3cret').toString('base64'),
    );
  });
});

describe('installContract', () => {
  // What the endpoint received. Method and URL are optional because they are unset until a request
  // has been read to its end.
  interface Seen {
    method?: string;
    url?: string;
    headers: IncomingHttpHeaders;
    body: Buffer;
  }
  // Set by the helpers below and closed by the hook. Starting a second server in one test would
  // overwrite this reference and leave the first one open.
  let server: Server | undefined;
  afterEach(async () => {
    vi.restoreAllMocks();
    // close waits for connections that are still in use, so those left hanging by the tests
    // without an answer are cut first.
    server?.closeAllConnections();
    // close returns the server, so normally its callback resolves the promise. Without a server
    // the optional call gives undefined and resolve runs directly, as happens after the transport
    // failure test.
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = undefined;
  });

  /** An install endpoint answering with status, headers and raw body bytes. */
  async function endpoint(status: number, headers: Record<string, string>, body: Buffer) {
    // The caller gets this object before a request arrives, so it has to be filled in place.
    // Replacing it would leave the test with the empty one.
    const seen: Seen = { headers: {}, body: Buffer.alloc(0) };
    server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The answer goes out only after the whole body has been recorded, so seen is complete by
      // the time the client has its reply.
      request.on('end', () => {
        Object.assign(seen, { method: request.method, url: request.url, headers: request.headers });
        seen.body = Buffer.concat(chunks);
        response.writeHead(status, headers);
        response.end(body);
      });
    });
    // Port 0 lets the system pick a free port. Its number can be read only once the server is
    // listening, hence the wait.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    return { address: `127.0.0.1:${port}`, seen };
  }

  /** A wallet whose RPC side is never used: only the address matters here. */
  function walletAt(address: string) {
    return WalletRepository.open(address);
  }

  // Chosen to reveal any re-encoding: "€" takes three bytes in UTF-8, and spaces, "+", "=" and "&"
  // would change if the text were encoded as a form, as the content type might suggest.
  const source = 'Function Initialize() Uint64\n10 RETURN 0 // Al€x + a=b&c\nEnd Function\n';
  // Ends in a line break on purpose: installContract hands back the body text as it came, neither
  // trimmed nor parsed.
  const reply = '{"txid":"' + 'ef'.repeat(32) + '"}\n';

  it('posts the raw UTF-8 source with the one content type and returns the body untouched', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { address, seen } = await endpoint(
      200,
      { 'Content-Type': 'text/plain; charset=utf-8' },
      Buffer.from(reply),
    );
    const wallet = walletAt(address);
    expect(await wallet.installContract(source)).toBe(reply);
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/install_sc');
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.body.equals(Buffer.from(source, 'utf8'))).toBe(true);
    // Lists all the logging there is, so neither the source nor the reply may be printed.
    expect(log.mock.calls).toEqual([['Deploying contract...']]);
  });

  it.each([
    ['Latin-1 when no charset is named', {}, Buffer.from([0x7b, 0xe9, 0x7d]), '{é}'],
    [
      'the charset named',
      { 'Content-Type': 'text/plain; charset=utf-8' },
      Buffer.from('{é}'),
      '{é}',
    ],
  ])('decodes the body with %s', async (_, headers, body, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { address } = await endpoint(200, headers, body);
    // In the first row the single byte 0xE9 is "é" in Latin-1 but not valid UTF-8. In the second
    // "é" takes two bytes, which Latin-1 would show as "Ã©".
    expect(await walletAt(address).installContract(source)).toBe(text);
  });

  // 201 is in the list because other success codes do not count as an installed contract either.
  it.each([404, 500, 201])('raises the statusCode error for %s', async (status) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { address } = await endpoint(
      status,
      { 'Content-Type': 'text/plain' },
      Buffer.from('not looked at'),
    );
    // Passing an Error compares the whole message, where a plain string would accept any message
    // containing it.
    await expect(walletAt(address).installContract(source)).rejects.toThrow(
      new Error('http.post error: statusCode= ' + status),
    );
  });

  it.each([301, 302, 307, 308])('reports a %s redirect instead of following it', async (status) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let followed = false;
    server = createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        if (request.url === '/install_sc') {
          response.writeHead(status, { Location: '/elsewhere' });
        } else {
          // The redirect target would answer 200 with a good reply, so a client that followed
          // would seem to succeed. The flag records such a visit and stays true once set.
          followed ||= request.url === '/elsewhere';
          response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        }
        response.end(reply);
      });
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    await expect(walletAt(`127.0.0.1:${port}`).installContract(source)).rejects.toThrow(
      new Error('http.post error: statusCode= ' + status),
    );
    expect(followed).toBe(false);
  });

  it('turns credentials in the address into an Authorization header and never logs them', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { address, seen } = await endpoint(200, {}, Buffer.from(reply));
    const wallet = walletAt('alice:s3cret@' + address);
    expect(await wallet.installContract(source)).toBe(reply);
    expect(seen.headers.authorization).toBe(
      'Basic ' + Buffer.from('alice:s3cret').toString('base64'),
    );
    // Searches the arguments of every logged call, not just the first message.
    expect(JSON.stringify(log.mock.calls)).not.toContain('s3cret');
  });

  /** An install endpoint that runs answer with the response, once the request is read. */
  async function endpointDoing(answer: (response: ServerResponse) => void) {
    // The promise runs its function at once, so closed is assigned before the server can use it.
    let closed!: () => void;
    const clientGone = new Promise<void>((resolve) => (closed = resolve));
    server = createServer((request, response) => {
      // The request body is not needed, but it must be consumed or the end event would not come.
      request.resume();
      request.on('end', () => answer(response));
      // For an answer that is never finished, this event means the connection has ended, so
      // clientGone shows that the client let go.
      response.on('close', closed);
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    return { address: `127.0.0.1:${(server.address() as { port: number }).port}`, clientGone };
  }

  // Small limits keep these tests short. The 300 ms appear in the message as 0.3 seconds.
  const limits = { timeoutMs: 300, maxReplyBytes: 1000 };
  const tooLarge = "The wallet's answer to the install request is larger than 1000 bytes.";
  const tooSlow = 'The wallet did not answer the install request within 0.3 seconds.';
  // Sends 400 bytes at a time, so the third piece brings the total to 1200 and passes the cap of
  // 1000. When the send buffer is full it waits for drain instead of piling up data.
  const streamForever = (response: ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    const more = () => {
      if (response.write('x'.repeat(400))) setImmediate(more);
      else response.once('drain', more);
    };
    response.on('close', () => response.removeAllListeners('drain'));
    more();
  };
  // The time limit must cover the body too, not only the wait for headers. The announced length of
  // 1001 has to be refused from the header alone, since no body follows and waiting would end in
  // the other message. flushHeaders is needed because Node otherwise holds the headers back until
  // body data is written.
  it.each<[string, (response: ServerResponse) => void, string]>([
    ['never answers', () => undefined, tooSlow],
    [
      'sends the headers, then nothing',
      (response) => response.writeHead(200, { 'Content-Type': 'text/plain' }).flushHeaders(),
      tooSlow,
    ],
    ['streams a body without end', streamForever, tooLarge],
    [
      'announces a body over the cap',
      (response) => response.writeHead(200, { 'Content-Length': 1001 }).flushHeaders(),
      tooLarge,
    ],
  ])('gives up on a wallet that %s and closes the request', async (_, answer, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { address, clientGone } = await endpointDoing(answer);
    await expect(walletAt(address).installContract(source, limits)).rejects.toThrow(
      new Error(text),
    );
    // Rejecting is not enough. If the client kept the request open, this wait would not end and
    // the test would time out.
    await clientGone;
  });

  it('reads an answer of exactly the cap', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const body = 'y'.repeat(1000);
    const { address } = await endpointDoing((response) => {
      response.writeHead(200);
      response.write(body.slice(0, 500));
      // The second half is sent in a later turn of the event loop. No length is announced, so the
      // cap is applied to the bytes counted: 500 + 500 = 1000 is still allowed.
      setImmediate(() => response.end(body.slice(500)));
    });
    expect(await walletAt(address).installContract(source, limits)).toBe(body);
  });

  it('raises transport failures as they come', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const wallet = walletAt(await deadAddress());
    // Nothing listens for this install, so there is no status code to report, and the test leaves
    // the message open.
    await expect(wallet.installContract(source)).rejects.toThrow();
  });
});
