// Tests that start `bin/kornilo.js` run the host's built JavaScript, as a user does: build it first
// when a source is newer.
import { ensureHostBuild } from './scripts/build_host.js';

export async function setup() {
  await ensureHostBuild();
}
