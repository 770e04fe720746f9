import crypto, { type KeyObject } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  KeyFormatError,
  aesCtr,
  decryptFields,
  decryptKeyText,
  encryptFields,
  encryptKeyText,
  generateKeyPair,
  parseKey,
  type KeyTexts,
} from '../../src/keys/playerCipher';

const hex = (text: string) => Buffer.from(text, 'hex');
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

function pkcs7(data: Uint8Array): Buffer {
  const n = 16 - (data.length % 16);
  return Buffer.concat([data, Buffer.alloc(n, n)]);
}

function counterBlock(value: bigint): Buffer {
  return hex((value & ((1n << 128n) - 1n)).toString(16).padStart(32, '0'));
}

/** Counter mode spelled out block by block with AES-ECB, for comparison. */
function manualCtr(key: Buffer, iv: Buffer, data: Buffer): Buffer {
  const start = BigInt('0x' + iv.toString('hex'));
  const out = Buffer.alloc(data.length);
  for (let block = 0; block * 16 < data.length; block++) {
    const ecb = crypto.createCipheriv('aes-256-ecb', key, null).setAutoPadding(false);
    const stream = ecb.update(counterBlock(start + BigInt(block)));
    for (let i = block * 16; i < Math.min(data.length, block * 16 + 16); i++) {
      out[i] = data[i] ^ stream[i - block * 16];
    }
  }
  return out;
}

describe('AES-256-CTR transform', () => {
  it('matches the NIST SP 800-38A CTR-AES256.Encrypt vectors', () => {
    const key = hex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
    const iv = hex('f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff');
    const plaintext = hex(
      '6bc1bee22e409f96e93d7e117393172a' +
        'ae2d8a571e03ac9c9eb76fac45af8e51' +
        '30c81c46a35ce411e5fbc1191a0a52ef' +
        'f69f2445df4f9b17ad2b417be66c3710',
    );
    const ciphertext =
      '601ec313775789a5b7a7f504bbf3d228' +
      'f443e3ca4d62b59aca84e990cacaf5c5' +
      '2b0930daa23de94ce87017ba2d84988d' +
      'dfc9c58db67aada613c2dd08457941a6';
    expect(aesCtr(key, iv, plaintext).toString('hex')).toBe(ciphertext);
    expect(aesCtr(key, iv, hex(ciphertext))).toEqual(plaintext);
  });

  it.each([
    ['past ff..ff to 00..00', 'fffffffffffffffffffffffffffffffe'],
    ['carrying out of the low 64 bits', '0000000000000000fffffffffffffffe'],
    ['carrying out of the low 32 bits', '00000000000000000000fffffffffffe'],
  ])('reads the whole IV as one big-endian counter, %s', (_name, ivHex) => {
    const key = crypto.randomBytes(32);
    const iv = hex(ivHex);
    const data = crypto.randomBytes(16 * 4 + 5);
    expect(aesCtr(key, iv, data)).toEqual(manualCtr(key, iv, data));
  });

  it('refuses keys and IVs of the wrong length', () => {
    expect(() => aesCtr(Buffer.alloc(31), Buffer.alloc(16), Buffer.alloc(16))).toThrow(/32 bytes/);
    expect(() => aesCtr(Buffer.alloc(32), Buffer.alloc(15), Buffer.alloc(16))).toThrow(/16 bytes/);
  });
});

describe('encryptFields / decryptFields', () => {
  it.each([
    ['', 16],
    ['a'.repeat(15), 16],
    ['a'.repeat(16), 32],
    ['€uro', 16],
    ['a'.repeat(32), 48],
  ])('pads %j to %i bytes and opens it again', (plaintext, bytes) => {
    const { keyText, sealedDetails } = encryptFields(plaintext);
    expect(keyText).toMatch(/^[A-Za-z0-9+/]{43}=,[A-Za-z0-9+/]{22}==$/);
    expect(keyText).toHaveLength(69);
    expect(Buffer.from(sealedDetails, 'base64')).toHaveLength(bytes);
    if (bytes === 16 && plaintext === '') expect(sealedDetails).toHaveLength(24);
    const [key, iv] = keyText.split(',');
    expect(decryptFields(key, iv, sealedDetails)).toBe(plaintext);
  });

  it('uses a fresh key and IV each time', () => {
    const a = encryptFields('Alice|Main St 1|555|05abc|dero1qy');
    const b = encryptFields('Alice|Main St 1|555|05abc|dero1qy');
    expect(a.keyText).not.toBe(b.keyText);
    expect(a.sealedDetails).not.toBe(b.sealedDetails);
  });

  it('replaces malformed UTF-8 by U+FFFD and keeps a leading BOM', () => {
    const key = crypto.randomBytes(32);
    const iv = crypto.randomBytes(16);
    const sealed = b64(aesCtr(key, iv, pkcs7(Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62]))));
    expect(decryptFields(b64(key), b64(iv), sealed)).toBe('\ufeffa\ufffdb');
  });

  const key = crypto.randomBytes(32);
  const iv = crypto.randomBytes(16);
  const seal = (bytes: number[]) => b64(aesCtr(key, iv, Buffer.from(bytes)));
  it.each([
    ['a padding byte of 0', seal([...Array(15).fill(65), 0]), /Bad padding/],
    ['a padding byte above 16', seal([...Array(15).fill(65), 17]), /Bad padding/],
    ['uneven padding bytes', seal([...Array(14).fill(65), 3, 3]), /Bad padding/],
    ['part of a block', seal(Array(15).fill(1)), /whole number of blocks/],
    ['no data', '', /whole number of blocks/],
    ['invalid base64', 'abc', /Invalid base64/],
    [
      'base64 with a line break',
      seal(Array(16).fill(16)).replace(/^(.{4})/, '$1\n'),
      /Invalid base64/,
    ],
    ['base64 padded with three "="', 'QQ==' + 'Q===', /Invalid base64/],
    ['base64 with "=" inside', 'QQ==QUJD', /Invalid base64/],
    ['base64 padded beyond its groups', 'QUJDRA====', /Invalid base64/],
  ])('fails on %s', (_name, zy, message) => {
    expect(() => decryptFields(b64(key), b64(iv), zy)).toThrow(message);
  });

  it.each([
    ['a short key', b64(Buffer.alloc(31)), b64(iv), /32 bytes/],
    ['a short IV', b64(key), b64(Buffer.alloc(15)), /16 bytes/],
    ['a key that is not base64', '*'.repeat(44), b64(iv), /Invalid base64/],
    ['a key padded past its last group', b64(key).slice(0, -1) + '==', b64(iv), /Invalid base64/],
  ])('fails on %s', (_name, k, i, message) => {
    expect(() => decryptFields(k, i, seal(Array(16).fill(16)))).toThrow(message);
  });
});

describe('RSA key pair and OAEP', () => {
  let owner: KeyTexts;
  let other: KeyTexts;
  let forms: { public: Record<string, string>; private: Record<string, string> };

  beforeAll(async () => {
    [owner, other] = await Promise.all([generateKeyPair(), generateKeyPair()]);
    const pub = crypto.createPublicKey(owner.publicText);
    const priv = crypto.createPrivateKey(owner.privateText);
    forms = {
      public: {
        'RSA PUBLIC KEY': pub.export({ type: 'pkcs1', format: 'pem' }) as string,
        'PUBLIC KEY': pub.export({ type: 'spki', format: 'pem' }) as string,
      },
      private: {
        'RSA PRIVATE KEY': priv.export({ type: 'pkcs1', format: 'pem' }) as string,
        'PRIVATE KEY': priv.export({ type: 'pkcs8', format: 'pem' }) as string,
      },
    };
  });

  it('generates 2094-bit keys that parse as their kind', () => {
    const pub = parseKey(owner.publicText, 'public');
    const priv = parseKey(owner.privateText, 'private');
    expect(pub.asymmetricKeyDetails?.modulusLength).toBe(2094);
    expect(priv.type).toBe('private');
    expect(owner.publicText).not.toBe(other.publicText);
  });

  it('rejects with the generator error text', async () => {
    const spy = vi.spyOn(crypto, 'generateKeyPair').mockImplementation(((...args: unknown[]) => {
      const done = args[args.length - 1] as (e: Error) => void;
      done(new Error('generator broke'));
    }) as unknown as typeof crypto.generateKeyPair);
    try {
      await expect(generateKeyPair()).rejects.toThrow('generator broke');
    } finally {
      spy.mockRestore();
    }
  });

  it('round-trips one entry with every public form against every private form', async () => {
    for (const [pubLabel, pubText] of Object.entries(forms.public)) {
      expect(pubText.startsWith(`-----BEGIN ${pubLabel}-----\n`)).toBe(true);
      for (const [privLabel, privText] of Object.entries(forms.private)) {
        expect(privText.startsWith(`-----BEGIN ${privLabel}-----\n`)).toBe(true);
        const { keyText, sealedDetails } = encryptFields('Bob|Elm 2|555-1|05ff|dero1xyz');
        const zx = await encryptKeyText(keyText, pubText);
        expect(zx).toHaveLength(352);
        const opened = await decryptKeyText(zx, privText);
        expect(opened).toBe(keyText);
        const [k, iv] = opened.split(',');
        expect(decryptFields(k, iv, sealedDetails)).toBe('Bob|Elm 2|555-1|05ff|dero1xyz');
      }
    }
  });

  it('accepts parsed keys and gives a fresh zx each time', async () => {
    const pub: KeyObject = parseKey(owner.publicText, 'public');
    const priv: KeyObject = parseKey(owner.privateText, 'private');
    const keyText = encryptFields('x').keyText;
    const a = await encryptKeyText(keyText, pub);
    const b = await encryptKeyText(keyText, pub);
    expect(a).not.toBe(b);
    expect(await decryptKeyText(a, priv)).toBe(keyText);
    expect(await decryptKeyText(b, owner.privateText)).toBe(keyText);
  });

  it.each([
    ['CR LF', '\r\n'],
    ['CR', '\r'],
  ])('parses keys with %s line ends', async (_name, eol) => {
    const pub = owner.publicText.replace(/\n/g, eol);
    const priv = forms.private['PRIVATE KEY'].replace(/\n/g, eol);
    const zx = await encryptKeyText('k,i', pub);
    expect(await decryptKeyText(zx, priv)).toBe('k,i');
  });

  it('trims body lines and ignores what follows the END line', async () => {
    const lines = owner.privateText.split('\n');
    const padded = lines.map((l, i) => (i > 0 && !l.startsWith('-----') ? `  ${l}\t` : l));
    const text = padded.join('\n') + 'trailing garbage\n';
    const zx = await encryptKeyText('k,i', owner.publicText);
    expect(await decryptKeyText(zx, text)).toBe('k,i');
  });

  it('fails with an RSA error under another owner key', async () => {
    const zx = await encryptKeyText(encryptFields('x').keyText, owner.publicText);
    // Which error depends on whether the sealed number is below the other key's modulus.
    await expect(decryptKeyText(zx, other.privateText)).rejects.toThrow(/oaep|too large/i);
  });

  it('fails on a zx that is not base64 or has the wrong length', async () => {
    await expect(decryptKeyText('not base64!', owner.privateText)).rejects.toThrow(
      /Invalid base64/,
    );
    await expect(decryptKeyText(b64(Buffer.alloc(100, 1)), owner.privateText)).rejects.toThrow();
  });

  it('replaces malformed UTF-8 in the key text by U+FFFD', async () => {
    const sealed = crypto.publicEncrypt(
      {
        key: owner.publicText,
        padding: crypto.constants.RSA_PKCS1_OAEP_PADDING,
        oaepHash: 'sha1',
      },
      Buffer.from([0x6b, 0xc3]),
    );
    expect(await decryptKeyText(b64(sealed), owner.privateText)).toBe('k\ufffd');
  });

  it('refuses a key of the other kind', async () => {
    expect(() => parseKey(owner.publicText, 'private')).toThrow(/Expected a private key/);
    expect(() => parseKey(forms.private['PRIVATE KEY'], 'public')).toThrow(/Expected a public key/);
    await expect(encryptKeyText('k,i', owner.privateText)).rejects.toThrow(/public key/);
    const pub = parseKey(owner.publicText, 'public');
    await expect(decryptKeyText('AAAA', pub)).rejects.toThrow(/private key/);
  });

  it('refuses a non-RSA key in a generic PEM form', () => {
    const { publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const pem = publicKey.export({ type: 'spki', format: 'pem' }) as string;
    expect(() => parseKey(pem, 'public')).toThrow(/not an RSA key/);
  });

  it('fails on a body that is not base64', () => {
    const text = '-----BEGIN RSA PUBLIC KEY-----\nMII*\n-----END RSA PUBLIC KEY-----\n';
    expect(() => parseKey(text, 'public')).toThrow(/Invalid base64/);
  });
});

describe('parseKey on texts that are not keys', () => {
  it.each([
    ['xkey', 'xkey', 'public' as const],
    ['the default private key', 'Empty private key ..', 'private' as const],
    ['a blank first line', '\n-----BEGIN RSA PUBLIC KEY-----\nAAAA', 'public' as const],
    ['another label', '-----BEGIN ENCRYPTED PRIVATE KEY-----\nAAAA', 'private' as const],
    ['a begin line with spaces', '-----BEGIN PUBLIC KEY----- \nAAAA', 'public' as const],
  ])('refuses %s, carrying the first line', (_name, text, kind) => {
    let error: unknown;
    try {
      parseKey(text, kind);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(KeyFormatError);
    const e = error as KeyFormatError;
    expect(e.message.startsWith('Unable to parse key, invalid format.')).toBe(true);
    expect(e.firstLine).toBe(text.split(/\r\n|\r|\n/)[0]);
    expect(e.message).toContain(`"${e.firstLine}"`);
  });

  it('shows no more than 64 characters of a long first line', () => {
    const line = 'k'.repeat(64) + 'SECRET';
    expect(() => parseKey(line, 'private')).toThrow(
      `Unable to parse key, invalid format. First line: "${'k'.repeat(64)}..."`,
    );
  });

  it('names the failure in encryptKeyText too', async () => {
    await expect(encryptKeyText('k,i', 'xkey')).rejects.toThrow(
      /^Unable to parse key, invalid format\./,
    );
  });
});
