/*
 * Keeps the cookies it is given in call order; a repeated cookie is kept twice.
 */
import type { Cookie, CookieManager } from '../../library/platform/cookie_manager.ts';

export class FakeCookies implements CookieManager {
  readonly cookies: Cookie[] = [];
  async setCookie(cookie: Cookie): Promise<void> {
    this.cookies.push(cookie);
  }
}
