// The service Worker's first module: Workers start without the parent's loaders, so TypeScript
// support is registered here before the TypeScript entry is imported.
import { register } from 'tsx/esm/api';

register();
await import('./service_worker.ts');
