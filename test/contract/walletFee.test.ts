// The fees DERO's wallet takes when it is asked for none, as DERO's simulator charged them.
import { describe, expect, it } from 'vitest';
import { RaffleContract } from '../../src/contract/raffleContract';
import { installFee, plainTransferFee } from '../../src/contract/walletFee';
import { walletFee } from '../../tools/simnet/scdata';

describe("the wallet's own fee", () => {
  it.each([
    // The raffle's install through /install_sc (DERO's simulator: fees 5950).
    ['the raffle install', installFee(RaffleContract), 5950n],
    // A plain transfer at the wallet's ring size of 16.
    ['a plain transfer', plainTransferFee, 181n],
  ])('%s costs what the simulator charged', (_what, fee, charged) => {
    expect(fee).toBe(charged);
  });

  it('grows with the code as the simnet wallet charges it', () => {
    const code = RaffleContract + ' '.repeat(70000);
    const args = [
      { name: 'SC_ACTION', datatype: 'U' as const, value: 1n },
      { name: 'SC_CODE', datatype: 'S' as const, value: code },
    ];
    expect(installFee(code)).toBe(walletFee(1, 2, args));
  });
});
