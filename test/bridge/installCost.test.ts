// Step 1 is refused before its dialog when the wallet cannot pay the creation fee and the
// install's own network fee, which the wallet takes for the install as DERO's does.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { networkOpeners } from '../../src/app/connections';
import { RaffleContract } from '../../src/contract/raffleContract';
import { installFee } from '../../src/contract/walletFee';
import { Transfer, TransferParams } from '../../src/rpc/wallet/records';
import { WalletRepository } from '../../src/rpc/wallet/repository';
import { simnetPerSuite } from '../simnet/suite';
import { post, startTestHost, type TestHost } from './hostHelper';

/** The simnet's creation fee (its announcement's 0.1 DERO), and the install's fee. */
const createFee = 10000n;
const cost = createFee + installFee(RaffleContract);

const simnet = simnetPerSuite({ wallets: 2, blockIntervalMs: 0, walletBalance: cost - 1n });
let owner: TestHost;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  owner = await startTestHost({
    host: {
      daemon: simnet.daemonAddress,
      wallet: simnet.wallets[0].address,
      openers: networkOpeners,
    },
  });
  await owner.host.context.updateCheck;
});

afterAll(async () => {
  await owner?.close();
  vi.restoreAllMocks();
});

describe("Step 1's cost, before its dialog", () => {
  it('counts the install as the wallet charges it: one unit short is refused, the whole cost goes', async () => {
    const short = await owner.call('/api/create/fee');
    expect([short.status, JSON.parse(short.text)]).toEqual([
      409,
      {
        error:
          "Not sent: the wallet holds 0.15949 DERO, less than the creation fee and the install's network fee of 0.15950 DERO.",
      },
    ]);

    const other = WalletRepository.open(simnet.wallets[1].address);
    await other.transfer(
      new TransferParams({
        transfers: [new Transfer({ destination: simnet.wallets[0].deroAddress, amount: 1n })],
      }),
    );
    other.connection.close();
    simnet.mineBlock();
    const { serviceFee } = JSON.parse((await owner.call('/api/create/fee')).text) as {
      serviceFee: unknown;
    };
    expect(serviceFee).toEqual({ amount: '0.1', recipient: simnet.feeAddress });
    expect(await post(owner, '/api/create/step1', { serviceFee })).toEqual({ outcome: 'created' });
    simnet.mineBlock();
    // The install took what the check counted for it: the creation fee is left.
    const [{ scID }] = await owner.host.context.keys.readAll();
    expect(simnet.contract(scID)).toBeDefined();
    expect(simnet.wallets[0].balance()).toBe(createFee);
  });
});
