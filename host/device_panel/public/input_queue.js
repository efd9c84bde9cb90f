// Input for the screen, sent one request at a time and in order. Moves and wheel turns that pile up while a request
// is in flight are merged into the newest one, so a fast pointer never builds a backlog.

export class InputQueue {
  constructor(post) {
    this.post = post;
    this.waiting = [];
    this.busy = false;
  }

  send(body) {
    this.waiting.push({ body, merge: null });
    this.pump();
  }

  /** A pointer move: replaces a move still waiting. */
  move(body) {
    const last = this.waiting[this.waiting.length - 1];
    if (last && last.merge === 'move' && last.body.type === body.type) last.body = body;
    else this.waiting.push({ body, merge: 'move' });
    this.pump();
  }

  /** A wheel turn: adds to a turn still waiting. */
  wheel(body) {
    const last = this.waiting[this.waiting.length - 1];
    if (last && last.merge === 'wheel') {
      last.body = { ...body, deltaX: last.body.deltaX + body.deltaX, deltaY: last.body.deltaY + body.deltaY };
    } else this.waiting.push({ body, merge: 'wheel' });
    this.pump();
  }

  async pump() {
    if (this.busy) return;
    this.busy = true;
    try {
      while (this.waiting.length > 0) {
        const { body } = this.waiting.shift();
        await this.post(body);
      }
    } finally {
      this.busy = false;
    }
  }
}
