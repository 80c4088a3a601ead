// worker_threads do not inherit the test runner's TypeScript loader: register one, then load the worker.
import { register } from 'tsx/esm/api';

register();
await import('./listing_worker.ts');
