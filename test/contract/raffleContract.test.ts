import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RaffleContract } from '../../src/contract/raffleContract';

describe('RaffleContract', () => {
  it('is the contract text byte for byte', () => {
    expect(RaffleContract).toHaveLength(3862);
    expect(RaffleContract.split('\n')).toHaveLength(125);
    expect(createHash('sha256').update(RaffleContract, 'utf8').digest('hex')).toBe(
      'eb41a578ae5b829b29f545b9134f737867f0d6395d0dc39db3b8d61df855d38b',
    );
  });

  it('begins with a line break, ends after the last End Function, and keeps its trailing spaces', () => {
    expect(RaffleContract.startsWith('\n// Smart Raffle\n')).toBe(true);
    expect(RaffleContract.endsWith('    End Function\n')).toBe(true);
    const trailing = RaffleContract.split('\n').filter((line) => / $/.test(line));
    expect(trailing).toHaveLength(11);
    expect(RaffleContract).toContain('    130 RETURN 0 \n');
  });
});
