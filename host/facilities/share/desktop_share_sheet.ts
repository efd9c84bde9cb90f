import type { ShareResult, ShareSheet } from '../../../library/platform/share_sheet.ts';

import type { SharedText } from './share_contract.ts';

/** A desktop has no share sheet: what is shared is recorded and the answer is "unavailable". */
export class DesktopShareSheet implements ShareSheet {
  private readonly records: SharedText[] = [];

  async share(text: string, subject: string | null): Promise<ShareResult> {
    this.records.push({ text, subject });
    return 'unavailable';
  }

  shared(): SharedText[] {
    return this.records.map((record) => ({ ...record }));
  }
}
