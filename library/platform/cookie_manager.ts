export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
}

export interface CookieManager {
  /** Completes when the cookie will go with later requests to that domain and path. */
  setCookie(cookie: Cookie): Promise<void>;
}
