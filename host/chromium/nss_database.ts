import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Chromium on Linux trusts the authorities of the NSS database in `$HOME/.pki/nssdb`. This builds one, under a home
 * folder of the browser's own, holding exactly the given authorities, and answers that folder. It is made anew at each
 * start so an authority taken out of the file is no longer trusted.
 */
export async function prepareNssHome(homeDir: string, certificates: string[], certutil = 'certutil'): Promise<string> {
  const database = join(homeDir, '.pki', 'nssdb');
  await rm(database, { recursive: true, force: true });
  await mkdir(database, { recursive: true, mode: 0o700 });
  const tool = async (args: string[]) => {
    try {
      await run(certutil, args);
    } catch (error) {
      const failure = error as NodeJS.ErrnoException & { stderr?: string };
      if (failure.code === 'ENOENT') {
        throw new Error(
          'extraCaCerts: the browser needs certutil to trust extra authorities; install it (Debian: libnss3-tools)',
          { cause: error },
        );
      }
      const detail = (failure.stderr ?? failure.message).trim().split('\n')[0];
      throw new Error(`extraCaCerts: certutil failed: ${detail}`, { cause: error });
    }
  };
  await tool(['-N', '-d', `sql:${database}`, '--empty-password']);
  for (const [index, pem] of certificates.entries()) {
    const file = join(database, `extra-${index + 1}.pem`);
    await writeFile(file, pem + '\n', { mode: 0o600 });
    // "C,,": trusted to issue server certificates, nothing more.
    await tool(['-A', '-d', `sql:${database}`, '-n', `extra-ca-${index + 1}`, '-t', 'C,,', '-i', file]);
    await rm(file, { force: true });
  }
  return homeDir;
}
