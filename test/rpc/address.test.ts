import { describe, expect, it } from 'vitest';
import { maskAddress } from '../../src/rpc/address';

describe('maskAddress', () => {
  it.each([
    ['127.0.0.1:10103', '127.0.0.1:10103'],
    ['user:secret@127.0.0.1:10103', 'user:****@127.0.0.1:10103'],
    ['user:p@ss:w@rd@host:1', 'user:****@host:1'],
    ['user@host:1', 'user@host:1'],
    ['', ''],
  ])('shows %j as %j', (address, shown) => {
    expect(maskAddress(address)).toBe(shown);
  });
});
