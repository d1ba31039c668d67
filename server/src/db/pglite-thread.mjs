// The embedded database's thread runs TypeScript like the rest of the service.
import { register } from 'tsx/esm/api';

register();
await import('./pglite-worker.ts');
