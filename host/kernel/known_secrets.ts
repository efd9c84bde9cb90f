// The secret values of the moment (api key, box password, tokens), so that every place that writes text out
// masks the same ones. Tokens are learnt as they pass by.
import { scrubSecrets } from './scrub_secrets.ts';

/** Shorter values are not taken: masking them would blank out ordinary text. */
const MIN_SECRET_LENGTH = 4;

export class KnownSecrets {
  private readonly secrets = new Set<string>();

  add(value: string | null | undefined): void {
    if (value && value.length >= MIN_SECRET_LENGTH) this.secrets.add(value);
  }

  values(): string[] {
    return [...this.secrets];
  }

  scrub(text: string): string {
    return scrubSecrets(text, this.values());
  }
}
