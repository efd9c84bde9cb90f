/*
 * Checks a running real-time server over WebSocket and reports each step as a probe result. The
 * checks run in order on one connection: upgrade, auth, ping, then a publish sent from a second
 * connection. Received text frames pile up in a list, and each check notes the list's length
 * before it sends, so that only later frames can count as its answer. A check returns its
 * differences as phrases, an empty list meaning agreement, and a thrown error becomes a difference
 * too.
 */
import { WebSocket } from 'ws';
import { errorText, type ProbeResult } from './probe_result.ts';
import { kindOf } from './json_shape.ts';
import { madeUpCredential } from './http_probes.ts';

export interface RealtimeProbeOptions {
  /** ws: or wss: URL of the real-time server. */
  url: string;
  /**
   * When undefined, the auth check sends a made-up token that must not be accepted, and the
   * publish check is skipped.
   */
  accessToken?: string | undefined;
  /**
   * Applies to each handshake and each wait separately, so a whole run can take several times as
   * long.
   */
  timeoutMs: number;
}

const PING = '__ping__';
const PONG = '__pong__';

/** One connection to the real-time server and the text frames it received, waited on by predicate. */
class ProbeConnection {
  /**
   * Frames are only appended, never removed, so an index handed out by waitFor stays valid for the
   * connection's life.
   */
  private readonly frames: string[] = [];
  private readonly waiters = new Set<() => void>();

  /**
   * Private, so that a connection comes only from open(), which constructs it inside the socket's
   * open event; the message listener is therefore in place before the first frame is delivered.
   */
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      // The marker starts with a NUL character, which JSON.parse rejects, so a binary frame can
      // match neither the pong nor a JSON predicate.
      this.frames.push(isBinary ? '\u0000binary' : String(data));
      // Loops over a copy, because a wake that finds its frame deletes itself from the set.
      for (const wake of [...this.waiters]) wake();
    });
  }

  static open(url: string, timeoutMs: number): Promise<ProbeConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { handshakeTimeout: timeoutMs });
      socket.once('open', () => resolve(new ProbeConnection(socket)));
      // With this listener present, ws leaves ending the refused handshake to the caller, hence
      // the terminate. A promise settles once, so an error event that follows cannot replace the
      // status message.
      socket.once('unexpected-response', (_request, response) => {
        socket.terminate();
        reject(new Error(`the upgrade was answered with status ${response.statusCode}, expected 101`));
      });
      socket.once('error', reject);
    });
  }

  /**
   * Strings go out unchanged: the ping must arrive as bare text, and JSON.stringify would put
   * quotes round it.
   */
  send(frame: string | object): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame from `from` on that matches, with its index; null when none came in time. */
  async waitFor(predicate: (frame: string) => boolean, timeoutMs: number, from = 0): Promise<number | null> {
    // The index counts from the start of the whole list: with from 3 and five frames held, only 3
    // and 4 are tried, and a match on the last gives 4.
    const find = () => this.frames.findIndex((frame, index) => index >= from && predicate(frame));
    // Looks before waiting, since the answer may already be in the list and would then wake
    // nobody.
    let found = find();
    if (found >= 0) return found;
    await new Promise<void>((resolve) => {
      // done is hoisted, and reads timer and waiters only when called, by which time both are set.
      // Time-out and match both end there, so neither a timer nor a waiter is left behind.
      const timer = setTimeout(done, timeoutMs);
      const wake = () => {
        found = find();
        if (found >= 0) done();
      };
      function done() {
        clearTimeout(timer);
        waiters.delete(wake);
        resolve();
      }
      const waiters = this.waiters;
      waiters.add(wake);
    });
    return found >= 0 ? found : null;
  }

  frame(index: number): string {
    return this.frames[index]!;
  }

  get count(): number {
    return this.frames.length;
  }

  close(): void {
    this.socket.terminate();
  }
}

function parsed(frame: string): Record<string, unknown> | null {
  try {
    // Valid JSON that is no object, such as 5 or [1], gives null just like text that does not
    // parse.
    const value: unknown = JSON.parse(frame);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** What a frame is, for a difference line: never its content, which may carry a token. */
function frameKind(frame: string): string {
  if (frame === '\u0000binary') return 'a binary frame';
  const object = parsed(frame);
  if (object === null) return 'a frame that is not a JSON object';
  const action = typeof object['action'] === 'string' ? ` with "action" ${JSON.stringify(object['action'])}` : '';
  return `a JSON object${action}`;
}

function authAnswer(frame: string): Record<string, unknown> | null {
  const object = parsed(frame);
  return object !== null && object['action'] === 'auth' ? object : null;
}

/** Signs a connection in and answers its auth answer's index, or the difference. */
async function signIn(connection: ProbeConnection, token: string, timeoutMs: number): Promise<string[]> {
  const from = connection.count;
  connection.send({ action: 'auth', token });
  // Takes whichever frame comes first, so a server that sends something else ahead of its auth
  // answer is reported.
  const index = await connection.waitFor(() => true, timeoutMs, from);
  if (index === null) {
    return [
      `no frame within ${timeoutMs} ms of the auth frame (the shell reconnects when no frame comes within its ping interval)`,
    ];
  }
  const answer = authAnswer(connection.frame(index));
  if (answer === null)
    return [`the first frame is ${frameKind(connection.frame(index))}, expected {"action":"auth","message":...}`];
  // Empty means only that an auth frame came first; whether its "message" accepts the token is
  // left to the caller.
  return [];
}

async function checkAuth(connection: ProbeConnection, options: RealtimeProbeOptions): Promise<string[]> {
  const token = options.accessToken ?? madeUpCredential();
  // No await lies between this count and the one signIn takes, so both are equal, and the frame at
  // this index is the one signIn has just found to be an auth answer.
  const from = connection.count;
  const differences = await signIn(connection, token, options.timeoutMs);
  if (differences.length > 0) return differences;
  const answer = authAnswer(connection.frame(from))!;
  const accepted = answer['message'] === true;
  if (options.accessToken !== undefined && !accepted) {
    // false is spelled out because kindOf would say only "a boolean"; a "message" of "yes" is
    // reported as text.
    const found = answer['message'] === false ? 'false' : kindOf(answer['message']);
    return [`"message" is ${found}, expected true for the access token`];
  }
  if (options.accessToken === undefined && accepted) return ['a made-up token was accepted ("message" true)'];
  return [];
}

async function checkPing(connection: ProbeConnection, timeoutMs: number): Promise<string[]> {
  const from = connection.count;
  connection.send(PING);
  const index = await connection.waitFor((frame) => frame === PONG, timeoutMs, from);
  if (index !== null) return [];
  // No pong was among them, so every frame since the ping is another one: 3 before and 5 now gives
  // 2.
  const others = connection.count - from;
  return [`no "${PONG}" text frame within ${timeoutMs} ms${others > 0 ? ` (${others} other frame(s) came)` : ''}`];
}

/** A second signed-in connection publishes on a pair the first subscribed to; the first must receive it. */
async function checkPublish(
  listener: ProbeConnection,
  options: RealtimeProbeOptions,
  token: string,
): Promise<string[]> {
  const channel = 'check-backend';
  // A fresh name for each run, so that a frame from another publish on the channel is not taken
  // for this one.
  const event = `probe-${madeUpCredential().slice(-8)}`;
  const data = { probe: event, n: 1 };
  listener.send({ channel, event, action: 'subscribe' });
  // The pong behind the subscribe frame says the server has taken it, when it handles a connection's frames in order.
  const barrier = await checkPing(listener, options.timeoutMs);
  if (barrier.length > 0) return barrier;
  const publisher = await ProbeConnection.open(options.url, options.timeoutMs);
  try {
    const signedIn = await signIn(publisher, token, options.timeoutMs);
    if (signedIn.length > 0) return signedIn.map((text) => `publishing connection: ${text}`);
    // Counted after the sign-in and just before publishing, so that frames received earlier are
    // left out.
    const from = listener.count;
    publisher.send({ channel, event, data, flags: null, action: 'publish' });
    const index = await listener.waitFor((frame) => parsed(frame)?.['event'] === event, options.timeoutMs, from);
    if (index === null)
      return [`no {"channel","event","data"} frame on the subscribed pair within ${options.timeoutMs} ms`];
    const message = parsed(listener.frame(index))!;
    const differences: string[] = [];
    if (message['channel'] !== channel)
      differences.push(`"channel" is ${kindOf(message['channel'])}, expected the channel published on`);
    // Compares serialized text, so the order of the members counts as well as their values.
    if (JSON.stringify(message['data']) !== JSON.stringify(data))
      differences.push('"data" differs from the data published');
    return differences;
  } finally {
    publisher.close();
  }
}

async function safely(check: () => Promise<string[]>): Promise<string[]> {
  try {
    // The await is needed: a promise returned without it would reject outside this try.
    return await check();
  } catch (error) {
    return [errorText(error)];
  }
}

/** The real-time server: the upgrade, the auth answer, ping and pong, and a publish reaching a subscriber. */
export async function probeRealtime(options: RealtimeProbeOptions): Promise<ProbeResult[]> {
  const target = new URL(options.url);
  target.username = '';
  target.password = '';
  const where = `WebSocket ${target.pathname}`;
  let connection: ProbeConnection;
  try {
    connection = await ProbeConnection.open(options.url, options.timeoutMs);
  } catch (error) {
    // A failed connection still yields four results, but only the upgrade carries a difference;
    // the rest count as skipped.
    const reason = 'the connection failed';
    return [
      { label: `${where} (upgrade)`, differences: [errorText(error)] },
      { label: `${where} (auth frame)`, differences: [], skipped: reason },
      { label: `${where} (ping)`, differences: [], skipped: reason },
      { label: `${where} (subscribe, publish)`, differences: [], skipped: reason },
    ];
  }
  try {
    const results: ProbeResult[] = [{ label: `${where} (upgrade)`, differences: [] }];
    const tokenKind = options.accessToken === undefined ? 'unknown token' : 'access token';
    results.push({
      label: `${where} (auth frame, ${tokenKind})`,
      differences: await safely(() => checkAuth(connection, options)),
    });
    results.push({
      label: `${where} (ping)`,
      differences: await safely(() => checkPing(connection, options.timeoutMs)),
    });
    // The closure below needs a string; a const keeps its narrowing inside a closure, a property
    // of options does not.
    const token = options.accessToken;
    if (token === undefined) {
      results.push({ label: `${where} (subscribe, publish)`, differences: [], skipped: 'no --access-token' });
    } else {
      results.push({
        label: `${where} (subscribe, publish)`,
        differences: await safely(() => checkPublish(connection, options, token)),
      });
    }
    return results;
  } finally {
    connection.close();
  }
}
