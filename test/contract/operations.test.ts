import { afterEach, describe, expect, it } from 'vitest';
import { explorerTxPrefix } from '../../src/app/settings';
import { AnnouncementValues } from '../../src/contract/announcement';
import {
  deployContract,
  invokeClearWinner,
  invokeForceDraw,
  invokeSetKey,
  invokeSmartRaffle,
  invokeTuneParameters,
  invokeWithdraw,
  sendServiceFee,
} from '../../src/contract/operations';
import { RaffleContract } from '../../src/contract/raffleContract';
import { RpcError, WalletRepositoryException } from '../../src/rpc/errors';
import type { JsonObject } from '../../src/rpc/json';
import { parseJson, stringifyJson } from '../../src/rpc/json';
import type { ScInvokeParams, TransferParams } from '../../src/rpc/wallet/records';
import { TransferResult } from '../../src/rpc/wallet/records';
import { WalletRepository } from '../../src/rpc/wallet/repository';
import { deadAddress, resultFor, startFakePeer, type FakePeer } from '../rpc/fakePeer';

const scid = 'ab'.repeat(32);
const txid = '0123456789abcdef'.repeat(4);
const destination = 'dero1qyring';

/** A wallet that records what it was asked to send and answers with txid. */
function fakeWallet() {
  const sent: { method: string; params: JsonObject }[] = [];
  const answer = (method: string, params: TransferParams | ScInvokeParams) => {
    sent.push({ method, params: params.toJson() });
    return Promise.resolve(TransferResult.fromJson({ txid }));
  };
  return {
    sent,
    transfer: (params: TransferParams) => answer('WALLET.Transfer', params),
    scInvoke: (params: ScInvokeParams) => answer('WALLET.scinvoke', params),
  };
}

const entry = (name: string) => ({ name: 'entrypoint', datatype: 'S', value: name });
const arg = (name: string, datatype: string, value: string | bigint) => ({
  name,
  datatype,
  value,
});

function contractTransfer(fees: bigint, burn: bigint, scRpc: JsonObject[]): JsonObject {
  return {
    transfers: [{ scid: null, destination, amount: null, burn, payload_rpc: null }],
    sc: null,
    sc_value: null,
    scid,
    sc_rpc: scRpc,
    ringsize: 2n,
    fees,
    signer: null,
  };
}

function contractInvoke(scRpc: JsonObject[]): JsonObject {
  return { scid, sc_rpc: scRpc, sc_dero_deposit: null, sc_token_deposit: null, ringsize: 2n };
}

type Wallet = ReturnType<typeof fakeWallet>;

const smartRaffleCall = {
  destination,
  contractId: scid,
  fees: 90n,
  amount: 0.25,
  za: 'Ann',
  zx: 'ZX==',
  zy: 'ZY==',
};

const calls: [string, (w: Wallet) => Promise<string>, string, JsonObject][] = [
  [
    'SmartRaffle',
    (w) => invokeSmartRaffle(w, smartRaffleCall),
    'WALLET.Transfer',
    contractTransfer(90n, 25000n, [
      entry('SmartRaffle'),
      arg('za', 'S', 'Ann'),
      arg('zx', 'S', 'ZX=='),
      arg('zy', 'S', 'ZY=='),
    ]),
  ],
  [
    'SetKey',
    (w) => invokeSetKey(w, { destination, contractId: scid, fees: 120n, dataKey: 'PEM' }),
    'WALLET.Transfer',
    contractTransfer(120n, 0n, [entry('SetKey'), arg('xkey', 'S', 'PEM'), arg('z', 'U', 1n)]),
  ],
  [
    'ForceDraw',
    (w) => invokeForceDraw(w, { destination, contractId: scid, fees: 90n }),
    'WALLET.Transfer',
    contractTransfer(90n, 0n, [entry('ForceDraw')]),
  ],
  [
    'ClearWinner',
    (w) => invokeClearWinner(w, scid),
    'WALLET.scinvoke',
    contractInvoke([entry('ClearWinner')]),
  ],
  [
    'Withdraw',
    (w) => invokeWithdraw(w, scid, 1.5),
    'WALLET.scinvoke',
    contractInvoke([entry('Withdraw'), arg('amount', 'U', 150000n)]),
  ],
  [
    'TuneParameters',
    (w) =>
      invokeTuneParameters(w, {
        contractId: scid,
        note: 'Win a hat',
        maxEntries: 20n,
        minPlay: 0.3,
        active: 1n,
        depositTotal: 0.25,
      }),
    'WALLET.scinvoke',
    contractInvoke([
      entry('TuneParameters'),
      arg('note', 'S', 'Win a hat'),
      arg('x', 'U', 20n),
      arg('y', 'U', 30000n),
      arg('z', 'U', 1n),
      arg('d', 'U', 25000n),
    ]),
  ],
];

describe('invoking operations', () => {
  it.each(calls)('%s sends exactly its record', async (_name, call, method, params) => {
    const wallet = fakeWallet();
    expect(await call(wallet)).toBe(`TransferResult(txid: ${txid})`);
    expect(wallet.sent).toEqual([{ method, params }]);
  });

  it.each(calls)('%s returns the wallet error text', async (_name, call) => {
    const failure = new WalletRepositoryException(
      'transfer',
      new RpcError(-32098n, 'Insufficent funds'),
    );
    const wallet = {
      transfer: () => Promise.reject(failure),
      scInvoke: () => Promise.reject(failure),
      sent: [],
    };
    expect(await call(wallet)).toBe(failure.message);
  });

  it('shows a reply without txid as null', async () => {
    const wallet = { transfer: () => Promise.resolve(TransferResult.fromJson({})) };
    expect(await invokeForceDraw(wallet, { destination, contractId: scid, fees: 0n })).toBe(
      'TransferResult(txid: null)',
    );
  });

  it.each([
    [
      'SmartRaffle',
      (w: Wallet) =>
        invokeSmartRaffle(w, {
          destination,
          contractId: scid,
          fees: 0n,
          amount: NaN,
          za: '',
          zx: '',
          zy: '',
        }),
    ],
    ['Withdraw', (w: Wallet) => invokeWithdraw(w, scid, Infinity)],
    [
      'TuneParameters',
      (w: Wallet) =>
        invokeTuneParameters(w, {
          contractId: scid,
          note: '',
          maxEntries: 1n,
          minPlay: 0.25,
          active: 1n,
          depositTotal: NaN,
        }),
    ],
  ])('%s refuses an amount that is not a finite number before sending', async (_n, call) => {
    const wallet = fakeWallet();
    await expect(call(wallet)).rejects.toThrow(/not a finite number/);
    expect(wallet.sent).toEqual([]);
  });
});

describe('sendServiceFee', () => {
  it('sends the truncated fee to the fee address named at the time of the call', async () => {
    const wallet = fakeWallet();
    const announcement = new AnnouncementValues();
    announcement.feeAddress = 'dero1qyfee';
    expect(await sendServiceFee(wallet, announcement, 0.3)).toBe(`TransferResult(txid: ${txid})`);
    expect(wallet.sent).toEqual([
      {
        method: 'WALLET.Transfer',
        params: {
          transfers: [
            {
              scid: null,
              destination: 'dero1qyfee',
              amount: 29999n,
              burn: null,
              payload_rpc: [arg('C', 'S', 'comment')],
            },
          ],
          sc: null,
          sc_value: null,
          scid: null,
          sc_rpc: null,
          ringsize: null,
          fees: null,
          signer: null,
        },
      },
    ]);
  });
});

describe('deployContract', () => {
  function installing(reply: string | Error) {
    const sources: string[] = [];
    return {
      sources,
      installContract(source: string) {
        sources.push(source);
        return typeof reply === 'string' ? Promise.resolve(reply) : Promise.reject(reply);
      },
    };
  }

  it.each([
    [`{"txid":"${txid}"}\n`, `${explorerTxPrefix}${txid}\n`],
    [`{"txid":"${txid}"}`, `${explorerTxPrefix}${txid}`],
    [`${txid.toUpperCase()}`, `${explorerTxPrefix}${txid.toUpperCase()}`],
  ])('takes the id from %j', async (reply, link) => {
    const wallet = installing(reply);
    const deployment = await deployContract(wallet);
    expect(deployment).toEqual({ contractId: reply.includes('{') ? txid : reply, link });
    expect(wallet.sources).toEqual([RaffleContract]);
  });

  it.each([
    'Error while building transaction: insufficient balance\n',
    '{"txid":""}\n',
    `{"txid":"${txid.slice(1)}"}\n`,
    `{"txid":"${txid}"}\n\n`,
    `{"txid":"${txid}","x":1}`,
    '',
  ])('fails with the reply as its text unless it holds one transaction id: %j', async (reply) => {
    const failure = await deployContract(installing(reply)).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(reply);
  });

  it('passes an install failure on unchanged', async () => {
    const failure = new Error('http.post error: statusCode= 404');
    await expect(deployContract(installing(failure))).rejects.toBe(failure);
  });
});

describe('against a wallet on a socket', () => {
  let peer: FakePeer | undefined;

  afterEach(async () => {
    await peer?.close();
    peer = undefined;
  });

  it('writes the SmartRaffle call with burn set, amount null and U values as numbers', async () => {
    const texts: string[] = [];
    const server = await startFakePeer();
    peer = server;
    const wallet = WalletRepository.open(server.address);
    const answering = (async () => {
      for (let i = 0; i < 2; i++) {
        const text = await server.next();
        texts.push(text);
        server.send(resultFor(parseJson(text) as JsonObject, { txid }));
      }
    })();

    const raffle = await invokeSmartRaffle(wallet, smartRaffleCall);
    const setKey = await invokeSetKey(wallet, {
      destination,
      contractId: scid,
      fees: 0n,
      dataKey: 'K',
    });
    await answering;
    expect([raffle, setKey]).toEqual([
      `TransferResult(txid: ${txid})`,
      `TransferResult(txid: ${txid})`,
    ]);
    const params = texts.map((text) => stringifyJson((parseJson(text) as JsonObject).params));
    expect(params[0]).toBe(
      `{"transfers":[{"scid":null,"destination":"${destination}","amount":null,"burn":25000,` +
        `"payload_rpc":null}],"sc":null,"sc_value":null,"scid":"${scid}","sc_rpc":[` +
        `{"name":"entrypoint","datatype":"S","value":"SmartRaffle"},` +
        `{"name":"za","datatype":"S","value":"Ann"},{"name":"zx","datatype":"S","value":"ZX=="},` +
        `{"name":"zy","datatype":"S","value":"ZY=="}],"ringsize":2,"fees":90,"signer":null}`,
    );
    expect(params[1]).toContain('{"name":"z","datatype":"U","value":1}');
  });

  it('returns the exception text from every operation when the wallet is unreachable', async () => {
    const wallet = WalletRepository.open(await deadAddress());
    const texts = await Promise.all([
      sendServiceFee(wallet, new AnnouncementValues(), 0.01),
      ...calls.map(([, call]) => call(wallet as unknown as Wallet)),
    ]);
    const labels = texts.map(
      (t) => /^WalletRepositoryException - (\w+) method failed/.exec(t)?.[1],
    );
    expect(labels).toEqual([
      'transfer',
      'transfer',
      'transfer',
      'transfer',
      'scInvoke',
      'scInvoke',
      'scInvoke',
    ]);
  });
});
