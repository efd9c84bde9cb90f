import { runBackgroundContext, type BackgroundContextOptions } from './run_background_context.ts';

/** Fresh Workers for the entry operations; set up once the settings they carry are known. */
export function createBackgroundContextsModule() {
  let options: BackgroundContextOptions | null = null;
  return {
    run: (entry: string, payload: unknown): Promise<void> => {
      if (!options) throw new Error('background context: the application is not set up yet');
      return runBackgroundContext(options, entry, payload);
    },
    setUp: (settled: BackgroundContextOptions): void => {
      options = settled;
    },
  };
}
