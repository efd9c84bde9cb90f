import type { JsonMap, JsonValue } from '../../library/platform/json.ts';
import { isJsonMap } from '../../library/platform/json.ts';
import { badRequest, conflict } from '../device_control/control_error.ts';
import { RouteTable } from '../device_control/route_table.ts';
import { PUSH_CHANNELS } from './panel_meta.ts';

/**
 * A small in-memory phone of the device control interface's shape, for the panel's tests and its screenshot:
 * a push with `isHandled` "1" shows a notification, a tap on one with `dialog` "1" opens a dialog.
 * The other actions are only recorded in `sent`; `full` adds the other GET endpoints with sample answers.
 */
export function panelFixture(options: { full: boolean }): { routes: RouteTable; phone: FixturePhone } {
  const phone = new FixturePhone();
  const routes = new RouteTable();
  routes.add('GET', '/state', () => phone.state());
  routes.add('POST', '/lifecycle', ({ body }) => {
    if (!isJsonMap(body) || typeof body['state'] !== 'string') throw badRequest('"state" is required');
    phone.lifecycle = body['state'];
    phone.lifecycles.push(phone.lifecycle);
    return { state: phone.lifecycle };
  });
  routes.add('POST', '/push', ({ body }) => phone.push(body));
  routes.add('GET', '/notifications', () => phone.notifications());
  routes.add('POST', '/notifications/{id}/tap', ({ params }) => phone.tap(Number(params['id'])));
  routes.add('GET', '/dialogs', () => ({ open: phone.dialogs }));
  routes.add('POST', '/dialogs/top/press', () => phone.closeTop());
  routes.add('POST', '/dialogs/top/dismiss', () => phone.closeTop());
  const record = (method: 'POST' | 'PUT', path: string) =>
    routes.add(method, path, ({ body }) => {
      phone.sent.push({ method, path, body });
      return {};
    });
  for (const path of ['/location/fix', '/location/error']) record('POST', path);
  for (const path of ['/location/service', '/permissions', '/biometrics', '/file-picker', '/referrer', '/push/token']) {
    record('PUT', path);
  }
  if (options.full) addSampleSources(routes);
  return { routes, phone };
}

export class FixturePhone {
  lifecycle: string | null = 'resumed';
  lifecycles: string[] = [];
  shown: JsonMap[] = [];
  dialogs: JsonMap[] = [];
  pushes: JsonValue[] = [];
  sent: { method: string; path: string; body: JsonValue | undefined }[] = [];
  private nextId = 101;

  state(): JsonValue {
    return {
      ready: true,
      lifecycle: this.lifecycle,
      services: ['WebBrowserService', 'CommandService', 'QueryService', 'NotificationHelper'],
      backgroundService: { running: false },
      screens: 1 + this.dialogs.length,
      page: { url: 'http://127.0.0.1:5173/driver/home' },
    };
  }

  notifications(): JsonValue {
    return {
      channels: PUSH_CHANNELS.map(({ id, name }) => ({
        id,
        name,
        importance: 4,
        sound: id === 'race_channel' ? 'alert' : id === 'notifications_marketing' ? 'cash' : null,
        playSound: true,
        vibration: true,
        lights: false,
        badge: true,
      })),
      shown: this.shown,
    };
  }

  push(body: JsonValue | undefined): JsonValue {
    if (!isJsonMap(body) || !isJsonMap(body['message']) || !isJsonMap(body['message']['data'])) {
      throw badRequest('"message" with a "data" object is required');
    }
    this.pushes.push(body);
    const data = body['message']['data'];
    if (data['isHandled'] === '1') {
      const id = this.nextId++;
      const text = (name: string) => (typeof data[name] === 'string' ? (data[name] as string) : null);
      this.shown.push({
        id,
        title: text('title'),
        body: text('body'),
        channelId: text('channel_id'),
        channelName: text('channel_name'),
        icon: text('icon') ?? '@mipmap/ic_launcher',
        flags: typeof data['flags'] === 'string' ? (JSON.parse(data['flags']) as JsonValue) : null,
        payload: JSON.stringify({ id, title: text('title'), body: text('body'), data }),
      });
    }
    return {};
  }

  tap(id: number): JsonValue {
    const index = this.shown.findIndex((item) => item['id'] === id);
    if (index < 0) throw conflict(`no notification ${id} on display`);
    const [item] = this.shown.splice(index, 1);
    const payload = JSON.parse(item!['payload'] as string) as { data: JsonMap };
    const data = payload.data;
    if (data['dialog'] === '1') {
      const number = (name: string) => (typeof data[name] === 'string' ? Number(data[name]) : null);
      this.dialogs.push({
        kind: typeof data['url'] === 'string' ? 'web' : 'html',
        title: (data['title'] as string | undefined) ?? null,
        text: null,
        buttons: ['OK'],
        url: (data['url'] as string | undefined) ?? null,
        html: (data['html'] as string | undefined) ?? null,
        width: number('width'),
        height: number('height'),
        zoom: null,
        pdf: null,
      });
    }
    return {};
  }

  closeTop(): JsonValue {
    if (this.dialogs.length === 0) throw conflict('no dialog is open');
    this.dialogs.pop();
    return {};
  }
}

function addSampleSources(routes: RouteTable): void {
  routes.add('GET', '/crashes', () => ({
    records: [
      {
        fatal: false,
        error: 'FormatException: Unexpected character (at character 1)',
        stack: '#0 parseRunnableEvent (events/base_event.ts:41)\n#1 CommandService.run (services/command.ts:77)',
        time: '2024-05-02T12:41:07.000Z',
      },
      {
        fatal: true,
        error: 'StateError: the web view is gone',
        stack: null,
        time: '2024-05-02T12:44:19.000Z',
      },
    ],
    keys: { driverId: '4821' },
    userIdentifier: 'driver-4821',
    logs: ['bridge ready', 'push token refreshed'],
  }));
  routes.add('GET', '/audio', () => ({
    source: 'asset:sounds/alert.mp3',
    volume: 1,
    position: 1.2,
    state: 'playing',
    players: 1,
  }));
  routes.add('GET', '/share', () => ({
    shared: [{ text: 'Minha corrida: https://example.test/r/77', subject: null }],
  }));
  routes.add('GET', '/launched-urls', () => ({ urls: ['https://maps.example.test/?q=-23.55,-46.63'] }));
  routes.add('GET', '/push/token', () => ({ token: 'fcm-desktop-6f1c2a9e' }));
  routes.add('GET', '/push/topics', () => ({ topics: ['drivers', 'drivers-sp'] }));
  routes.add('GET', '/location', () => ({
    settings: { accuracy: 'high', interval: 5000, distanceFilter: 10 },
    background: true,
    notification: { title: 'Você está online', text: 'Recebendo corridas' },
    listening: true,
  }));
  routes.add('GET', '/permissions', () => ({
    statuses: { '3': 1, '4': 0, '17': 1, '1': 4 },
    onRequest: { '4': 1 },
    requests: [[3, 17], [4]],
    settingsOpened: 0,
  }));
  routes.add('GET', '/biometrics', () => ({
    canCheckBiometrics: true,
    isDeviceSupported: true,
    result: { code: 'LockedOut', message: 'Muitas tentativas' },
    prompts: [{ reason: 'Confirme sua identidade', options: { biometricOnly: false } }],
  }));
  routes.add('GET', '/referrer', () => ({ referrer: 'utm_source=google-play&utm_medium=organic', version: '2.4.0' }));
  routes.add('GET', '/file-picker', () => ({
    files: ['/home/motorista/Documentos/cnh-frente.jpg'],
    requests: [
      {
        kind: 'image',
        allowMultiple: false,
        extensions: null,
        allowCompression: true,
        compressionQuality: 80,
        withData: false,
      },
    ],
  }));
}
