// Entry of the count workers when the service runs from its TypeScript sources: worker threads do
// not inherit the parent's tsx loader, so this registers it in the thread before loading the worker.
import { register } from 'tsx/esm/api';

register();
const worker = await import('./countWorker.ts');
export default worker.default;
