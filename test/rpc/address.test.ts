import { describe, expect, it } from 'vitest';
import { maskAddress, splitCredentials } from '../../src/rpc/address';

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

describe('splitCredentials', () => {
  const basic = (pair: string) => 'Basic ' + Buffer.from(pair, 'utf8').toString('base64');

  it.each([
    ['http://user:secret@127.0.0.1:10103/x', 'user:secret'],
    ['http://us%20er:p%40ss%3Aw@127.0.0.1:10103/x', 'us er:p@ss:w'],
    ['http://user@127.0.0.1:10103/x', 'user:'],
  ])('takes the credentials of %s out of the URL as Basic %j', (text, pair) => {
    const { url, authorization } = splitCredentials(new URL(text));
    expect(url.href).toBe('http://127.0.0.1:10103/x');
    expect(authorization).toBe(basic(pair));
  });

  it('leaves a URL without credentials as it is', () => {
    const url = new URL('http://127.0.0.1:10103/x');
    expect(splitCredentials(url)).toEqual({ url });
  });
});
