/*
 * Checks the daemon's records and the repository that fetches them. The first suite works on JSON
 * text alone: it decodes records, writes them back and compares their text forms, with integers
 * kept as bigint throughout unless a field is a double. The second opens a repository on a fake
 * peer that gives a fixed answer, then looks at both the decoded result and the requests the peer
 * recorded. Its last part covers ring lookups, which return failures as values and keep some rings
 * so that they need not be asked for again.
 */
import { describe, expect, it } from 'vitest';
import {
  GetInfoResult,
  GetSCParams,
  GetSCResult,
  GetTransactionParams,
  GetTransactionResult,
  TxRelatedInfo,
} from '../../src/rpc/daemon/records';
import { DerodRepository, keptRings } from '../../src/rpc/daemon/repository';
import { DerodRepositoryException } from '../../src/rpc/errors';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../src/rpc/json';
import { DecodeError } from '../../src/rpc/record';
import { deadAddress, peersClosedAfterEach, type Answer } from './fakePeer';

/**
 * 64 hexadecimal characters, the text form of 32 bytes.
 */
const scid = 'ab'.repeat(32);
const hash = 'cd'.repeat(32);

describe('daemon records', () => {
  it('decodes GetInfoResult: missing members absent, integers widened to doubles, big integers exact', () => {
    // Uses the project's own parser because JSON.parse would round the difficulty before the
    // record ever saw it.
    const info = GetInfoResult.fromJson(
      parseJson(
        '{"height":12,"averageblocktime50":18,"mining_velocity":1.5,"difficulty":18446744073709551615,' +
          '"testnet":false,"top_block_hash":"h","extra":"ignored"}',
      ),
    );
    expect(info.version).toBeUndefined();
    expect(info.height).toBe(12n);
    // The JSON has the integer 18, yet this field is a double, so it becomes a plain number while
    // height stays a bigint.
    expect(info.averageBlockTime50).toBe(18);
    expect(typeof info.averageBlockTime50).toBe('number');
    expect(info.miningVelocity).toBe(1.5);
    expect(info.difficulty).toBe(18446744073709551615n);
    expect(info.testnet).toBe(false);
    const json = info.toJson();
    // Every member is written even when the input lacked it, and the unknown "extra" is dropped on
    // the way.
    expect(Object.keys(json)).toHaveLength(33);
    // Pins the order as well as the names, since the written text follows the order of the keys.
    expect(Object.keys(json).slice(0, 8)).toEqual([
      'alt_blocks_count',
      'difficulty',
      'grey_peerlist_size',
      'height',
      'stableheight',
      'topoheight',
      'treehash',
      'averageblocktime50',
    ]);
    expect(json.version).toBeNull();
    // JSON.stringify throws on a bigint, so writing goes through stringifyJson, which puts out the
    // exact digits.
    expect(stringifyJson(json)).toContain('"difficulty":18446744073709551615');
    // A whole double prints as 18.0, which sets it apart from an integer field such as difficulty.
    expect(String(info)).toMatch(
      /^GetInfoResult\(altBlocksCount: null, difficulty: 18446744073709551615, .* averageBlockTime50: 18\.0, .* status: null\)$/,
    );
  });

  it('writes GetSCParams with all seven members', () => {
    const params = new GetSCParams({ scid, code: true, variables: true });
    // Options that were not given are written as null rather than left out.
    expect(stringifyJson(params.toJson())).toBe(
      `{"scid":"${scid}","code":true,"variables":true,"topoheight":null,"keysuint64":null,"keysstring":null,"keysbytes":null}`,
    );
  });

  it('writes GetTransactionParams and its text form', () => {
    const params = new GetTransactionParams({ txsHashes: [hash] });
    expect(stringifyJson(params.toJson())).toBe(`{"txs_hashes":["${hash}"],"decode_as_json":null}`);
    // The text form uses the property name decode, while the JSON member is called decode_as_json.
    expect(String(params)).toBe(`GetTransactionParams(txsHashes: [${hash}], decode: null)`);
  });

  it('reads uint64keys as a map from integer and writes it back as decimal names', () => {
    const result = GetSCResult.fromJson(
      parseJson(
        '{"uint64keys":{"7":1},"stringkeys":{"owner":"6f","n":3},"balances":{"00":5},"balance":5,"code":"x","status":"OK"}',
      ),
    );
    // JSON names are always text, so "7" is converted to 7n; a Map is needed because object keys
    // cannot be bigints.
    expect(result.variableIntKeys).toEqual(new Map([[7n, 1n]]));
    // String keys stay a plain object, and their values may be text or integers side by side.
    expect(result.variableStringKeys).toEqual({ owner: '6f', n: 3n });
    // The integer key turns back into the name "7", and the three value lists missing from the
    // input come out as null.
    expect(stringifyJson(result.toJson())).toBe(
      '{"valuesuint64":null,"valuesstring":null,"valuesbytes":null,"stringkeys":{"owner":"6f","n":3},' +
        '"uint64keys":{"7":1},"balances":{"00":5},"balance":5,"code":"x","status":"OK"}',
    );
    expect(String(result)).toBe(
      'GetSCResult(valuesInt: null, valuesString: null, valuesBytes: null, variableStringKeys: {owner: 6f, n: 3}, ' +
        'variableIntKeys: {7: 1}, balances: {00: 5}, balance: 5, code: x, status: OK)',
    );
  });

  it('reads transactions with their rings', () => {
    const result = GetTransactionResult.fromJson(
      parseJson(
        '{"txs":[{"ring":[["a","b"]],"block_height":3,"output_indices":[1,2]}],"status":"OK"}',
      ),
    );
    const tx = result.txs?.[0];
    expect(tx).toBeInstanceOf(TxRelatedInfo);
    // A list of rings, each a list of member texts; the outer list has one entry here.
    expect(tx?.ring).toEqual([['a', 'b']]);
    expect(tx?.outputIndices).toEqual([1n, 2n]);
    expect(String(result)).toMatch(
      /^GetTransactionResult\(txsAsHex: null, txsAsJson: null, txs: \[TxRelatedInfo\(asHex: null, .*ring: \[\[a, b\]\].*\)\], status: OK\)$/,
    );
  });

  // Each row pairs a decoder with valid JSON of the wrong shape. Values are not converted between
  // types: "12" is no integer, 1 is no boolean and 1.5 is not cut down to 1. The faults sit at
  // different depths, from the whole answer down to a single ring member, and txs_hashes is a
  // member that must be present.
  it.each<[string, (value: JsonValue) => unknown, string]>([
    ['height as text', (v) => GetInfoResult.fromJson(v), '{"height":"12"}'],
    ['a boolean as a number', (v) => GetInfoResult.fromJson(v), '{"testnet":1}'],
    ['a double where an integer is asked', (v) => GetInfoResult.fromJson(v), '{"uptime":1.5}'],
    [
      'a uint64keys name that is no integer',
      (v) => GetSCResult.fromJson(v),
      '{"uint64keys":{"x":1}}',
    ],
    ['a balance that is not an integer', (v) => GetSCResult.fromJson(v), '{"balances":{"00":"5"}}'],
    ['a txs element that is not an object', (v) => GetTransactionResult.fromJson(v), '{"txs":[1]}'],
    [
      'a ring member that is not text',
      (v) => GetTransactionResult.fromJson(v),
      '{"txs":[{"ring":[["a",1]]}]}',
    ],
    ['a list that is not a list', (v) => TxRelatedInfo.fromJson(v), '{"invalid_block":"b"}'],
    ['missing txs_hashes', (v) => GetTransactionParams.fromJson(v), '{"decode_as_json":null}'],
    ['a result that is a string', (v) => GetSCResult.fromJson(v), '"OK"'],
    ['a result that is a list', (v) => GetInfoResult.fromJson(v), '[]'],
  ])('fails to decode %s', (_, decode, json) => {
    // The decoding runs inside the closure so that expect can catch what it throws.
    expect(() => decode(parseJson(json))).toThrow(DecodeError);
  });

  it('treats JSON null as absent', () => {
    // Null and a missing member both read as undefined, which lets a record's own output, full of
    // nulls, be read again.
    expect(GetInfoResult.fromJson(parseJson('{"height":null}')).height).toBeUndefined();
  });
});

describe('DerodRepository', () => {
  // Must be called while the suite is being defined, because it registers an afterEach hook for
  // the peers it starts.
  const startPeer = peersClosedAfterEach();

  // The requests array is the peer's live list, not a snapshot, so it fills up as the test makes
  // calls.
  async function daemonAnswering(result: Answer) {
    const peer = await startPeer(result);
    return { daemon: DerodRepository.open(peer.address), requests: peer.requests };
  }

  it('sends DERO.GetInfo without params and decodes the answer', async () => {
    const { daemon, requests } = await daemonAnswering(() => ({ height: 9n, version: '3.5' }));
    const info = await daemon.getInfo();
    expect(info.height).toBe(9n);
    // The peer parses requests with the same parser, so the id is the bigint 0n rather than 0.
    expect(requests[0]).toEqual({ jsonrpc: '2.0', method: 'DERO.GetInfo', id: 0n });
  });

  it("sends DERO.GetHeight without params and decodes DERO's answer", async () => {
    // As DERO's simulator answered.
    const { daemon, requests } = await daemonAnswering(() => ({
      height: 872n,
      stableheight: 864n,
      topoheight: 872n,
      status: 'OK',
    }));
    expect((await daemon.getHeight()).toJson()).toEqual({
      height: 872n,
      stableheight: 864n,
      topoheight: 872n,
      status: 'OK',
    });
    expect(requests[0]).toEqual({ jsonrpc: '2.0', method: 'DERO.GetHeight', id: 0n });
  });

  it('sends the GetSCParams object to DERO.GetSC', async () => {
    const { daemon, requests } = await daemonAnswering(() => ({
      balance: 0n,
      code: '',
      status: 'OK',
    }));
    const result = await daemon.getSC(new GetSCParams({ scid, code: true, variables: true }));
    expect(result.status).toBe('OK');
    // The answer had no stringkeys, and that stays visible as undefined instead of turning into an
    // empty object.
    expect(result.variableStringKeys).toBeUndefined();
    expect(requests[0].method).toBe('DERO.GetSC');
    expect(requests[0].params).toEqual(
      new GetSCParams({ scid, code: true, variables: true }).toJson(),
    );
  });

  // These answers are proper JSON-RPC results, so the connection accepts them and the failure
  // arises only when the repository decodes them. It must still surface as the repository's
  // exception, labelled with the method called.
  it.each<[string, JsonValue, (d: DerodRepository) => Promise<unknown>, string]>([
    ['getInfo', { height: '12' }, (d) => d.getInfo(), 'getInfo'],
    ['getSC', 'not an object', (d) => d.getSC(new GetSCParams({ scid })), 'getSC'],
    [
      'getTransaction',
      { txs: [{ ring: [[1n]] }] },
      (d) => d.getTransaction(new GetTransactionParams({ txsHashes: [hash] })),
      'getTransaction',
    ],
  ])(
    '%s: a malformed answer fails with the labelled "Unknown error"',
    async (_, answer, call, label) => {
      const { daemon } = await daemonAnswering(() => answer);
      const error = await call(daemon).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DerodRepositoryException);
      expect((error as DerodRepositoryException).operation).toBe(label);
      // Only the start is fixed; the text after "info:" comes from the decoder and merely has to
      // be non-empty.
      expect(String(error)).toMatch(
        new RegExp(`^DerodRepositoryException - ${label} method failed: Unknown error\\ninfo: .+`),
      );
    },
  );

  it('fails getInfo with the RPC error text', async () => {
    // Started without an answer function, because such a function can only produce results and
    // this test needs an error reply.
    const peer = await startPeer();
    const daemon = DerodRepository.open(peer.address);
    // Not awaited yet: the peer has to read the request and answer it first, or the test would
    // wait forever.
    const request = daemon.getInfo();
    const sent = parseJson(await peer.next()) as JsonObject;
    peer.send(
      stringifyJson({
        jsonrpc: '2.0',
        id: sent.id,
        error: { code: -32601n, message: 'Method not found' },
      }),
    );
    // The error carried no data, which the text shows as "/".
    await expect(request).rejects.toThrow(
      'DerodRepositoryException - getInfo method failed: RPC error method not found\nmessage: Method not found\ndata: /',
    );
  });

  describe('readRingMembers', () => {
    it('gives the first two members of the first ring and asks for the hashes given', async () => {
      const { daemon, requests } = await daemonAnswering(() => ({
        txs: [
          {
            ring: [
              ['a', 'b', 'c'],
              ['d', 'e'],
            ],
          },
        ],
      }));
      // The first ring has three members and the second is a different one; only a and b are
      // taken.
      expect(await daemon.readRingMembers(hash)).toEqual({ members: ['a', 'b'] });
      expect(stringifyJson(requests[0])).toBe(
        `{"jsonrpc":"2.0","method":"DERO.GetTransaction","id":0,"params":{"txs_hashes":["${hash}"],"decode_as_json":null}}`,
      );
    });

    // The baseline of a settled transaction: out of the pool, at a height, in a valid block and
    // not ignored. The rows below change it one condition at a time.
    const mined = { ring: [['a', 'b']], in_pool: false, block_height: 7n, valid_block: 'bb' };
    // The number is how many requests two reads cause: 1 means the first ring was kept, 2 means it
    // was asked for again. Rings are kept only for settled transactions, as the others may still
    // change.
    it.each<[string, JsonValue, number]>([
      ['mined: kept, asked once', mined, 1],
      ['waiting in the pool', { ...mined, in_pool: true, block_height: -1n, valid_block: '' }, 2],
      ['in no valid block', { ...mined, valid_block: '' }, 2],
      ['mined but ignored (failed)', { ...mined, ignored: true }, 2],
    ])('reads the same transaction twice: %s', async (_, tx, asked) => {
      const { daemon, requests } = await daemonAnswering(() => ({ txs: [tx] }));
      for (let i = 0; i < 2; i++) {
        expect(await daemon.readRingMembers(hash.toUpperCase())).toEqual({ members: ['a', 'b'] });
      }
      expect(requests).toHaveLength(asked);
    });

    it(`keeps the rings of the ${keptRings} transactions read last, and asks again for an older one`, async () => {
      const { daemon, requests } = await daemonAnswering(() => ({ txs: [mined] }));
      // Distinct ids made from the index: 10, for example, becomes "a" with 63 zeros in front.
      const txids = Array.from({ length: keptRings + 1 }, (_, i) =>
        i.toString(16).padStart(64, '0'),
      );
      // Reads one id more than can be kept, which pushes out the first. If the bound were 3, ids 0
      // to 3 would be read and 1 to 3 would remain.
      for (const txid of txids) await daemon.readRingMembers(txid);
      // The second one read is read again: it stays kept while the first one goes.
      await daemon.readRingMembers(txids[1]);
      await daemon.readRingMembers(txids[keptRings]);
      // The two repeated reads added no request, so the count is still one for each distinct id.
      expect(requests).toHaveLength(keptRings + 1);
      // The id that was pushed out costs one further request.
      await daemon.readRingMembers(txids[0]);
      expect(requests).toHaveLength(keptRings + 2);
    });

    // A plain string only has to occur in the failure text, while the pattern in the last row
    // fixes how it begins.
    it.each<[string, JsonValue, string | RegExp]>([
      ['no txs', { status: 'OK' }, 'The daemon answered with no transaction.'],
      ['an empty txs', { txs: [] }, 'The daemon answered with no transaction.'],
      [
        'a null ring (unknown transaction)',
        { txs: [{ ring: null, signer: '' }] },
        'The transaction has no ring.',
      ],
      [
        'a ring of one member',
        { txs: [{ ring: [['a']] }] },
        'The ring has fewer than two members.',
      ],
      [
        'a member that is not text',
        { txs: [{ ring: [['a', 2n]] }] },
        /^DerodRepositoryException - getTransaction method failed: /,
      ],
    ])('gives a failure with its text for %s', async (_, answer, text) => {
      const { daemon } = await daemonAnswering(() => answer);
      const lookup = await daemon.readRingMembers(hash);
      expect(lookup).toEqual({ failure: expect.stringMatching(/./) });
      // The check narrows the union for the type checker; the assertion before it has already made
      // sure that a failure is there.
      if ('failure' in lookup) expect(lookup.failure).toMatch(text);
    });

    it('gives the exception text as the failure when the daemon is unreachable', async () => {
      const daemon = DerodRepository.open(await deadAddress());
      const text =
        'DerodRepositoryException - getTransaction method failed: State error\n' +
        'message: The client closed with pending request "DERO.GetTransaction".';
      // The first lookup is pending when the connection fails. The second comes within the reopen
      // wait and is refused at once, so its text differs, which also shows that a failure is not
      // kept as an answer.
      expect(await daemon.readRingMembers(hash)).toEqual({ failure: text });
      expect(await daemon.readRingMembers(hash)).toEqual({
        failure:
          'DerodRepositoryException - getTransaction method failed: State error\nmessage: The client is closed.',
      });
    });
  });
});
