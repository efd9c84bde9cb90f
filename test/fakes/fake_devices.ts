/*
 * Gathers in-memory fakes for device features such as sound, sharing, permissions and files. They
 * follow one pattern: a test sets public fields to choose the answers, the code under test calls
 * the platform method, and the test then reads what was recorded. Nothing here resets the records,
 * so a clean start needs a new instance. Audio players are the one case of shared state, as they
 * write into the log of the factory that made them.
 */
import type { AudioPlayer, AudioPlayerFactory } from '../../library/platform/audio_player.ts';
import type { Cookie, CookieManager } from '../../library/platform/cookie_manager.ts';
import type { AuthenticationOptions, DeviceAuthentication } from '../../library/platform/device_authentication.ts';
import type { FilePicker, PickedFile, PickRequest } from '../../library/platform/file_picker.ts';
import type { FileReader } from '../../library/platform/file_reader.ts';
import type { InstallDetails, InstallReferrer } from '../../library/platform/install_referrer.ts';
import type { PackageInfo, PackageInfoSource } from '../../library/platform/package_info.ts';
import type { PermissionFacility, PermissionStatus } from '../../library/platform/permissions.ts';
import type { ShareResult, ShareSheet } from '../../library/platform/share_sheet.ts';
import type { UrlLauncher } from '../../library/platform/url_launcher.ts';

export class FakeCookies implements CookieManager {
  readonly cookies: Cookie[] = [];
  async setCookie(cookie: Cookie): Promise<void> {
    this.cookies.push(cookie);
  }
}

export class FakePackageInfo implements PackageInfoSource {
  info: PackageInfo = { displayName: 'Driver', version: '1.2.3', packageName: 'com.example.driver' };
  async getPackageInfo(): Promise<PackageInfo> {
    return this.info;
  }
}

/**
 * Does no playback: each call becomes one line that starts with the player's id, such as
 * `2:seek:30`, in a log handed in by the creator.
 */
export class FakeAudioPlayer implements AudioPlayer {
  constructor(
    readonly id: number,
    private readonly log: string[],
  ) {}
  async setVolume(volume: number): Promise<void> {
    this.log.push(`${this.id}:volume:${volume}`);
  }
  async setSourceUrl(url: string): Promise<void> {
    this.log.push(`${this.id}:source:${url}`);
  }
  async seek(positionSeconds: number): Promise<void> {
    this.log.push(`${this.id}:seek:${positionSeconds}`);
  }
  async resume(): Promise<void> {
    this.log.push(`${this.id}:resume`);
  }
  async stop(): Promise<void> {
    this.log.push(`${this.id}:stop`);
  }
  async release(): Promise<void> {
    this.log.push(`${this.id}:release`);
  }
}

export class FakeAudio implements AudioPlayerFactory {
  readonly log: string[] = [];
  readonly players: FakeAudioPlayer[] = [];
  createPlayer(): FakeAudioPlayer {
    // Ids count from 1 in creation order. Every player gets the same log array, so the order of
    // calls across players can be checked, for example `1:create`, `2:create`, `1:resume`.
    const player = new FakeAudioPlayer(this.players.length + 1, this.log);
    this.players.push(player);
    this.log.push(`${player.id}:create`);
    return player;
  }
}

export class FakeShare implements ShareSheet {
  readonly shared: { text: string; subject: string | null }[] = [];
  async share(text: string, subject: string | null): Promise<ShareResult> {
    this.shared.push({ text, subject });
    return 'unavailable';
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly urls: string[] = [];
  async launch(url: string): Promise<boolean> {
    this.urls.push(url);
    return true;
  }
}

export class FakePermissions implements PermissionFacility {
  statuses: Record<number, PermissionStatus> = {};
  /**
   * Takes precedence over `statuses` when a permission is requested; `checkStatus` does not look
   * at it.
   */
  onRequest: Record<number, PermissionStatus> = {};
  readonly requests: number[][] = [];
  readonly checks: number[] = [];
  settingsOpened = 0;
  async request(codes: number[]): Promise<Record<number, PermissionStatus>> {
    // Copied, so a caller that later changes its array does not alter the record.
    this.requests.push([...codes]);
    const answer: Record<number, PermissionStatus> = {};
    // `??` falls through only on a missing entry, so a 0 in `onRequest` wins over `statuses`. With
    // statuses {5: 0} and onRequest {5: 1}, request([5]) answers {5: 1}, while checkStatus(5)
    // still gives 0 because a request does not write back.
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

export class FakeDeviceAuth implements DeviceAuthentication {
  canCheck = true;
  supported = true;
  result: boolean | Error = true;
  readonly prompts: { reason: string; options: AuthenticationOptions }[] = [];
  readonly asked: string[] = [];
  async canCheckBiometrics(): Promise<boolean> {
    this.asked.push('canCheckBiometrics');
    return this.canCheck;
  }
  async isDeviceSupported(): Promise<boolean> {
    this.asked.push('isDeviceSupported');
    return this.supported;
  }
  async authenticate(reason: string, options: AuthenticationOptions): Promise<boolean> {
    this.prompts.push({ reason, options });
    // Thrown inside an async method, so the caller gets a rejected promise; `prompts` already
    // holds the attempt.
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

export class FakeFilePicker implements FilePicker {
  files: PickedFile[] | null = null;
  readonly requests: PickRequest[] = [];
  async pickFiles(request: PickRequest): Promise<PickedFile[] | null> {
    this.requests.push(request);
    // A missing or empty extension list passes with any kind; a non-empty one needs 'custom'. The
    // request is recorded before this check, so refused ones show up in `requests` too.
    if (request.allowedExtensions && request.allowedExtensions.length > 0 && request.kind !== 'custom') {
      throw new Error('Unsupported filter: extensions are only allowed with the custom file type');
    }
    return this.files;
  }
}

export class FakeFiles implements FileReader {
  readonly contents = new Map<string, Uint8Array>();
  async readFile(path: string): Promise<Uint8Array> {
    const content = this.contents.get(path);
    // Only an absent path fails: an empty Uint8Array is still truthy, so a zero-length file reads
    // normally.
    if (!content) throw new Error(`no such file: ${path}`);
    return content;
  }
}

export class FakeReferrer implements InstallReferrer {
  details: InstallDetails = { installReferrer: null, installVersion: null };
  async getInstallDetails(): Promise<InstallDetails> {
    return this.details;
  }
}
