import type { ShareResult, ShareSheet } from '../../library/platform/share_sheet.ts';

export class FakeShare implements ShareSheet {
  readonly shared: { text: string; subject: string | null }[] = [];
  async share(text: string, subject: string | null): Promise<ShareResult> {
    this.shared.push({ text, subject });
    return 'unavailable';
  }
}
