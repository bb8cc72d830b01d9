// Plain JavaScript, so that a worker thread can start it without a TypeScript loader; it brings one.
import { register } from 'tsx/esm/api';

register();
await import('./draw-worker.ts');
