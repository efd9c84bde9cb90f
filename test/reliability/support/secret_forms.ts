import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * How a secret could sit in a text in the clear: as it is, escaped, URL-encoded (as a component or as a form
 * encodes it), or in Base64 at any alignment.
 */
export function secretForms(secret: string): string[] {
  const forms = new Set([
    secret,
    encodeURIComponent(secret),
    new URLSearchParams([['', secret]]).toString().slice(1),
    JSON.stringify(secret).slice(1, -1),
  ]);
  const bytes = Buffer.from(secret, 'utf8');
  for (const lead of [0, 1, 2]) {
    const total = lead + bytes.length;
    const encoded = Buffer.concat([Buffer.alloc(lead), bytes]).toString('base64');
    // Only the characters made of the secret's bytes alone: skip the lead's and the unfinished last group.
    const start = Math.ceil((lead * 8) / 6);
    const middle = encoded.slice(start, Math.floor(total / 3) * 4);
    if (middle.length < 12) continue;
    forms.add(middle);
    forms.add(middle.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return [...forms];
}

export interface Finding {
  where: string;
  secret: string;
  form: string;
}

/** Every form of every secret found in the text (also as UTF-16, as browsers store some strings). */
export function findSecrets(where: string, content: Buffer | string, secrets: Record<string, string>): Finding[] {
  const buffer = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  const found: Finding[] = [];
  for (const [name, secret] of Object.entries(secrets)) {
    for (const form of secretForms(secret)) {
      if (buffer.includes(Buffer.from(form, 'utf8')) || buffer.includes(Buffer.from(form, 'utf16le'))) {
        found.push({ where, secret: name, form });
      }
    }
  }
  return found;
}

/** Every file under the folder, as path and content. */
export async function* filesUnder(dir: string): AsyncGenerator<{ path: string; content: Buffer }> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) {
      const content = await readFile(path).catch(() => null);
      if (content) yield { path, content };
    }
  }
}
