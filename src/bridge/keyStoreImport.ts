// The bridge route that takes a key store file to import, as both sides name it.

/** The path of the import route. */
export const importRoutePath = '/api/backup/import';

/** The largest key store file the import route takes, in bytes. */
export const importBodyLimitBytes = 8 * 1024 * 1024;
