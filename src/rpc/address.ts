import { unescape } from 'node:querystring';

/** Credentials typed into an address as user:pass@host:port, taken out of a URL. */
interface SplitUrl {
  /** The URL without user and password. */
  readonly url: URL;
  /** "Basic …" when the URL carried credentials. */
  readonly authorization?: string;
}

export function splitCredentials(url: URL): SplitUrl {
  if (!url.username && !url.password) return { url };
  const plain = new URL(url);
  plain.username = '';
  plain.password = '';
  const pair = unescape(url.username) + ':' + unescape(url.password);
  return { url: plain, authorization: 'Basic ' + Buffer.from(pair, 'utf8').toString('base64') };
}

/** The address as it may be shown or logged: a password becomes "****". */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 0) return address;
  const credentials = address.slice(0, at);
  const colon = credentials.indexOf(':');
  if (colon < 0) return address;
  return credentials.slice(0, colon) + ':****' + address.slice(at);
}
