import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RaffleContract } from '../../src/contract/raffleContract';

describe('RaffleContract', () => {
  // The hash pins every byte: the leading line break, the trailing spaces, the last End Function.
  it('is the contract text byte for byte', () => {
    expect(createHash('sha256').update(RaffleContract, 'utf8').digest('hex')).toBe(
      'eb41a578ae5b829b29f545b9134f737867f0d6395d0dc39db3b8d61df855d38b',
    );
  });
});
