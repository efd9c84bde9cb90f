/**
 * Shares text with an optional subject; dismissal is a result value.
 */
export type ShareResult = 'success' | 'dismissed' | 'unavailable';

export interface ShareSheet {
  share(text: string, subject: string | null): Promise<ShareResult>;
}
