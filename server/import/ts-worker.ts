// Starts a worker thread from a TypeScript module. The server runs its
// sources through tsx (`npm start`, the tests, the bench), but a worker
// thread begins as plain Node: it registers tsx's loader first, then
// imports the module.

import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';

const require = createRequire(import.meta.url);
// The ESM build of tsx's API: its CommonJS one cannot register the loader from a worker.
const TSX_API = pathToFileURL(require.resolve('tsx/package.json').replace(/package\.json$/, 'dist/esm/api/index.mjs')).href;

export function startTsWorker(entry: URL, resourceLimits: ResourceLimits): Worker {
  const boot = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, { eval: true, resourceLimits, stdout: false, stderr: false });
}
