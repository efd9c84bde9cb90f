// The one way secret values are taken out of text that leaves the program: log lines, crash records, the
// transcript and the local backend's recordings.

export const SCRUBBED = '***';

/**
 * A secret as it may appear in text: as it is, JSON-escaped, URL-encoded (as `encodeURIComponent` and as a form or
 * `URLSearchParams` encodes it) and in Base64 (padded or not, standard or URL-safe). Empty secrets have no form.
 */
export function secretForms(secrets: readonly string[]): string[] {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (!secret) continue;
    forms.add(secret);
    forms.add(JSON.stringify(secret).slice(1, -1));
    forms.add(encodeURIComponent(secret));
    forms.add(new URLSearchParams([['', secret]]).toString().slice(1));
    const base64 = Buffer.from(secret, 'utf8').toString('base64');
    const urlSafe = base64.replaceAll('+', '-').replaceAll('/', '_');
    for (const form of [base64, urlSafe]) {
      forms.add(form);
      forms.add(form.replace(/=+$/, ''));
    }
  }
  // Longest first, so a secret that contains another is replaced whole.
  return [...forms].sort((a, b) => b.length - a.length);
}

/** Replaces every form of every secret with `mask`. */
export function scrubSecrets(text: string, secrets: readonly string[], mask = SCRUBBED): string {
  let result = text;
  for (const form of secretForms(secrets)) result = result.split(form).join(mask);
  return result;
}

/** Whether the text holds any form of one of the secrets. */
export function containsSecret(text: string, secrets: readonly string[]): boolean {
  return secretForms(secrets).some((form) => text.includes(form));
}
