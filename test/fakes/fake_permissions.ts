import type { PermissionFacility, PermissionStatus } from '../../library/platform/permissions.ts';

export class FakePermissions implements PermissionFacility {
  statuses: Record<number, PermissionStatus> = {};
  onRequest: Record<number, PermissionStatus> = {};
  readonly requests: number[][] = [];
  readonly checks: number[] = [];
  settingsOpened = 0;
  async request(codes: number[]): Promise<Record<number, PermissionStatus>> {
    this.requests.push([...codes]);
    const answer: Record<number, PermissionStatus> = {};
    for (const code of codes) answer[code] = this.onRequest[code] ?? this.statuses[code] ?? 0;
    return answer;
  }
  async checkStatus(code: number): Promise<PermissionStatus> {
    this.checks.push(code);
    return this.statuses[code] ?? 0;
  }
  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}
