// A database file that is damaged, as the CLI reports it: one line naming the file, no stack.
// Apart from sqlite_open.ts so that the CLI's entry can know it without loading SQLite.

/** SQLite's word for a file that is not a database, or a database that is broken. */
export function isDamagedDatabase(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT';
}

/** A database file that cannot be read as one; the message names the file, in one line. */
export class DamagedFileError extends Error {
  constructor(
    readonly file: string,
    readonly code: string,
  ) {
    super(`${file} is damaged (${code === 'SQLITE_NOTADB' ? 'not a database' : 'broken'})`);
    this.name = 'DamagedFileError';
  }
}
