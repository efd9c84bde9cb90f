// A Worker's first module when the host runs from its sources: Workers start without the parent's loaders, so
// TypeScript support is registered here before the entry, the one argument the spawner gives, is imported.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[process.argv.length - 1]);
