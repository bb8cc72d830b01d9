// A worker thread's first module: the server is TypeScript run through tsx, whose loader does not
// reach into worker threads by itself, so the thread's own module is loaded through tsx's API.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
