import { buildCommandTable } from '../../../library/core/commands/command_table.ts';
import { buildQueryTable } from '../../../library/core/queries/query_table.ts';
import { createFakeContext } from '../../fakes/fake_platform.ts';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * What the application must do with one generated event:
 * - `fail`: it cannot be parsed or run; no reply, one fatal record;
 * - `command`: exactly one reply {"status":"ok"}; the command itself may fail (one record) or not;
 * - `query`: either one reply or one record, never both.
 */
export type Expectation = 'fail' | 'command' | 'query';

export interface FuzzEvent {
  text: string;
  expect: Expectation;
  /** The `_n` member of the params, for the runnable ones: it tells their replies apart. */
  tag: number | null;
}

export const COMMAND_NAMES: readonly string[] = buildCommandTable(createFakeContext()).map((c) => c.name);
export const QUERY_NAMES: readonly string[] = buildQueryTable(createFakeContext()).map((q) => q.name);

/** Commands that write a store: they are only ever sent in a form that fails before writing. */
export const STORE_WRITERS = new Set([
  'logout_command',
  'set_token_command',
  'set_refresh_token_command',
  'set_device_config',
]);

const WEBSOCKET = { channel: 'fuzz', event: 'tick', reconnectInterval: 1000, pingInterval: 5000 };
const HTTP = { url: 'http://127.0.0.1:9/ws' };

/**
 * A well-typed params object per name, and the members that a wrong type must make fail before any
 * effect (a dotted path reaches into a nested object). Members not listed are still mutated for the
 * harmless names; for the others only the listed ones are, so a mutation never navigates the page away,
 * runs a script, writes a store or connects anything.
 */
const TEMPLATES: Record<string, { params: { [key: string]: Json }; failing: string[]; harmless?: boolean }> = {
  localization_command: {
    params: {
      http: HTTP,
      enabled: false,
      websocket: WEBSOCKET,
      accuracy: 'high',
      distanceFilter: '0',
      interval: 1000,
      isBackground: false,
    },
    failing: ['http', 'http.url'],
    harmless: true,
  },
  logout_command: { params: {}, failing: [] },
  navigate_command: { params: { url: 'not an address', headers: {}, method: 'get' }, failing: ['url'] },
  sync_config_command: { params: { url: 'http://127.0.0.1:9/api/settings' }, failing: ['url'] },
  permission_command: { params: { permissions: ['location'] }, failing: ['permissions'] },
  open_url_command: { params: { url: 'https://example.invalid/' }, failing: ['url'] },
  wait_command: { params: { seconds: 0 }, failing: ['seconds'], harmless: true },
  open_dialog_command: {
    params: { type: 'plain', title: 't', content: 'c', isZoom: false, width: '10', height: '10', actions: [] },
    failing: ['type', 'title', 'content', 'isZoom', 'width', 'height', 'actions'],
  },
  execute_javascript_command: { params: { script: 'void 0' }, failing: ['script'] },
  share_command: { params: { text: 'fuzz', subject: 's' }, failing: ['text', 'subject'] },
  play_audio_command: { params: { url: 'http://127.0.0.1:9/a.wav', volume: '0.5', position: '0' }, failing: ['url'] },
  stop_audio_command: { params: {}, failing: [], harmless: true },
  back_command: { params: {}, failing: [], harmless: true },
  set_firebase_configs_command: {
    params: { keys: { a: 'b' }, userIdentifier: 'u' },
    failing: ['keys', 'userIdentifier'],
  },
  firebase_log_command: { params: { log: 'fuzz' }, failing: ['log'] },
  open_app_settings_command: { params: {}, failing: [], harmless: true },
  create_notification_command: { params: { data: { title: 't' } }, failing: ['data'] },
  clear_browser_cache_command: { params: {}, failing: [], harmless: true },
  set_device_config: { params: { key: 'fuzz', value: 'v' }, failing: ['key', 'value'] },
  websocket_listen_command: {
    params: { websocket: WEBSOCKET },
    failing: ['websocket', 'websocket.channel', 'websocket.event', 'websocket.reconnectInterval'],
  },
  websocket_send_message_command: {
    params: { websocket: WEBSOCKET, data: { n: 1 }, flags: null },
    failing: ['websocket', 'websocket.channel', 'websocket.event', 'websocket.pingInterval'],
  },
  websocket_device_manager: {
    params: { http: HTTP, websocket: WEBSOCKET, token: 't', enabled: false },
    failing: ['http', 'http.url', 'websocket', 'websocket.channel', 'token', 'enabled'],
  },
  websocket_unsubscribe_command: { params: { websocket: WEBSOCKET }, failing: ['websocket', 'websocket.channel'] },
  set_refresh_token_command: { params: { token: 'r' }, failing: ['token'] },
  set_token_command: { params: { token: 't' }, failing: ['token'] },
  get_permission_query: { params: { permissions: ['location'] }, failing: [], harmless: true },
  biometrics_authorize_query: {
    params: {
      message: 'm',
      options: { useErrorDialogs: true, stickyAuth: false, sensitiveTransaction: true, biometricOnly: false },
    },
    failing: [],
    harmless: true,
  },
  biometrics_available_query: { params: {}, failing: [], harmless: true },
  file_picker_query: {
    params: { allowedExtensions: ['pdf'], type: 'any', title: 't', allowMultiple: false },
    failing: [],
    harmless: true,
  },
  get_referrer_query: { params: {}, failing: [], harmless: true },
  get_location_query: { params: {}, failing: [], harmless: true },
  get_fcm_token: { params: {}, failing: [], harmless: true },
  get_device_config: { params: { key: 'fuzz' }, failing: [], harmless: true },
  get_initial_notification: { params: {}, failing: [], harmless: true },
};

export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ODD_TEXTS = [
  'motorista çãé 日本 🚗',
  'lone \ud800 surrogate',
  'low \udfff first',
  '\u0000\u001f\u2028\u2029',
  '"\\\'</script>',
];

/** Values of every JSON type but null (null counts as absent for most members, which is no fault). */
function wrongValuesFor(value: Json | undefined): Json[] {
  const all: Json[] = [7, -1.5, true, false, 'text', ODD_TEXTS[1]!, [], [1, 'a'], {}, { x: { y: [null] } }];
  const sameType = (candidate: Json) =>
    value !== undefined &&
    (Array.isArray(value)
      ? Array.isArray(candidate)
      : typeof value === 'object' && value !== null
        ? typeof candidate === 'object' && candidate !== null && !Array.isArray(candidate)
        : typeof candidate === typeof value);
  return all.filter((candidate) => !sameType(candidate));
}

function setPath(params: { [key: string]: Json }, path: string, value: Json): { [key: string]: Json } {
  const copy = structuredClone(params);
  const parts = path.split('.');
  let target = copy;
  for (const part of parts.slice(0, -1)) target = target[part] as { [key: string]: Json };
  target[parts.at(-1)!] = value;
  return copy;
}

function getPath(params: { [key: string]: Json }, path: string): Json | undefined {
  let value: Json | undefined = params;
  for (const part of path.split('.')) value = (value as { [key: string]: Json } | undefined)?.[part];
  return value;
}

function nested(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

export interface FuzzPlan {
  events: FuzzEvent[];
  counts: Record<Expectation, number>;
}

/**
 * `count` events, the same for the same seed. Most are small; `hugeEvery` of them carry a text of
 * up to `hugeBytes`.
 */
export function generateFuzzEvents(count: number, seed: number, hugeBytes = 1_000_000, hugeEvery = 500): FuzzPlan {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const events: FuzzEvent[] = [];
  let tag = 0;
  const runnable = (kind: 'command' | 'query', name: string, params: { [key: string]: Json }): FuzzEvent => {
    const n = ++tag;
    const body =
      kind === 'command'
        ? { command: name, params: { ...params, _n: n } }
        : { query: name, params: { ...params, _n: n } };
    return { text: JSON.stringify({ event: kind, data: body }), expect: kind, tag: n };
  };
  const failing = (text: string): FuzzEvent => ({ text, expect: 'fail', tag: null });

  // Every (name, member, wrong value) once, in order, before random ones.
  const mutations: Array<{ kind: 'command' | 'query'; name: string; params: { [key: string]: Json } }> = [];
  for (const [kind, names] of [
    ['command', COMMAND_NAMES],
    ['query', QUERY_NAMES],
  ] as const) {
    for (const name of names) {
      const template = TEMPLATES[name] ?? { params: {}, failing: [], harmless: true };
      const members = template.harmless
        ? [...new Set([...Object.keys(template.params), ...template.failing])]
        : template.failing;
      for (const member of members) {
        for (const wrong of wrongValuesFor(getPath(template.params, member))) {
          mutations.push({ kind, name, params: setPath(template.params, member, wrong) });
        }
      }
      // The well-typed form, for the names where running it has no lasting effect.
      if (template.harmless) mutations.push({ kind, name, params: template.params });
    }
  }
  let nextMutation = 0;

  const generators: Array<[number, () => FuzzEvent]> = [
    // Truncated events: never valid JSON, since every event ends with its closing brace.
    [
      14,
      () => {
        const whole = runnable(pick(['command', 'query'] as const), pick(COMMAND_NAMES), {}).text;
        tag--;
        return failing(whole.slice(0, Math.floor(random() * (whole.length - 1))));
      },
    ],
    [
      6,
      () =>
        failing(
          pick([
            '',
            'not json',
            '{"event":"command",}',
            "{'event':'command'}",
            '{"event":"command","data":{"command":"wait_command"}}}',
            '\ud800',
            `{"event":"command","data":{"command":"${ODD_TEXTS[0]}"`,
            'undefined',
            'NaN',
            '{"event":"query","data":{"query":"get_fcm_token","params":{"a":01}}}',
          ]),
        ),
    ],
    // Valid JSON that is no runnable event.
    [
      15,
      () =>
        failing(
          JSON.stringify(
            pick<Json>([
              [],
              1,
              'command',
              null,
              { event: 1, data: {} },
              { event: 'command' },
              { event: 'command', data: [] },
              { event: 'command', data: 'x' },
              { event: 'command', data: { command: 1 } },
              { event: 'query', data: { query: ['get_fcm_token'] } },
              { event: 'command', data: { command: pick(COMMAND_NAMES), params: pick<Json>([[], 'x', 3, true]) } },
              { event: 'query', data: { query: pick(QUERY_NAMES), params: pick<Json>([[1], '', 0, false]) } },
              { event: 'Command', data: { command: pick(COMMAND_NAMES) } },
              { event: 'QUERY', data: { query: pick(QUERY_NAMES) } },
              { event: pick(ODD_TEXTS), data: { message: pick(ODD_TEXTS) } },
              { event: 'other', data: { message: 5 } },
            ]),
          ),
        ),
    ],
    // Known names with a wrong type in one member.
    [
      45,
      () => {
        const mutation =
          nextMutation < mutations.length
            ? mutations[nextMutation++]!
            : mutations[Math.floor(random() * mutations.length)]!;
        return runnable(mutation.kind, mutation.name, mutation.params);
      },
    ],
    // Unknown names: a command is still answered, a query fails.
    [
      10,
      () => {
        const base = pick([...COMMAND_NAMES, ...QUERY_NAMES]);
        const name = pick([
          base.toUpperCase(),
          `${base} `,
          `${base}\u0000`,
          `${base}_${pick(ODD_TEXTS)}`,
          '',
          'toString',
          '__proto__',
        ]);
        const event = runnable(pick(['command', 'query'] as const), name, { a: 1 });
        return event.expect === 'query' ? { ...event, expect: 'fail' } : event;
      },
    ],
    // Deep nesting, inside params a failing command carries, and beyond any sensible depth in a broken event.
    [
      3,
      () => {
        if (random() < 0.5) {
          const n = ++tag;
          return {
            text: `{"event":"command","data":{"command":"websocket_listen_command","params":{"_n":${n},"websocket":${nested(1500)}}}}`,
            expect: 'command',
            tag: n,
          };
        }
        return failing(`{"event":"command","data":{"command":"wait_command","params":${nested(100_000)}}`);
      },
    ],
  ];
  const total = generators.reduce((sum, [weight]) => sum + weight, 0);

  for (let i = 0; i < count; i++) {
    if (i % hugeEvery === hugeEvery - 1) {
      events.push(hugeEvent(Math.floor(hugeBytes * (0.5 + random() / 2)), pick, () => ++tag));
      continue;
    }
    let roll = random() * total;
    for (const [weight, generate] of generators) {
      roll -= weight;
      if (roll < 0) {
        events.push(generate());
        break;
      }
    }
    if (events.length === i) events.push(generators[0]![1]());
  }
  const counts: Record<Expectation, number> = { fail: 0, command: 0, query: 0 };
  for (const event of events) counts[event.expect]++;
  return { events, counts };
}

function hugeEvent(bytes: number, pick: <T>(items: readonly T[]) => T, nextTag: () => number): FuzzEvent {
  const text = 'é🚗x'.repeat(Math.ceil(bytes / 8)).slice(0, Math.floor(bytes / 2));
  const kind = pick(['unterminated', 'unknownQuery', 'failingCommand', 'generic'] as const);
  switch (kind) {
    case 'unterminated':
      return { text: `{"event":"command","data":{"command":"${text}`, expect: 'fail', tag: null };
    case 'unknownQuery':
      return {
        text: JSON.stringify({ event: 'query', data: { query: text, params: { _n: nextTag() } } }),
        expect: 'fail',
        tag: null,
      };
    case 'generic':
      return { text: JSON.stringify({ event: 'notice', data: { message: text } }), expect: 'fail', tag: null };
    case 'failingCommand': {
      const n = nextTag();
      const params = { _n: n, text, websocket: { channel: 1 } };
      return {
        text: JSON.stringify({ event: 'command', data: { command: 'websocket_listen_command', params } }),
        expect: 'command',
        tag: n,
      };
    }
  }
}
