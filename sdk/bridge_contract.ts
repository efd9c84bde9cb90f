/**
 * What the page can ask of the application over the bridge: every command and query with its parameters, its reply,
 * what makes it fail and one example. The SDK's typed calls take their types from here, and `npm run docs` writes
 * docs/bridge.md from it; a unit test holds it to the command and query tables.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The form of a value, in the terms the bridge reference prints. */
export type TypeSpec =
  | { readonly type: 'text'; readonly oneOf?: readonly string[] }
  | { readonly type: 'number' }
  | { readonly type: 'integer' }
  | { readonly type: 'boolean' }
  | { readonly type: 'json' }
  | { readonly type: 'list'; readonly items: TypeSpec }
  | { readonly type: 'object'; readonly members: Members; readonly open?: boolean }
  | { readonly type: 'map'; readonly values: TypeSpec }
  | { readonly type: 'either'; readonly of: readonly TypeSpec[] };

/** A member of an object: may be absent (or null) unless `required`; `nullable` values are present but may be null. */
export type MemberSpec = TypeSpec & {
  /**
   * Needed on each member, but not on a bare TypeSpec such as the items of a list. A shared form
   * without this text, such as HTTP, gets it where it is spread into a member.
   */
  readonly about: string;
  /**
   * The derived types look for the literal true, so false has the same effect as leaving it out.
   * In HTTP, `url` becomes a property that must be given, while `headers` may be missing or null.
   */
  readonly required?: boolean;
  /**
   * Matters together with `required`: the key must then be there, but its value may be null, as
   * with `lat` in a location fix. On an optional member it adds nothing to the derived type, which
   * admits null already.
   */
  readonly nullable?: boolean;
  /** What an absent or null member counts as, as the reference prints it. */
  readonly default?: string;
};

/**
 * The names are those used in the messages themselves. A member may be an object with members of
 * its own, so forms nest to any depth, and an empty object means that there is nothing to pass.
 */
export type Members = { readonly [name: string]: MemberSpec };

/**
 * Has no `reply`, unlike a query: every command gets the same CommandReply, sent whether or not
 * the command then fails. A caller therefore learns nothing from the reply about the outcome,
 * which makes `errors` the place to say what can go wrong.
 */
export interface CommandSpec {
  readonly about: string;
  readonly params: Members;
  /** What makes it fail. A command is answered all the same; the failure is recorded as a crash record. */
  readonly errors: readonly string[];
  /**
   * Holds the parameters alone. Its type asks only for JSON values and does not tie them to
   * `params`, so when a parameter is renamed or changes its form, the example has to be changed
   * along with it.
   */
  readonly example: { readonly [key: string]: JsonValue };
}

/**
 * Differs from a command in that the answer carries data and in that a failure leaves the caller
 * without one. Code that waits for a reply must allow for it never coming, for instance when the
 * user picks no file.
 */
export interface QuerySpec {
  readonly about: string;
  readonly params: Members;
  /**
   * A whole TypeSpec and not Members, because a reply need not be an object with fixed names:
   * get_permission_query answers a map, and get_location_query answers one of two objects.
   */
  readonly reply: TypeSpec;
  /** What makes it fail. A query that fails gets no reply. */
  readonly errors: readonly string[];
  /**
   * Shows both sides of one exchange. As with a command, the compiler checks only that they are
   * JSON, so they are kept in step with `params` and `reply` by hand.
   */
  readonly example: { readonly params: { readonly [key: string]: JsonValue }; readonly reply: JsonValue };
}

/**
 * Shared by the commands that name a channel; each spreads it and adds its own `about`, and
 * `required` where it applies. Only `channel` is required here, so the derived type lets `event`
 * be absent even for websocket_listen_command, which needs it and says so in its own texts. `as
 * const` is essential: without it `type` would widen to string, and ValueOf would find no matching
 * form and fall back to JsonValue. The defaults are text for the reference, so '5000' sets no
 * value in code.
 */
const WEBSOCKET = {
  type: 'object',
  members: {
    channel: { type: 'text', required: true, about: 'the channel' },
    event: { type: 'text', about: 'the event on the channel' },
    reconnectInterval: { type: 'integer', default: '5000', about: 'milliseconds; handed to every reconnect' },
    pingInterval: {
      type: 'integer',
      default: '10000',
      about: 'milliseconds between pings; also how long the server has to send its first frame',
    },
    action: { type: 'text', default: '""', about: 'kept, not used' },
  },
} as const;

/**
 * Used by localization_command and websocket_device_manager, which both read it even when they are
 * asked to stop. A caller that sends `enabled` as false must therefore still pass a valid `url`.
 */
const HTTP = {
  type: 'object',
  members: {
    url: { type: 'text', required: true, about: 'an address (for the real-time channel, its ws: or wss: URL)' },
    headers: { type: 'map', values: { type: 'text' }, about: 'kept, not used' },
  },
} as const;

/**
 * One button, in open_dialog_command and in the data of create_notification_command. What a press
 * does depends on the dialog: plain and HTML dialogs run `action` in the main page and close, a
 * web dialog only closes, and the PDF dialog shows its own three buttons instead of these. The
 * sizes are text, so a caller writes "280" and not 280. As the item of a list, the object itself
 * needs no `about`.
 */
const DIALOG_ACTION = {
  type: 'object',
  members: {
    type: { type: 'text', required: true, about: 'carried, not used' },
    action: { type: 'text', required: true, about: 'the script run in the page when the button is pressed' },
    label: { type: 'text', required: true, about: "the button's caption" },
    html: { type: 'text', default: '""', about: 'carried, not used' },
    width: { type: 'text', default: '"0"', about: 'a decimal number as text; carried' },
    height: { type: 'text', default: '"0"', about: 'a decimal number as text; carried' },
  },
} as const;

/**
 * Shared by permission_command and get_permission_query, so that a list used to ask for
 * permissions can be used unchanged to look up the result. It carries `required` and `about`
 * itself because it serves as a whole member. The derived type is number[]; the range 0 to 39 is
 * in the text alone, so 40 would compile and then count as an error.
 */
const PERMISSION_CODES = {
  type: 'list',
  items: { type: 'integer' },
  required: true,
  about: 'permission codes, 0 to 39 (table below), in any order, repeats allowed',
} as const;

/**
 * The position form of get_location_query's reply. `type` has a single allowed text, so it becomes
 * the literal 'localization', and its presence tells a position from the other form, which has
 * only `location`. The measurements are both required and nullable: a reader finds every key but
 * must handle null, which is not the same as 0, a valid latitude or speed. `isMock` is never null.
 */
const LOCATION_FIX = {
  type: 'object',
  members: {
    type: { type: 'text', oneOf: ['localization'], required: true, about: 'always "localization"' },
    lat: { type: 'number', required: true, nullable: true, about: 'latitude, degrees' },
    lng: { type: 'number', required: true, nullable: true, about: 'longitude, degrees' },
    speed: { type: 'number', required: true, nullable: true, about: 'metres a second' },
    accuracy: { type: 'number', required: true, nullable: true, about: 'metres' },
    heading: { type: 'number', required: true, nullable: true, about: 'degrees' },
    time: { type: 'number', required: true, nullable: true, about: 'milliseconds since 1970' },
    isMock: { type: 'boolean', required: true, about: 'whether the position was simulated' },
  },
} as const;

/**
 * `satisfies` checks each entry against CommandSpec without widening it, so the names and literals
 * survive for the types at the end of the file; an annotation would reduce every name to string.
 * In a spread such as `{ ...WEBSOCKET, required: true }` the later properties win and the shared
 * constant stays as it is. Rules that depend on another parameter are in the texts only:
 * localization_command needs `websocket` and `isBackground` to start but not to stop, so both are
 * optional in its type.
 */
export const COMMANDS = {
  localization_command: {
    about:
      'Starts position tracking (only for `enabled` true; anything else stops it). Every fix is published on the ' +
      'real-time channel, on `websocket`\'s channel and event, with `flags` `{"is_echo":true}`.',
    params: {
      http: { ...HTTP, required: true, about: 'read even to stop; its address is not used' },
      enabled: { type: 'boolean', default: 'false', about: 'true starts tracking, anything else stops it' },
      websocket: { ...WEBSOCKET, about: 'where the fixes are published; required to start' },
      accuracy: {
        type: 'text',
        oneOf: ['HIGH', 'BALANCED', 'LOW', 'REDUCED', 'NAVIGATION', 'POWER_SAVE'],
        default: '"BALANCED"',
        about: 'the accuracy level; any other text is BALANCED',
      },
      distanceFilter: { type: 'text', default: '"0"', about: 'metres, a decimal number as text' },
      interval: { type: 'integer', default: '1000', about: 'milliseconds between updates' },
      isBackground: { type: 'boolean', about: 'keep tracking in the background; required to start' },
      androidNotificationData: {
        type: 'object',
        about: 'the notification shown while tracking in the background',
        members: {
          channelName: { type: 'text', about: 'its channel' },
          title: { type: 'text', about: 'its title' },
          iconName: { type: 'text', about: 'its icon' },
          subtitle: { type: 'text', about: 'its subtitle' },
          description: { type: 'text', about: 'its text' },
          onTapBringToFront: { type: 'boolean', about: 'a tap brings the application to the front' },
          color: { type: 'text', about: 'a hex colour, "#rrggbb"' },
        },
      },
    },
    errors: [
      '`http` missing, not an object, or its `url` not an address',
      'to start: `websocket` missing or without `channel`, `isBackground` not a boolean',
      '`distanceFilter` not a decimal number; a member of the wrong type',
    ],
    example: {
      http: { url: 'ws://127.0.0.1:8080/ws' },
      enabled: true,
      websocket: { channel: 'driver.7', event: 'location' },
      accuracy: 'HIGH',
      interval: 5000,
      isBackground: true,
    },
  },
  logout_command: {
    about:
      'Drops the stored access and refresh tokens, and nothing else: the page, its cookies, the settings and the ' +
      'real-time channel stay.',
    params: {},
    errors: [],
    example: {},
  },
  navigate_command: {
    about: 'Loads an address into the main web view.',
    params: {
      url: { type: 'text', required: true, about: 'an absolute address' },
      headers: { type: 'map', values: { type: 'text' }, about: 'request headers; anything but an object is ignored' },
      method: { type: 'text', oneOf: ['get', 'post'], default: '"get"', about: 'only "post" posts' },
    },
    errors: ['`url` missing or not an absolute address', 'a header that is not text'],
    example: { url: 'https://app.example.com/rides/7' },
  },
  sync_config_command: {
    about: "Fetches the backend's settings again from `url`, with the headers the application holds.",
    params: {
      url: { type: 'text', required: true, about: "the settings address, on the backend's origin" },
    },
    errors: ['`url` missing, not an http(s) address, or on another origin than the backend'],
    example: { url: 'https://backend.example.com/api/settings' },
  },
  permission_command: {
    about: 'Asks for the listed permissions in one request; the answer is not passed on (ask `get_permission_query`).',
    params: { permissions: PERMISSION_CODES },
    errors: ['`permissions` missing, not a list, or holding something that is not a permission code'],
    example: { permissions: [3, 17] },
  },
  open_url_command: {
    about: "Hands an address to the system's default handler (browser, dialler, maps).",
    params: { url: { type: 'text', required: true, about: 'an absolute address' } },
    errors: ['`url` missing or not an absolute address'],
    example: { url: 'tel:+5511400000000' },
  },
  wait_command: {
    about: 'Completes after a number of seconds (its reply comes at once, like every command).',
    params: { seconds: { type: 'integer', required: true, about: 'whole seconds; negative waits no time' } },
    errors: ['`seconds` missing or not an integer'],
    example: { seconds: 2 },
  },
  open_dialog_command: {
    about:
      'Opens a dialog: `webview` (a page), `pdf` (a document), `html` (markup) or, for any other `type`, a plain ' +
      'one with a title and a text.',
    params: {
      type: { type: 'text', default: '""', about: '"webview", "pdf", "html", or anything else for a plain dialog' },
      title: { type: 'text', default: '""', about: 'the title of a plain dialog' },
      content: { type: 'text', default: '""', about: 'the address (webview, pdf), the markup (html) or the text' },
      isZoom: { type: 'boolean', default: 'false', about: 'a webview dialog can be zoomed' },
      width: { type: 'text', default: '"0"', about: 'html: width, a decimal number as text' },
      height: { type: 'text', default: '"0"', about: 'html: height, a decimal number as text' },
      actions: { type: 'list', items: DIALOG_ACTION, default: '[]', about: 'the buttons' },
    },
    errors: [
      'a member of the wrong type; `width` or `height` not a decimal number; a button without `type`, `action` or `label`',
    ],
    example: {
      type: 'alert',
      title: 'New ride',
      content: 'A ride is waiting at Rua Augusta 100.',
      actions: [{ type: 'button', label: 'Open', action: 'openRide(7)' }],
    },
  },
  execute_javascript_command: {
    about: 'Runs a script in the main page; its value and its errors are not reported back.',
    params: { script: { type: 'text', required: true, about: 'the script' } },
    errors: ['`script` missing or not text'],
    example: { script: 'document.title = "Ready"' },
  },
  share_command: {
    about: "Opens the system's share sheet.",
    params: {
      text: { type: 'text', required: true, about: 'what is shared' },
      subject: { type: 'text', about: 'a subject, for mail' },
    },
    errors: ['`text` missing or not text'],
    example: { text: 'My ride: https://app.example.com/r/7', subject: 'Ride' },
  },
  play_audio_command: {
    about: 'Plays a sound, in place of any sound playing.',
    params: {
      url: { type: 'text', required: true, about: 'the address of the sound' },
      volume: { type: 'text', about: 'a decimal number as text, 0 to 1' },
      position: { type: 'text', about: 'where to start, "m:s" or "h:m:s"' },
    },
    errors: ['`url` missing', '`volume` not a decimal number; `position` with a part that is not a whole number'],
    example: { url: 'https://app.example.com/sounds/new-ride.mp3', volume: '0.8' },
  },
  stop_audio_command: {
    about: 'Stops the sound playing.',
    params: {},
    errors: [],
    example: {},
  },
  back_command: {
    about: 'Closes the topmost dialog over the page; with none open, nothing happens.',
    params: {},
    errors: [],
    example: {},
  },
  set_firebase_configs_command: {
    about: 'Sets custom keys and the user identifier of the crash reports.',
    params: {
      keys: {
        type: 'map',
        values: { type: 'json' },
        about: 'key to value; text is kept as it is, other values as JSON text',
      },
      userIdentifier: { type: 'text', about: 'the user identifier' },
    },
    errors: ['`keys` not an object, `userIdentifier` not text; a key whose value is null (that key alone)'],
    example: { keys: { city: 'recife', shift: 2 }, userIdentifier: 'driver-7' },
  },
  firebase_log_command: {
    about: "Adds a line to the crash reports' log.",
    params: { log: { type: 'text', required: true, about: 'the line' } },
    errors: ['`log` missing or not text'],
    example: { log: 'ride 7 accepted' },
  },
  open_app_settings_command: {
    about: "Opens the system's settings page of the application.",
    params: {},
    errors: [],
    example: {},
  },
  create_notification_command: {
    about:
      'Handles `data` as the data of a push message: shows its notification when `isHandled` is "1", then opens ' +
      'its dialog when `dialog` is "1", then runs its `js`.',
    params: {
      data: {
        type: 'object',
        required: true,
        open: true,
        about: 'push data; all of it is kept with the notification, and a tap on it runs the dialog and `js` again',
        members: {
          isHandled: { type: 'text', about: '"1" shows a notification' },
          channel_id: { type: 'text', about: "the notification channel's id; required to show one" },
          channel_name: { type: 'text', about: "the notification channel's name; required to show one" },
          title: { type: 'text', about: "the notification's title" },
          body: { type: 'text', about: "the notification's text" },
          icon: { type: 'text', about: 'its icon' },
          flags: { type: 'text', about: 'a JSON array of integers as text' },
          js: { type: 'text', about: 'a script run in the page' },
          dialog: { type: 'text', about: '"1" opens a dialog: of `url`, else of `html`' },
          url: { type: 'text', about: 'the address a dialog shows' },
          html: { type: 'text', about: 'the markup a dialog shows' },
          width: { type: 'text', about: 'the dialog width, a decimal number as text' },
          height: { type: 'text', about: 'the dialog height, a decimal number as text' },
          actions: { type: 'list', items: DIALOG_ACTION, about: "the dialog's buttons" },
        },
      },
    },
    errors: [
      '`data` missing or not an object',
      'to show: `channel_id` or `channel_name` missing; a member of the wrong type',
    ],
    example: {
      data: {
        isHandled: '1',
        channel_id: 'race_channel',
        channel_name: 'Rides',
        title: 'New ride',
        body: 'Rua Augusta 100',
        js: 'openRide(7)',
      },
    },
  },
  clear_browser_cache_command: {
    about: "Clears the main web view's cache, then its local storage; cookies stay.",
    params: {},
    errors: [],
    example: {},
  },
  set_device_config: {
    about: 'Stores a device-local value (read back with `get_device_config`).',
    params: {
      key: { type: 'text', default: '""', about: 'the name' },
      value: { type: 'text', default: '""', about: 'the value' },
    },
    errors: ['`key` or `value` not text'],
    example: { key: 'back_button', value: 'history' },
  },
  websocket_listen_command: {
    about:
      'Subscribes to a channel and event on the real-time channel; messages on it reach ' +
      '`window.websocket.invokeChannelCallback(channel, event, data)` (the SDK: `onChannel`).',
    params: { websocket: { ...WEBSOCKET, required: true, about: 'the channel and the event (`event` is needed)' } },
    errors: ['`websocket` missing, or without `channel`; no `event` (the background service fails the subscription)'],
    example: { websocket: { channel: 'orders', event: 'created' } },
  },
  websocket_send_message_command: {
    about: 'Publishes a message on the real-time channel (queued while it is not connected).',
    params: {
      websocket: { ...WEBSOCKET, required: true, about: 'the channel and the event' },
      data: { type: 'json', default: 'null', about: 'the message' },
      flags: { type: 'json', default: 'null', about: 'sent as they are' },
    },
    errors: ['`websocket` missing, or without `channel`'],
    example: { websocket: { channel: 'orders', event: 'accepted' }, data: { id: 7 } },
  },
  websocket_device_manager: {
    about:
      'Connects the real-time channel (for `enabled` true) and subscribes the device channel, on which the server ' +
      'has the device run commands and queries; otherwise stops the background service.',
    params: {
      http: { ...HTTP, required: true, about: "the real-time server's ws: or wss: address (read even to stop)" },
      websocket: { ...WEBSOCKET, required: true, about: 'the device channel and its event; the intervals' },
      token: { type: 'text', default: '""', about: 'the token the connection signs in with' },
      enabled: { type: 'boolean', default: 'false', about: 'true connects, anything else stops' },
    },
    errors: ['`http` or `websocket` missing or malformed (also to stop)'],
    example: {
      http: { url: 'wss://backend.example.com/ws' },
      websocket: { channel: 'device.7', event: 'request', pingInterval: 10000 },
      token: 'eyJhbGciOiJIUzI1NiJ9.access',
      enabled: true,
    },
  },
  websocket_unsubscribe_command: {
    about: 'Stops passing on the messages of an event, or of a whole channel when `event` is absent.',
    params: { websocket: { ...WEBSOCKET, required: true, about: 'the channel, and the event' } },
    errors: ['`websocket` missing, or without `channel`'],
    example: { websocket: { channel: 'orders', event: 'created' } },
  },
  set_refresh_token_command: {
    about: 'Stores the refresh token in the encrypted box (it arrives under `token`).',
    params: { token: { type: 'text', default: '""', about: 'the refresh token' } },
    errors: ['`token` not text'],
    example: { token: 'rt-5c1d2e8f' },
  },
  set_token_command: {
    about: 'Stores the access token in the encrypted box; the application loads the page with it from then on.',
    params: { token: { type: 'text', default: '""', about: 'the access token' } },
    errors: ['`token` not text'],
    example: { token: 'eyJhbGciOiJIUzI1NiJ9.access' },
  },
} as const satisfies { readonly [name: string]: CommandSpec };

/**
 * Built like COMMANDS, with a `reply` from which the caller's result type is derived, so changing
 * a reply here changes what page code compiles against. Some rules need care: `options` of
 * biometrics_authorize_query may be left out, but once given it needs all four booleans;
 * get_initial_notification returns `data` as JSON text that the caller has to parse; and
 * get_device_config answers null for `api_key` and `token` just as for a value that was not
 * stored.
 */
export const QUERIES = {
  get_permission_query: {
    about: 'Whether each listed permission is granted.',
    params: { permissions: PERMISSION_CODES },
    reply: { type: 'map', values: { type: 'boolean' } },
    errors: ['`permissions` missing, not a list, or holding something that is not a permission code'],
    example: { params: { permissions: [3, 17] }, reply: { location: true, notification: false } },
  },
  biometrics_authorize_query: {
    about: "Shows the system's authentication prompt.",
    params: {
      message: { type: 'text', required: true, about: 'why the prompt is shown' },
      options: {
        type: 'object',
        about: 'when given, all four members',
        members: {
          useErrorDialogs: {
            type: 'boolean',
            required: true,
            about: 'system dialogs for errors (true without `options`)',
          },
          stickyAuth: {
            type: 'boolean',
            required: true,
            about: 'survives the application leaving (false without `options`)',
          },
          sensitiveTransaction: {
            type: 'boolean',
            required: true,
            about: 'asks for confirmation (true without `options`)',
          },
          biometricOnly: { type: 'boolean', required: true, about: 'no PIN or pattern (false without `options`)' },
        },
      },
    },
    reply: {
      type: 'either',
      of: [
        { type: 'object', members: { authenticated: { type: 'boolean', required: true, about: 'the outcome' } } },
        {
          type: 'object',
          members: {
            error: { type: 'text', required: true, nullable: true, about: "the facility's failure, when it failed" },
          },
        },
      ],
    },
    errors: ['`message` missing or not text; `options` not an object or missing one of its four booleans'],
    example: { params: { message: 'Confirm the withdrawal' }, reply: { authenticated: true } },
  },
  biometrics_available_query: {
    about: 'Whether the device can authenticate its user, and whether with biometrics.',
    params: {},
    reply: {
      type: 'object',
      members: {
        authentication_available: { type: 'boolean', required: true, about: 'any way (biometrics, PIN, pattern)' },
        biometrics_available: { type: 'boolean', required: true, about: 'biometrics' },
      },
    },
    errors: [],
    example: { params: {}, reply: { authentication_available: true, biometrics_available: false } },
  },
  file_picker_query: {
    about: 'Lets the user pick files; answers each one whole, as a data URL.',
    params: {
      type: {
        type: 'text',
        oneOf: ['any', 'media', 'image', 'video', 'audio', 'custom'],
        default: '"any"',
        about: 'which files (any letter case)',
      },
      allowedExtensions: { type: 'list', items: { type: 'text' }, default: '[]', about: 'for "custom": "pdf", "jpg"' },
      title: { type: 'text', default: '""', about: "the picker's title" },
      allowMultiple: { type: 'boolean', default: 'false', about: 'more than one file' },
    },
    reply: {
      type: 'object',
      members: {
        files: { type: 'list', items: { type: 'text' }, required: true, about: '"data:null;base64,..." each' },
      },
    },
    errors: ['the user picked nothing ("No files selected")', '`type` none of the six', 'a member of the wrong type'],
    example: { params: { type: 'image', allowMultiple: false }, reply: { files: ['data:null;base64,iVBORw0KGgo='] } },
  },
  get_referrer_query: {
    about: "The app store's install details.",
    params: {},
    reply: {
      type: 'object',
      members: {
        referrer: { type: 'text', required: true, nullable: true, about: 'the install referrer' },
        version: { type: 'text', required: true, nullable: true, about: 'the version installed' },
      },
    },
    errors: [],
    example: { params: {}, reply: { referrer: 'utm_source=driver_campaign', version: '1.0.0' } },
  },
  get_location_query: {
    about:
      'One position (members `lat`/`lng`, where a fix fed in has `latitude`/`longitude`), after making sure the ' +
      'location service is on and the permission given; or why there is none.',
    params: {},
    reply: {
      type: 'either',
      of: [
        LOCATION_FIX,
        {
          type: 'object',
          members: {
            location: {
              type: 'text',
              oneOf: ['Service not enabled', 'Permission not granted'],
              required: true,
              about: 'why there is no position',
            },
          },
        },
      ],
    },
    errors: ['the location facility fails'],
    example: {
      params: {},
      reply: {
        type: 'localization',
        lat: -8.0476,
        lng: -34.877,
        speed: 0,
        accuracy: 5,
        heading: 0,
        time: 1766300000000,
        isMock: false,
      },
    },
  },
  get_fcm_token: {
    about: "The device's push messaging registration token.",
    params: {},
    reply: {
      type: 'object',
      members: { token: { type: 'text', required: true, nullable: true, about: 'null before there is one' } },
    },
    errors: [],
    example: { params: {}, reply: { token: 'fcm-7d1c0e3a' } },
  },
  get_device_config: {
    about: 'A device-local value stored with `set_device_config`; `api_key` and `token` always read null.',
    params: { key: { type: 'text', default: '""', about: 'the name' } },
    reply: {
      type: 'object',
      members: { value: { type: 'text', required: true, nullable: true, about: 'null when none is stored' } },
    },
    errors: ['`key` not text'],
    example: { params: { key: 'back_button' }, reply: { value: 'history' } },
  },
  get_initial_notification: {
    about: 'The last push message the application received, as stored.',
    params: {},
    reply: {
      type: 'object',
      members: {
        title: { type: 'text', required: true, nullable: true, about: "its notification's title" },
        body: { type: 'text', required: true, nullable: true, about: "its notification's text" },
        data: { type: 'text', required: true, nullable: true, about: 'its data, as JSON text' },
      },
    },
    errors: [],
    example: {
      params: {},
      reply: { title: 'New ride', body: 'Rua Augusta 100', data: '{"isHandled":"1","js":"openRide(7)"}' },
    },
  },
} as const satisfies { readonly [name: string]: QuerySpec };

/** A command's reply, whether or not the command then fails. */
export type CommandReply = { status: 'ok' };

/**
 * Rewrites an intersection as one object type with the same keys, keeping which of them are
 * optional: `{ a: string } & { b?: number }` becomes `{ a: string; b?: number }`. It changes how
 * the type reads in editors and messages, not what it accepts.
 */
type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The TypeScript type of a value of this form. */
export type ValueOf<S> = S extends { readonly type: 'text'; readonly oneOf: readonly (infer E)[] }
  ? E
  : S extends { readonly type: 'text' }
    ? string
    : S extends { readonly type: 'number' | 'integer' }
      ? number
      : S extends { readonly type: 'boolean' }
        ? boolean
        : S extends { readonly type: 'list'; readonly items: infer I }
          ? ValueOf<I>[]
          : S extends { readonly type: 'object'; readonly members: infer M; readonly open: true }
            ? ObjectOf<M> & { [key: string]: JsonValue | undefined }
            : S extends { readonly type: 'object'; readonly members: infer M }
              ? ObjectOf<M>
              : S extends { readonly type: 'map'; readonly values: infer V }
                ? { [key: string]: ValueOf<V> }
                : S extends { readonly type: 'either'; readonly of: readonly (infer E)[] }
                  ? ValueOf<E>
                  : JsonValue;

/**
 * Null is added here because ValueOf looks only at the form and ignores `nullable`. For `lat` in a
 * location fix this gives number | null, for `isMock` plain boolean.
 */
type MemberValue<S> = S extends { readonly nullable: true } ? ValueOf<S> | null : ValueOf<S>;
/**
 * Maps each key to itself or to never, then takes the union of the results, in which never
 * disappears. For HTTP the map is `{ url: 'url'; headers: never }` and the result 'url'. With no
 * required members the result is never, and the first half of ObjectOf is empty.
 */
type RequiredKeys<M> = { [K in keyof M]: M[K] extends { readonly required: true } ? K : never }[keyof M];

/** An object of these members: the required ones present, the others optional (null counts as absent). */
export type ObjectOf<M> = Simplify<
  { -readonly [K in RequiredKeys<M>]: MemberValue<M[K]> } & {
    /**
     * Takes the keys left over by RequiredKeys, so each member lands in exactly one half.
     * `-readonly` removes the modifier that `as const` put on the tables; with it, callers could
     * not fill in a parameter object step by step. For WEBSOCKET the whole type starts `{ channel:
     * string; event?: string | null; ... }`.
     */
    -readonly [K in Exclude<keyof M, RequiredKeys<M>>]?: MemberValue<M[K]> | null;
  }
>;

/**
 * A union of the literal names in the table, so adding or removing an entry changes it with no
 * second list to maintain, and a misspelled name fails to compile.
 */
export type CommandName = keyof typeof COMMANDS;
/**
 * Kept apart from CommandName because the two kinds differ in their replies; set_device_config is
 * a command while get_device_config is a query.
 */
export type QueryName = keyof typeof QUERIES;
/**
 * For navigate_command this gives a `url` of type string, an optional `headers` map of text and an
 * optional `method` of 'get' or 'post'. For logout_command, which has no parameters, it is an
 * empty object type.
 */
export type CommandParams<N extends CommandName> = ObjectOf<(typeof COMMANDS)[N]['params']>;
/**
 * Works as for commands: get_permission_query yields `{ permissions: number[] }`. Limits found
 * only in the texts, such as the range of the codes, are not enforced by the type.
 */
export type QueryParams<N extends QueryName> = ObjectOf<(typeof QUERIES)[N]['params']>;
/**
 * Goes through ValueOf and not ObjectOf, since a reply can have any form. An `either` becomes a
 * union, one type for each of its forms, so the caller of get_location_query must find out which
 * one came before reading `lat`. ValueOf tries text with `oneOf` before plain text and an open
 * object before a closed one; in the reverse order the general case would match first and the
 * narrower type would be lost.
 */
export type QueryReply<N extends QueryName> = ValueOf<(typeof QUERIES)[N]['reply']>;
