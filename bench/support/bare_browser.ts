// The floor for start-up: launch the same Chromium with the same flags and load one page, nothing else.
import { launchBrowser } from '../../host/chromium/launch.ts';

const [url, profileDir] = process.argv.slice(2);
const browser = await launchBrowser({ profileDir: profileDir!, headless: true });
await browser.page.goto(url!, { waitUntil: 'commit' });
process.stdout.write('ready\n');
process.on('SIGTERM', () => {
  void browser.close().finally(() => process.exit(0));
});
