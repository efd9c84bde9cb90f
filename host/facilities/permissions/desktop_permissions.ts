import { isGranted } from '../../../library/core/helpers/permission_table.ts';
import type { PermissionFacility, PermissionStatus } from '../../../library/platform/permissions.ts';

/** Grants (true) or takes back (false) browser permissions for the origins the application trusts. */
export type BrowserPermissionGrant = (permissionNames: string[], granted: boolean) => Promise<void>;

/**
 * The permission codes that the page's web APIs depend on, by the name of the browser's permission. Notifications
 * are not among them: a phone's web view has no Notification API.
 */
const BROWSER_PERMISSIONS: Readonly<Record<number, string>> = {
  1: 'camera',
  3: 'geolocation',
  4: 'geolocation',
  5: 'geolocation',
  7: 'microphone',
};

export type StatusTable = Record<number, PermissionStatus>;

export interface PermissionAnswers {
  /** What a status check answers; a code not listed is denied. */
  statuses?: StatusTable;
  /** What a code becomes when it is requested; a code not listed keeps its status. */
  onRequest?: StatusTable;
}

export interface PermissionsSnapshot {
  statuses: StatusTable;
  onRequest: StatusTable;
  requests: number[][];
  settingsOpened: number;
}

const DENIED: PermissionStatus = 0;

/** The phone's permission facility, answering as the device control interface sets it. */
export class DesktopPermissions implements PermissionFacility {
  private statuses = new Map<number, PermissionStatus>();
  private onRequest = new Map<number, PermissionStatus>();
  private readonly requests: number[][] = [];
  private settingsOpened = 0;
  /** The browser permissions granted so far, so that only changes are passed on. */
  private browserGranted = new Set<string>();
  /** Browser grants are passed on one change at a time, in the order the changes happened. */
  private browserSync: Promise<void> = Promise.resolve();

  constructor(
    private readonly grantBrowserPermissions: BrowserPermissionGrant | null = null,
    initial: PermissionAnswers = {},
  ) {
    if (initial.statuses) this.statuses = toMap(initial.statuses);
    if (initial.onRequest) this.onRequest = toMap(initial.onRequest);
  }

  async request(codes: number[]): Promise<Record<number, PermissionStatus>> {
    this.requests.push([...codes]);
    const answer: Record<number, PermissionStatus> = {};
    for (const code of codes) {
      const status = this.onRequest.get(code) ?? this.statusOf(code);
      this.statuses.set(code, status);
      answer[code] = status;
    }
    await this.syncBrowser();
    return answer;
  }

  async checkStatus(code: number): Promise<PermissionStatus> {
    return this.statusOf(code);
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }

  /** Replaces the tables that are given; the others stay as they are. */
  async configure(answers: PermissionAnswers): Promise<void> {
    if (answers.statuses) this.statuses = toMap(answers.statuses);
    if (answers.onRequest) this.onRequest = toMap(answers.onRequest);
    await this.syncBrowser();
  }

  /** Grants everything granted so far again, for origins that have become trusted since. */
  regrantBrowser(): Promise<void> {
    return this.syncBrowser({ again: true });
  }

  snapshot(): PermissionsSnapshot {
    return {
      statuses: Object.fromEntries(this.statuses),
      onRequest: Object.fromEntries(this.onRequest),
      requests: this.requests.map((codes) => [...codes]),
      settingsOpened: this.settingsOpened,
    };
  }

  private statusOf(code: number): PermissionStatus {
    return this.statuses.get(code) ?? DENIED;
  }

  private syncBrowser({ again = false } = {}): Promise<void> {
    const step = this.browserSync.then(() => {
      if (again) this.browserGranted = new Set();
      return this.applyBrowserGrants();
    });
    // A failed grant must not block the next change; the caller of this one hears of it.
    this.browserSync = step.catch(() => undefined);
    return step;
  }

  private async applyBrowserGrants(): Promise<void> {
    const grant = this.grantBrowserPermissions;
    if (!grant) return;
    const wanted = new Set<string>();
    for (const [code, name] of Object.entries(BROWSER_PERMISSIONS)) {
      if (isGranted(this.statusOf(Number(code)))) wanted.add(name);
    }
    const taken = [...this.browserGranted].filter((name) => !wanted.has(name));
    const added = [...wanted].filter((name) => !this.browserGranted.has(name));
    if (taken.length > 0) await grant(taken, false);
    if (added.length > 0) await grant(added, true);
    this.browserGranted = wanted;
  }
}

function toMap(table: StatusTable): Map<number, PermissionStatus> {
  return new Map(Object.entries(table).map(([code, status]) => [Number(code), status]));
}
