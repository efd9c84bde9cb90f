// A background context's first module: Workers start without the parent's loaders, so TypeScript
// support is registered before the TypeScript entry is imported.
import { register } from 'tsx/esm/api';

register();
await import('./context_worker.ts');
