export class RemoteConfigService {
  getString(): string {
    throw new Error('remote settings are not available yet');
  }
}
