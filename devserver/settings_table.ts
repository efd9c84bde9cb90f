import { createHash } from 'node:crypto';
import type { JsonValue } from '../library/platform/json.ts';

export type SettingsMap = Record<string, JsonValue>;

/** The default table: the demo application as start URL and two push topics. */
export function defaultSettings(startUrl: string): SettingsMap {
  return {
    'config.browser.devov': startUrl,
    'config.firebase_topic.drivers': 'drivers',
    'config.firebase_topic.city_demo': 'city_demo',
    'config.support.phone': '+55 11 4000-0000',
  };
}

/** The backend's flat settings table and its checksum, recomputed on every change. */
export class SettingsTable {
  private table: SettingsMap;
  private sum: string;

  constructor(initial: SettingsMap) {
    this.table = { ...initial };
    this.sum = checksumOf(this.table);
  }

  get checksum(): string {
    return this.sum;
  }

  snapshot(): SettingsMap {
    return { ...this.table };
  }

  /** One single-entry object per setting, in the table's order: the form the settings answer carries. */
  asArray(): SettingsMap[] {
    return Object.entries(this.table).map(([key, value]) => ({ [key]: value }));
  }

  replace(table: SettingsMap): void {
    this.table = { ...table };
    this.sum = checksumOf(this.table);
  }

  update(set: SettingsMap, remove: readonly string[]): void {
    const next = { ...this.table, ...set };
    for (const key of remove) delete next[key];
    this.replace(next);
  }
}

/** SHA-256 of the table's entries in order, so a change of any key, value or order changes it. */
export function checksumOf(table: SettingsMap): string {
  return createHash('sha256')
    .update(JSON.stringify(Object.entries(table)))
    .digest('hex');
}
