// Entry of the count workers when the service runs from its TypeScript sources (development and
// tests): worker threads do not inherit the parent's tsx loader, so this registers it in the
// thread before loading the worker. The compiled service loads countWorker.js directly.
import { register } from 'tsx/esm/api';

register();
await import('./countWorker.ts');
