// Takes the data dir's lock in a child process (argv: dataDir role), prints "locked" and waits to
// be killed.
import { acquireDataDirLock } from '../../app/data_dir.ts';

const [dir, role] = process.argv.slice(2);
if (dir === undefined || role === undefined) throw new Error('usage: lock_holder.ts DATA_DIR ROLE');
acquireDataDirLock(dir, role);
process.stdout.write('locked\n');
setInterval(() => {}, 60_000);
