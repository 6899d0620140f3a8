// The mill's password for a verb's --password-file: read from a file, so it stays out of the
// process list and the shell's history, and never printed.
import { readFile, stat } from '../adapters/lazy_fs_promises.ts';
import { UsageError } from './args.ts';

/** Far beyond any password; a larger file is not a password file. */
const MAX_FILE_BYTES = 4096;

/**
 * The one line in `file`, without the line break an editor or `echo` leaves at its end; the empty
 * text for an empty file. A file that cannot be read, is too large or holds more lines is a usage
 * error that names no part of its content.
 */
export async function readPasswordFile(file: string): Promise<string> {
  let text: string;
  try {
    if ((await stat(file)).size > MAX_FILE_BYTES) throw new UsageError('the password file is too large');
    text = await readFile(file, 'utf8');
  } catch (e) {
    if (e instanceof UsageError) throw e;
    throw new UsageError(`cannot read the password file (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  const password = text.replace(/\r?\n$/, '');
  if (/[\r\n]/.test(password)) throw new UsageError('the password file must hold one line');
  return password;
}
