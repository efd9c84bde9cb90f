import type { UrlLauncher } from '../../library/platform/url_launcher.ts';

export class FakeUrlLauncher implements UrlLauncher {
  readonly urls: string[] = [];
  async launch(url: string): Promise<boolean> {
    this.urls.push(url);
    return true;
  }
}
