// Imported first by each entry of the program, its Workers' too: from here on, the traces of the compiled build
// name its sources. Run from the sources (through tsx), they name them already.
import { installSourceMappedStacks } from './kernel/source_mapped_stacks.ts';

if (import.meta.url.endsWith('.js')) installSourceMappedStacks(new URL('..', import.meta.url));
