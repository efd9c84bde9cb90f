// A bare DevTools protocol client over Chromium's pipe (--remote-debugging-pipe): the browser reads commands on
// fd 3 and writes replies and events on fd 4, each message one JSON text ended by a NUL byte. Flat sessions:
// a command for a page carries the page's sessionId. Plain JavaScript so that a floor process needs no loader.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { clearTimeout, setTimeout } from 'node:timers';

export class CdpPipe {
  /** Starts Chromium with the pipe; args are its other flags. */
  static launch(executable, args) {
    const child = spawn(executable, [...args, '--remote-debugging-pipe'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    return new CdpPipe(child);
  }

  constructor(child) {
    this.child = child;
    this.nextId = 1;
    this.pending = new Map();
    this.listeners = new Map();
    this.buffered = [];
    this.closed = false;
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    void this.exited.then(({ code, signal }) => this.fail(new Error(`Chromium exited (${code ?? signal})`)));
    child.stdio[4].on('data', (chunk) => this.received(chunk));
  }

  /** Sends one command and resolves with its result; a protocol error rejects naming the method. */
  send(method, params = {}, sessionId) {
    if (this.closed) return Promise.reject(new Error(`${method}: the browser is closed`));
    const id = this.nextId++;
    const message = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    this.child.stdio[3].write(JSON.stringify(message) + '\0');
    return new Promise((resolve, reject) => this.pending.set(id, { method, resolve, reject }));
  }

  /** Calls listener(params, sessionId) for every event of that method; answers a function that stops it. */
  on(method, listener) {
    const set = this.listeners.get(method) ?? new Set();
    set.add(listener);
    this.listeners.set(method, set);
    return () => set.delete(listener);
  }

  /** The next event of that method whose params satisfy the predicate. */
  once(method, predicate = () => true) {
    return new Promise((resolve) => {
      const off = this.on(method, (params, sessionId) => {
        if (!predicate(params, sessionId)) return;
        off();
        resolve({ params, sessionId });
      });
    });
  }

  async close() {
    if (!this.closed) await this.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }

  received(chunk) {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(JSON.parse(text));
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  dispatch(message) {
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new Error(`${call.method}: ${message.error.message}`));
      else call.resolve(message.result);
      return;
    }
    for (const listener of this.listeners.get(message.method) ?? []) listener(message.params, message.sessionId);
  }

  fail(error) {
    this.closed = true;
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
  }
}

/** Attaches to the browser's first page target as a flat session; answers its sessionId. */
export async function attachFirstPage(cdp) {
  const created = cdp.once('Target.targetCreated', (params) => params.targetInfo.type === 'page');
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  const { params } = await created;
  const { sessionId } = await cdp.send('Target.attachToTarget', {
    targetId: params.targetInfo.targetId,
    flatten: true,
  });
  return sessionId;
}
