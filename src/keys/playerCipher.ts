import crypto, { webcrypto, type KeyObject } from 'node:crypto';

/** An RSA key pair as PEM texts. */
export interface KeyTexts {
  publicText: string;
  privateText: string;
}

type KeyKind = 'public' | 'private';

/** The key size of every owner's key pair. */
const keyBits = 2094;

const aesKeyBytes = 32;
const aesIvBytes = 16;
const blockBytes = 16;

/** The error of a key text whose first line is not one of the accepted PEM begin lines. */
export class KeyFormatError extends Error {
  readonly firstLine: string;

  constructor(firstLine: string) {
    const shown = firstLine.length > 64 ? `${firstLine.slice(0, 64)}...` : firstLine;
    super(`Unable to parse key, invalid format. First line: "${shown}"`);
    this.name = 'KeyFormatError';
    this.firstLine = firstLine;
  }
}

interface PemForm {
  kind: KeyKind;
  type: 'pkcs1' | 'spki' | 'pkcs8';
}

const pemForms: ReadonlyMap<string, PemForm> = new Map([
  ['-----BEGIN RSA PUBLIC KEY-----', { kind: 'public', type: 'pkcs1' }],
  ['-----BEGIN PUBLIC KEY-----', { kind: 'public', type: 'spki' }],
  ['-----BEGIN RSA PRIVATE KEY-----', { kind: 'private', type: 'pkcs1' }],
  ['-----BEGIN PRIVATE KEY-----', { kind: 'private', type: 'pkcs8' }],
]);

/** Base64 digits then at most two "="; with a length of whole groups of four, the padding fits. */
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64 with "=" padding and no line breaks; anything else throws. */
function decodeBase64(text: string, what = 'value'): Buffer {
  if (text.length % 4 !== 0 || !base64Pattern.test(text)) {
    throw new Error(`Invalid base64 in ${what}.`);
  }
  return Buffer.from(text, 'base64');
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/** Makes one key pair of 2094 bits off the event loop. */
export function generateKeyPair(): Promise<KeyTexts> {
  return new Promise((resolve, reject) => {
    crypto.generateKeyPair(
      'rsa',
      {
        modulusLength: keyBits,
        publicKeyEncoding: { type: 'pkcs1', format: 'pem' },
        privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
      },
      (error, publicText, privateText) => {
        if (error) reject(new Error(error.message));
        else resolve({ publicText, privateText });
      },
    );
  });
}

/** Reads a PEM key text in one of the four accepted forms. */
export function parseKey(text: string, kind: KeyKind): KeyObject {
  const lines = text.split(/\r\n|\r|\n/);
  const firstLine = lines[0];
  const form = pemForms.get(firstLine);
  if (form === undefined) throw new KeyFormatError(firstLine);
  if (form.kind !== kind) throw new Error(`Expected a ${kind} key, got a ${form.kind} key.`);

  let i = 0;
  while (i < lines.length && lines[i].startsWith('-----BEGIN')) i++;
  const body: string[] = [];
  for (; i < lines.length && !lines[i].startsWith('-----END'); i++) body.push(lines[i].trim());
  const der = decodeBase64(body.join(''), 'key text');

  const key =
    form.kind === 'public'
      ? crypto.createPublicKey({ key: der, format: 'der', type: form.type as 'pkcs1' | 'spki' })
      : crypto.createPrivateKey({ key: der, format: 'der', type: form.type as 'pkcs1' | 'pkcs8' });
  if (key.asymmetricKeyType !== 'rsa') throw new Error('The key is not an RSA key.');
  return key;
}

function keyOf(key: string | KeyObject, kind: KeyKind): KeyObject {
  if (typeof key === 'string') return parseKey(key, kind);
  if (key.type !== kind) throw new Error(`Expected a ${kind} key, got a ${key.type} key.`);
  if (key.asymmetricKeyType !== 'rsa') throw new Error('The key is not an RSA key.');
  return key;
}

/**
 * AES-256 in counter mode: keystream block i is AES(key, (iv + i) mod 2^128) with the IV read as
 * one big-endian 128-bit integer. The same call encrypts and decrypts.
 */
export function aesCtr(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Buffer {
  if (key.length !== aesKeyBytes) throw new Error(`AES key must be ${aesKeyBytes} bytes.`);
  if (iv.length !== aesIvBytes) throw new Error(`AES IV must be ${aesIvBytes} bytes.`);
  const cipher = crypto.createCipheriv('aes-256-ctr', key, iv);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

function pad(data: Uint8Array): Buffer {
  const n = blockBytes - (data.length % blockBytes);
  return Buffer.concat([data, Buffer.alloc(n, n)]);
}

function unpad(data: Buffer): Buffer {
  if (data.length === 0 || data.length % blockBytes !== 0) {
    throw new Error('Ciphertext is not a whole number of blocks.');
  }
  const n = data[data.length - 1];
  if (n < 1 || n > blockBytes) throw new Error('Bad padding.');
  for (let i = data.length - n; i < data.length; i++) {
    if (data[i] !== n) throw new Error('Bad padding.');
  }
  return data.subarray(0, data.length - n);
}

/** Seals an entry's plaintext under a fresh AES key and IV. */
export function encryptFields(plaintext: string): { keyText: string; sealedDetails: string } {
  const key = crypto.randomBytes(aesKeyBytes);
  const iv = crypto.randomBytes(aesIvBytes);
  const sealed = aesCtr(key, iv, pad(Buffer.from(plaintext, 'utf8')));
  return {
    keyText: `${key.toString('base64')},${iv.toString('base64')}`,
    sealedDetails: sealed.toString('base64'),
  };
}

/** Opens a sealed entry with its base64 AES key and IV. */
export function decryptFields(keyB64: string, ivB64: string, zy: string): string {
  const key = decodeBase64(keyB64, 'AES key');
  const iv = decodeBase64(ivB64, 'AES IV');
  const sealed = decodeBase64(zy, 'sealed details');
  return decodeUtf8(unpad(aesCtr(key, iv, sealed)));
}

const oaep = { padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' } as const;

/** RSA-OAEP (SHA-1, MGF1-SHA-1, empty label) of the key text under the owner's public key. */
export async function encryptKeyText(
  keyText: string,
  publicKey: string | KeyObject,
): Promise<string> {
  const key = keyOf(publicKey, 'public');
  return crypto.publicEncrypt({ key, ...oaep }, Buffer.from(keyText, 'utf8')).toString('base64');
}

/** Reverses `encryptKeyText` with the owner's private key. */
export async function decryptKeyText(zx: string, privateKey: string | KeyObject): Promise<string> {
  const key = keyOf(privateKey, 'private');
  const sealed = decodeBase64(zx, 'sealed key text');
  return decodeUtf8(crypto.privateDecrypt({ key, ...oaep }, sealed));
}

/**
 * Reverses `encryptKeyText` with the owner's private key imported for RSA-OAEP with SHA-1 into
 * WebCrypto, which decrypts on libuv's thread pool instead of the event loop.
 */
export async function decryptKeyTextWith(
  zx: string,
  privateKey: webcrypto.CryptoKey,
): Promise<string> {
  const sealed = decodeBase64(zx, 'sealed key text');
  return decodeUtf8(
    new Uint8Array(await webcrypto.subtle.decrypt({ name: 'RSA-OAEP' }, privateKey, sealed)),
  );
}

/** An entry's details from its opened key text ("<AES key>,<IV>", base64) and its sealed details. */
export function openDetails(keyText: string, zy: string): string {
  const [aesKey, iv] = keyText.split(',');
  if (iv === undefined) throw new Error('The sealed key text holds no IV');
  return decryptFields(aesKey, iv, zy);
}
