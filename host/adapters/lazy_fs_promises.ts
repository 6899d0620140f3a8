// node:fs/promises, loaded at the first call: loading it (with the readline modules it brings) is
// ~2 ms of every start of the host, which reads no file through it before its address is out.
import fs from 'node:fs';

type Fs = typeof fs.promises;

/** `name` of node:fs/promises, looked up when it is called. */
function lazy<K extends keyof Fs>(name: K): Fs[K] {
  return ((...args: unknown[]) => (fs.promises[name] as (...a: unknown[]) => unknown)(...args)) as Fs[K];
}

export const access = lazy('access');
export const open = lazy('open');
export const readFile = lazy('readFile');
export const realpath = lazy('realpath');
export const stat = lazy('stat');
