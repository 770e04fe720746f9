/**
 * The keys table as every key store file holds it, written out here rather than taken from the
 * product: files made by earlier runs must keep opening and importing.
 */
export const keysTableStatement =
  'CREATE TABLE keys (id INTEGER PRIMARY KEY DEFAULT 0, state INTEGER DEFAULT 0, scID TEXT DEFAULT noID, scLink TEXT DEFAULT noLink, public TEXT DEFAULT PublicKey, private TEXT DEFAULT PrivateKey, signerOne TEXT DEFAULT noSignerOne, signerTwo TEXT DEFAULT noSignerTwo)';
