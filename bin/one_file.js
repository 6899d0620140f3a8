// Runs a one-file build of the host (dist/host/verb-<name>.cjs) with V8's compiled code for it,
// kept beside it in <file>.cache, so that a start does not compile again the functions the last
// one ran. The cache is made by a run that found none it could use (the first after a build, or
// after node changed): V8's data of every function that run compiled, after the SHA-1 of the
// source it was made from, since V8 itself checks no more than the source's length.
'use strict';
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const vm = require('node:vm');

const HASH_BYTES = 20;

/**
 * Runs `file` as a CommonJS module. Returns its exports and `saveCache`, which writes the cache
 * when this run had none that V8 took (true when it wrote one); it never throws.
 */
function loadOneFile(file) {
  const source = fs.readFileSync(file, 'utf8');
  const hash = createHash('sha1').update(source).digest();
  let cachedData;
  try {
    const cache = fs.readFileSync(`${file}.cache`);
    if (cache.length > HASH_BYTES && cache.subarray(0, HASH_BYTES).equals(hash))
      cachedData = cache.subarray(HASH_BYTES);
  } catch {
    // None yet: compiled as usual.
  }
  const script = new vm.Script(Module.wrap(source), {
    filename: file,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const dir = path.dirname(file);
  const mod = new Module(file, module);
  mod.filename = file;
  mod.paths = Module._nodeModulePaths(dir);
  script.runInThisContext().call(mod.exports, mod.exports, Module.createRequire(file), mod, file, dir);
  mod.loaded = true;
  let needed = cachedData === undefined || script.cachedDataRejected === true;
  const saveCache = () => {
    if (!needed) return false;
    needed = false;
    const tmp = `${file}.cache.${process.pid}`;
    try {
      fs.writeFileSync(tmp, Buffer.concat([hash, script.createCachedData()]));
      // Whole or not at all, also for another run writing its own at the same time.
      fs.renameSync(tmp, `${file}.cache`);
      return true;
    } catch {
      // A build folder this user cannot write: every run compiles.
      fs.rmSync(tmp, { force: true });
      return false;
    }
  };
  return { exports: mod.exports, cacheUsed: !needed, saveCache };
}

module.exports = { loadOneFile };
