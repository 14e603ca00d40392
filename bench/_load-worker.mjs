// Starts bench/_load.ts on a worker thread, which comes without the parent's loader.
import { register } from 'tsx/esm/api';

register();
await import('./_load.ts');
