/**
 * Chromium flags for a closed test browser: no name resolves but the loopback ones, and anything a proxy would carry
 * goes nowhere. The machines that run the tests have no internet; these keep a stray request from waiting on it.
 */
export const CLOSED_BROWSER_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
  '--proxy-server=http://127.0.0.1:9',
];
