import { readFileSync } from 'node:fs';

export interface SandboxProbe {
  uid: number | null;
  /** Reads a kernel setting's text, or null when it does not exist. */
  readSetting(path: string): string | null;
}

/** Whether Chromium can run its sandbox here; when it cannot, why, in words for the one warning line. */
export function sandboxSupport(
  probe: SandboxProbe = systemProbe(),
): { available: true } | { available: false; why: string } {
  if (probe.uid === 0) return { available: false, why: 'Chromium cannot sandbox a browser that runs as root' };
  const setting = (path: string) => probe.readSetting(path)?.trim() ?? null;
  if (
    setting('/proc/sys/user/max_user_namespaces') === '0' ||
    setting('/proc/sys/kernel/unprivileged_userns_clone') === '0'
  ) {
    return { available: false, why: 'this system allows no user namespaces, which the sandbox needs' };
  }
  return { available: true };
}

function systemProbe(): SandboxProbe {
  return {
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    readSetting: (path) => {
      try {
        return readFileSync(path, 'utf8');
      } catch {
        return null;
      }
    },
  };
}
