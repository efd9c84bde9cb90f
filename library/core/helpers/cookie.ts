import type { AppContext } from '../context.ts';

export class CookieHelper {
  constructor(private readonly context: AppContext) {}

  /** Sets a cookie on the backend's host, path "/"; completes when the cookie manager has taken it. */
  async setCookie(name: string, value: string): Promise<void> {
    const domain = new URL(this.context.platform.settings.backendBaseUrl).hostname;
    await this.context.platform.cookies.setCookie({ name, value, domain, path: '/' });
  }
}
