// What start-up opened, closed in reverse order; a close that fails is reported and the rest still close.

export type Closer = () => Promise<void> | void;

export class CleanupStack {
  private readonly closers: Closer[] = [];

  /** `report` receives one line per failing close. */
  constructor(private readonly report: (line: string) => void) {}

  add(closer: Closer): void {
    this.closers.push(closer);
  }

  async closeAll(): Promise<void> {
    const closers = this.closers.splice(0).reverse();
    for (const close of closers) {
      try {
        await close();
      } catch (error) {
        this.report(`closing: a resource failed to close: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
