import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { launchUserBrowser, type UserBrowser } from '../support/user_browser.ts';
import { startApp, type RunningApp } from '../support/app_process.ts';
import { waitFor } from '../support/wait_for.ts';

// Set PANEL_SCREEN_SHOTS=docs to draw the panel with its live screen, and the inspector, into that folder.
const SHOTS = process.env['PANEL_SCREEN_SHOTS'];

interface ScreenInfo {
  width: number;
  height: number;
  deviceScaleFactor: number;
  orientation: string;
}
interface Notifications {
  shown: { id: number; title: string }[];
}
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let app: RunningApp;
let browser: UserBrowser;
let panel: Page;
const errors: string[] = [];

before(async () => {
  app = await startApp();
  await app.waitReady();
  browser = await launchUserBrowser({
    profileDir: join(app.dataDir, 'panel-browser'),
    headless: true,
    viewport: { width: 1440, height: 1100 },
  });
  panel = browser.page;
  panel.on('pageerror', (error) => errors.push(error.message));
  await panel.goto(await panelAddress());
  await panel.locator('#screen-status[data-state="live"]').waitFor();
  await panel.locator('#screen-image[src^="data:image/jpeg"]').waitFor();
});

after(async () => {
  await browser?.close();
  assert.equal(await app?.stop(), 0);
  if (app) await rm(app.dataDir, { recursive: true, force: true });
});

async function panelAddress(): Promise<string> {
  const { url, token } = JSON.parse(await readFile(join(app.dataDir, 'control.json'), 'utf8')) as {
    url: string;
    token: string;
  };
  return `${url}/panel?token=${encodeURIComponent(token)}`;
}

/**
 * Where the demo page's elements lie, in CSS pixels, and the demo credentials it fills in: the same page laid out in a
 * tab of the test's own browser at the application's viewport size, with the bridge and the cookie the application
 * gives it.
 */
async function demoLayout(selectors: string[]): Promise<{ boxes: Box[]; username: string; password: string }> {
  const info = await app.control.get<ScreenInfo>('/screen');
  const state = await app.control.get<{ page: { url: string } }>('/state');
  const config = JSON.parse(
    await readFile(new URL('../../config/development.json', import.meta.url), 'utf8'),
  ) as Record<string, string>;
  const mobile = JSON.stringify({
    os: `${config.platformPrefix}.android`,
    appName: config.displayName,
    appVersion: config.version,
    appPackageName: config.packageName,
  });
  const twin = await browser.context.newPage();
  try {
    const address = new URL(state.page.url);
    await browser.context.addCookies([{ name: 'mobile', value: mobile, domain: address.hostname, path: '/' }]);
    await twin.setViewportSize({ width: info.width, height: info.height });
    await twin.addInitScript(`window.${config.bridgeName} = { postMessage: function () {} };`);
    await twin.goto(state.page.url);
    await waitFor('the demo credentials', async () => (await twin.locator('#username').inputValue()) !== '');
    return {
      boxes: await Promise.all(selectors.map(async (selector) => (await twin.locator(selector).boundingBox())!)),
      username: await twin.locator('#username').inputValue(),
      password: await twin.locator('#password').inputValue(),
    };
  } finally {
    await twin.close();
  }
}

/** A point of the application's viewport as a point of the panel page, through the drawn screen's box. */
async function onScreen(point: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const info = await app.control.get<ScreenInfo>('/screen');
  const box = (await panel.locator('#screen').boundingBox())!;
  return { x: box.x + (point.x / info.width) * box.width, y: box.y + (point.y / info.height) * box.height };
}

async function clickOnScreen(target: Box): Promise<void> {
  const point = await onScreen({ x: target.x + target.width / 2, y: target.y + target.height / 2 });
  await panel.mouse.click(point.x, point.y);
}

function inspectorEntry(kind: string, text: string) {
  return panel.locator(`#bridge-list .bridge-entry[data-kind="${kind}"]`, { hasText: text });
}

test('typing and clicks through the screen sign in on the demo page; the inspector shows the command and its reply', async () => {
  const layout = await demoLayout(['#username', '#password', '#login']);
  const [username, password, signIn] = layout.boxes;
  const credentials = [layout.username, layout.password];

  // Each field emptied and typed again through the panel: the form refuses to send empty fields.
  for (const [box, value] of [
    [username!, credentials[0]!],
    [password!, credentials[1]!],
  ] as const) {
    await clickOnScreen(box);
    assert.equal(await panel.evaluate('document.activeElement.id'), 'screen', 'the screen takes focus on click');
    await panel.keyboard.press('Control+a');
    await panel.keyboard.press('Backspace');
    await panel.keyboard.type(value);
  }
  await clickOnScreen(signIn!);

  const event = inspectorEntry('event', 'set_token_command');
  const reply = inspectorEntry('reply', 'set_token_command');
  await event.first().waitFor();
  await reply.first().waitFor();
  assert.match(await reply.first().locator('summary').innerText(), /\+\d+ ms/);
  // Newest first: the reply is drawn above its event.
  const order = await panel.$$eval('#bridge-list .bridge-entry', (nodes) =>
    nodes.map((node) => (node as HTMLElement).dataset['kind'] + ' ' + node.querySelector('summary')!.textContent),
  );
  const replyAt = order.findIndex((line) => line.startsWith('reply') && line.includes('set_token_command'));
  const eventAt = order.findIndex((line) => line.startsWith('event') && line.includes('set_token_command'));
  assert.ok(replyAt >= 0 && replyAt < eventAt, order.join('\n'));

  // The JSON of an entry opens; no token is in it.
  await event.first().locator('summary').click();
  const json = JSON.parse(await event.first().locator('pre').innerText()) as { name: string; seq: unknown };
  assert.equal(json.name, 'set_token_command');
  assert.equal(typeof json.seq, 'number');
  assert.deepEqual(errors, []);
});

test('the mouse on the live screen is a finger to the page: touch, and no hover', async () => {
  const { browserWSEndpoint, headers } = await app.shell.devtools();
  const cdp = await chromium.connectOverCDP(browserWSEndpoint, { headers });
  try {
    const { page: shown } = await app.control.get<{ page: { url: string } }>('/state');
    const page = cdp
      .contexts()
      .flatMap((context) => context.pages())
      .find((p) => p.url() === shown.url)!;
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      for (const type of ['pointermove', 'pointerdown', 'touchstart', 'mousemove', 'click']) {
        addEventListener(type, (e) => seen.push(`${type} ${(e as PointerEvent).pointerType ?? ''}`.trim()), true);
      }
    });
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    await panel.evaluate(() => window.scrollTo(0, 0)); // the phone sits at the panel's top
    // The page's heading: nothing there acts on a click.
    const point = await onScreen({ x: 20, y: 12 });
    await panel.mouse.move(point.x - 5, point.y);
    await panel.mouse.move(point.x, point.y, { steps: 3 });
    await panel.mouse.click(point.x, point.y);
    await waitFor('the page to get the click', async () => (await seen()).some((e) => e.startsWith('click')));
    const events = await seen();
    assert.equal(events[0], 'pointerdown touch', `the press comes first, as a finger's: ${events.join(', ')}`);
    assert.ok(events.includes('touchstart'), events.join(', '));
    assert.ok(!events.some((e) => e.endsWith(' mouse')), `no mouse pointer: ${events.join(', ')}`);
  } finally {
    await cdp.close();
  }
});

test('a pushed notification appears in the shade; a tap runs its action, a swipe or the clear button dismisses', async () => {
  await panel.locator('#shade-handle').click();
  assert.equal(await panel.locator('#shade').isVisible(), true);
  const push = (title: string) =>
    app.control.post('/push', {
      via: 'background',
      message: {
        data: {
          isHandled: '1',
          channel_id: 'race_channel',
          channel_name: 'Alerta de novas corridas',
          title,
          body: 'Av. Paulista, 1578',
          dialog: '1',
          html: '<p>Aceitar?</p>',
        },
      },
    });

  await push('Nova corrida');
  const item = panel.locator('.shade-item', { hasText: 'Nova corrida' });
  await item.waitFor();
  const head = await item.locator('.shade-head').innerText();
  assert.match(head, /Alerta de novas corridas/);
  assert.match(head, /\d{1,2}:\d{2}/, 'the time it was shown');
  await item.locator('.shade-title').click();
  await app.waitFor<{ open: unknown[] }>('/dialogs', (d) => d.open.length === 1);
  await item.waitFor({ state: 'detached' });
  // The phone's back key closes the dialog the tap opened.
  await panel.locator('#phone-back').click();
  await app.waitFor<{ open: unknown[] }>('/dialogs', (d) => d.open.length === 0);

  const ways: [string, (node: ReturnType<Page['locator']>) => Promise<void>][] = [
    [
      'swipe',
      async (node) => {
        const box = (await node.boundingBox())!;
        await panel.mouse.move(box.x + 20, box.y + box.height / 2);
        await panel.mouse.down();
        await panel.mouse.move(box.x + 140, box.y + box.height / 2, { steps: 6 });
        await panel.mouse.up();
      },
    ],
    ['clear button', (node) => node.locator('.shade-clear').click()],
  ];
  for (const [way, dismiss] of ways) {
    const title = `Corrida por ${way}`;
    await push(title);
    const node = panel.locator('.shade-item', { hasText: title });
    await node.waitFor();
    await dismiss(node);
    await node.waitFor({ state: 'detached' });
    const left = await app.control.get<Notifications>('/notifications');
    assert.ok(!left.shown.some((n) => n.title === title), `${way}: gone from the notifications`);
    assert.deepEqual(await app.control.get<{ open: unknown[] }>('/dialogs'), { open: [] }, `${way}: no tap`);
  }

  // The push token and the topics, one tap away.
  const { token } = await app.control.get<{ token: string | null }>('/push/token');
  await panel.locator('.shade-push > summary').click();
  assert.equal(
    await panel
      .locator('[data-view="shadePushToken"]')
      .innerText()
      .then((t) => t.includes(token ?? 'none')),
    true,
  );
  await panel.locator('[data-view="shadePushTopics"]').locator('.chip, .empty').first().waitFor();
  await panel.locator('#shade-handle').click();
  assert.deepEqual(errors, []);
});

test('the system keys rotate the screen and send the application away and back', async () => {
  const before = await app.control.get<ScreenInfo>('/screen');
  assert.equal(before.orientation, 'portrait');
  const drawn = async () => (await panel.locator('#screen').boundingBox())!;
  const portrait = await drawn();
  assert.ok(portrait.height > portrait.width);
  // The glass around the screen is the screen's width: the keys row below it must not widen it into a black strip.
  const glass = async () => (await panel.locator('.phone-glass').boundingBox())!;
  assert.ok(
    Math.abs((await glass()).width - portrait.width) < 1,
    `glass ${(await glass()).width} screen ${portrait.width}`,
  );

  await panel.locator('#phone-rotate').click();
  // The page's own viewport swapped (the size is read from the page) and the panel draws it the other way round.
  const rotated = await app.waitFor<ScreenInfo>('/screen', (s) => s.orientation === 'landscape');
  assert.deepEqual([rotated.width, rotated.height], [before.height, before.width]);
  await waitFor('a landscape frame', async () => {
    const box = await drawn();
    return box.width > box.height;
  });
  await panel.locator('#phone[data-orientation="landscape"]').waitFor();
  await panel.locator('#phone-rotate').click();
  await app.waitFor<ScreenInfo>('/screen', (s) => s.orientation === 'portrait' && s.width === before.width);
  await panel.locator('#phone[data-orientation="portrait"]').waitFor();

  await panel.locator('#phone-home').click();
  await app.waitFor<{ lifecycle: unknown }>('/state', (s) => JSON.stringify(s).includes('paused'));
  await inspectorEntry('lifecycle', 'paused').first().waitFor();
  await panel.locator('#phone-return').click();
  await inspectorEntry('lifecycle', 'resumed').first().waitFor();
  if (SHOTS) await shoot();
  assert.deepEqual(errors, []);
});

test('the inspector filters by kind, name and text, pauses and exports what the application holds', async () => {
  await panel.locator('#bridge-kind').selectOption('reply');
  await waitFor('only replies drawn', async () => {
    const kinds = await panel.$$eval('#bridge-list .bridge-entry', (n) =>
      n.map((e) => (e as HTMLElement).dataset['kind']),
    );
    return kinds.length > 0 && kinds.every((kind) => kind === 'reply');
  });
  await panel.locator('#bridge-kind').selectOption('');
  await panel.locator('#bridge-name').fill('set_refresh_token');
  await waitFor('only the refresh token command', async () => {
    const texts = await panel.locator('#bridge-list .bridge-entry summary').allInnerTexts();
    return texts.length > 0 && texts.every((text) => text.includes('set_refresh_token_command'));
  });
  await panel.locator('#bridge-name').fill('');
  await panel.locator('#bridge-search').fill('no entry holds this text');
  await panel.locator('#bridge-list .empty').waitFor();
  await panel.locator('#bridge-search').fill('');

  const newest = async () => panel.locator('#bridge-list .bridge-entry').first().getAttribute('data-seq');
  const drawnBefore = await newest();
  await panel.locator('#bridge-pause').click();
  await app.control.post('/lifecycle/sequence', { to: 'background' });
  await panel.locator('#bridge-pause', { hasText: /Resume \(\d+ new\)/ }).waitFor();
  assert.equal(await newest(), drawnBefore, 'nothing new drawn while paused');
  await panel.locator('#bridge-pause').click();
  await waitFor('the held entries drawn', async () => (await newest()) !== drawnBefore);
  assert.equal(await panel.locator('#bridge-pause').innerText(), 'Pause');
  await app.control.post('/lifecycle/sequence', { to: 'foreground' });

  const [download] = await Promise.all([panel.waitForEvent('download'), panel.locator('#bridge-export').click()]);
  assert.equal(download.suggestedFilename(), 'bridge-transcript.jsonl');
  const lines = (await readFile((await download.path())!, 'utf8'))
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { kind: string; name?: string });
  assert.ok(lines.some((line) => line.kind === 'reply' && line.name === 'set_token_command'));
  assert.deepEqual(errors, []);
});

test('the frame stream is open only while the screen is shown', async () => {
  await panel.locator('#screen-fold > summary').click();
  await panel.locator('#screen-status[data-state="paused"]').waitFor();
  await panel.locator('#screen-fold > summary').click();
  await panel.locator('#screen-status[data-state="live"]').waitFor();
});

async function shoot(): Promise<void> {
  await panel.locator('#shade-handle').click();
  await app.control.post('/push', {
    via: 'background',
    message: {
      data: {
        isHandled: '1',
        channel_id: 'notifications_channel',
        channel_name: 'Notificações geral',
        title: 'Documentos aprovados',
        body: 'Sua CNH foi verificada.',
      },
    },
  });
  await panel.locator('.shade-item', { hasText: 'Documentos aprovados' }).waitFor();
  await panel.screenshot({ path: join(SHOTS!, 'device-panel-screen.png') });
  await panel.locator('.shade-item .shade-clear').first().click();
  await panel.locator('#shade-handle').click();
  await panel.locator('#card-inspector').screenshot({ path: join(SHOTS!, 'device-panel-bridge-log.png') });
}

test('a panel opened later shows what the bridge carried before, from the application buffer', async () => {
  const late = await browser.context.newPage();
  try {
    await late.goto(await panelAddress());
    await late.locator('#bridge-list .bridge-entry[data-kind="reply"]', { hasText: 'set_token_command' }).waitFor();
  } finally {
    await late.close();
  }
});
