// The one way secret values are taken out of text that leaves the program: log lines, crash records, the
// transcript and the local backend's recordings.

export const SCRUBBED = '***';

/** A secret as it may appear in text: as it is, JSON-escaped and URL-encoded. Empty secrets have no form. */
export function secretForms(secrets: readonly string[]): string[] {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (!secret) continue;
    forms.add(secret);
    forms.add(JSON.stringify(secret).slice(1, -1));
    forms.add(encodeURIComponent(secret));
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
