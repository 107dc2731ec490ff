// Worker entry of the sweep: worker threads do not inherit the tsx loader.
import { register } from 'tsx/esm/api';

register();
await import('./sweep.ts');
