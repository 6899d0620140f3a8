// Reading the remote listener's TLS private key. A key that the group or other users of the
// machine can read is as good as theirs: it is refused with a one-line reason instead of being
// used (as ssh does with a private key), and the user narrows it with chmod.
import fs from 'node:fs';

/** The key file is unsafe to use; the message says why and what to do, in one line. */
export class TlsKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TlsKeyError';
  }
}

/** The bytes of the key at `file`, read from the descriptor whose mode was checked. */
export function readTlsKey(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new TlsKeyError(`the TLS key ${file} is not a regular file`);
    const mode = stat.mode & 0o777;
    if ((mode & 0o077) !== 0) {
      throw new TlsKeyError(
        `the TLS key ${file} is open to group or others (mode ${mode.toString(8).padStart(4, '0')}); ` +
          `make it owner-only: chmod 600 ${file}`,
      );
    }
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
