/** 0 denied, 1 granted, 2 restricted, 3 limited, 4 permanently denied, 5 provisional. */
export type PermissionStatus = 0 | 1 | 2 | 3 | 4 | 5;

export interface PermissionFacility {
  request(codes: number[]): Promise<Record<number, PermissionStatus>>;
  checkStatus(code: number): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}
