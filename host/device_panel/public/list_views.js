// Views of lists: notifications and channels, dialogs, crash records, what was shared and the addresses opened;
// and the taps and presses their buttons send.
import { api } from './api.js';
import { badge, button, empty, h, kv, setCount, show } from './dom.js';

/**
 * Draws the notifications on display and also sets the count for channels, since both come in the
 * same answer; renderChannels sets none.
 */
export function renderNotifications(answer) {
  const shown = answer.shown || [];
  // Set before the early return for an empty list, so the marker is cleared when the last
  // notification goes. The other list views keep the same order.
  setCount('notifications', shown.length || null);
  setCount('channels', (answer.channels || []).length || null);
  if (shown.length === 0) return empty('No notification on display.');
  return h('ul', { class: 'items' }, shown.map(renderNotification));
}

/**
 * One notification with its two tap buttons, which differ only in the context sent. The id is also
 * part of the fold's key, so the payload folds of different notifications can be told apart.
 */
function renderNotification(item) {
  return h(
    'li',
    { class: 'item notification' },
    h(
      'div',
      { class: 'item-main' },
      h('div', { class: 'item-title', text: item.title || '(no title)' }),
      item.body ? h('div', { class: 'item-text', text: item.body }) : null,
      h(
        'div',
        { class: 'item-meta' },
        badge(item.channelName || item.channelId || 'no channel', 'info'),
        h('span', { class: 'mono', text: 'id ' + item.id }),
        item.icon ? h('span', { class: 'mono', text: item.icon }) : null,
        item.flags && item.flags.length ? h('span', { class: 'mono', text: 'flags ' + item.flags.join(', ') }) : null,
      ),
      h(
        'div',
        { class: 'button-row' },
        button('Tap', () => tap(item.id, 'foreground'), 'primary', 'tap while the application is in the foreground'),
        button('Tap in background', () => tap(item.id, 'background'), '', 'tap while the application is away'),
        h(
          'details',
          { class: 'fold inline-fold', dataset: { key: 'payload-' + item.id } },
          h('summary', { text: 'payload' }),
          h('pre', { class: 'code-block', text: prettyPayload(item.payload) }),
        ),
      ),
    ),
  );
}

/**
 * A payload string that parses as JSON is indented for reading; one that does not is shown as it
 * came. Anything but a string goes through show, so a missing payload reads as a dash.
 */
function prettyPayload(payload) {
  if (typeof payload !== 'string') return show(payload);
  try {
    return JSON.stringify(JSON.parse(payload), null, 2);
  } catch {
    return payload;
  }
}

/**
 * One row per channel. The sound column reads "off" unless playSound is set, and "default" when it
 * is set without a sound of its own.
 */
export function renderChannels(answer) {
  const channels = answer.channels || [];
  if (channels.length === 0) return empty('No channel created.');
  const yes = (value) => (value ? 'yes' : 'no');
  return h(
    'table',
    { class: 'table' },
    h(
      'thead',
      null,
      h(
        'tr',
        null,
        ['id', 'name', 'importance', 'sound', 'vibration', 'lights', 'badge'].map((title) => h('th', { text: title })),
      ),
    ),
    h(
      'tbody',
      null,
      channels.map((channel) =>
        h(
          'tr',
          null,
          h('td', { class: 'mono', text: channel.id }),
          h('td', { text: channel.name }),
          h('td', { text: show(channel.importance) }),
          h('td', { text: channel.playSound ? show(channel.sound || 'default') : 'off' }),
          h('td', { text: yes(channel.vibration) }),
          h('td', { text: yes(channel.lights) }),
          h('td', { text: yes(channel.badge) }),
        ),
      ),
    ),
  );
}

/**
 * Draws the open dialogs with the topmost first. The answer lists them from the bottom up, so the
 * last one is the top, and only that one gets working buttons and a prompt field; the labels of
 * the others are plain chips.
 */
export function renderDialogs(answer) {
  const open = answer.open || [];
  setCount('dialogs', open.length || null);
  if (open.length === 0) return empty('No dialog open.');
  const items = open.map((dialog, index) => {
    // Worked out from the answer's order, before the finished items are reversed. With three
    // dialogs open, index 2 is the top and ends up first in the list.
    const top = index === open.length - 1;
    const rows = [];
    // Compared with null and undefined rather than tested for truth, so an empty text still gets
    // its row, shown as (empty). The zoom row does the same for 0.
    if (dialog.text !== null && dialog.text !== undefined) rows.push(['text', dialog.text]);
    if (dialog.url) rows.push(['url', h('span', { class: 'mono break', text: dialog.url })]);
    if (dialog.html) rows.push(['html', h('pre', { class: 'code-block small', text: dialog.html })]);
    // One known side is enough for the row: a width of 320 with a null height reads "320 × —".
    if (dialog.width !== null || dialog.height !== null)
      rows.push(['size', show(dialog.width) + ' × ' + show(dialog.height)]);
    if (dialog.zoom !== null && dialog.zoom !== undefined) rows.push(['zoom', dialog.zoom]);
    if (dialog.pdf) rows.push(['PDF page', dialog.pdf.page + ' of ' + dialog.pdf.pageCount]);
    const buttons = dialog.buttons || [];
    // A page's prompt: the text typed goes with the press (its default text until changed).
    const typed =
      top && dialog.kind === 'prompt'
        ? h('input', {
            class: 'prompt-text',
            type: 'text',
            value: dialog.defaultText ?? '',
            'aria-label': 'prompt text',
          })
        : null;
    // Added after the input is made but before kv draws the rows, so it still appears among them.
    // It keeps the original default in sight while the field is being edited.
    if (dialog.message && dialog.kind === 'prompt' && dialog.defaultText)
      rows.push(['default text', dialog.defaultText]);
    // The press sends the button's position in the answer's list, not its label, so buttons with
    // equal or empty labels stay distinct. The field is read at the moment of the press, which is
    // why the handler takes typed.value inside the arrow function; without a field the text is
    // undefined.
    return h(
      'li',
      { class: 'item dialog' + (top ? ' top' : '') },
      h(
        'div',
        { class: 'item-main' },
        h(
          'div',
          { class: 'item-head' },
          badge(dialog.kind, 'info'),
          h('span', { class: 'item-title', text: dialog.title || '(no title)' }),
          top ? badge('topmost', 'good') : null,
        ),
        rows.length ? kv(rows) : null,
        typed,
        h(
          'div',
          { class: 'button-row' },
          buttons.map((label, i) =>
            top
              ? button(
                  label === '' ? '(empty)' : label,
                  () => pressDialog(i, typed ? typed.value : undefined),
                  'primary',
                  'press "' + label + '"',
                )
              : h('span', { class: 'chip', text: label }),
          ),
          top ? button('Dismiss', dismissDialog, 'subtle', 'the platform\u2019s usual dismissal') : null,
        ),
      ),
    );
  });
  // Reversed only here, once every item has been built, because the test for the topmost dialog
  // relies on the original order.
  return h('ol', { class: 'items' }, items.reverse());
}

/**
 * Crash records newest first, then the user and the keys, then the log lines. The second part is
 * drawn even when there is no crash.
 */
export function renderCrashes(answer) {
  // Copied before reversing, because reverse works in place and would turn round the list inside
  // the answer itself, so that a second drawing would show it the wrong way.
  const records = (answer.records || []).slice().reverse();
  // Counts all the records although the list stops at the newest 50: with 70 records the marker
  // says 70 and the oldest 20 are not drawn.
  setCount('crashes', records.length || null);
  const parts = [];
  if (records.length === 0) parts.push(empty('No crash recorded.'));
  else
    parts.push(
      h(
        'ul',
        { class: 'items' },
        records
          .slice(0, 50)
          .map((record, i) =>
            h(
              'li',
              { class: 'item crash' + (record.fatal ? ' fatal' : '') },
              h(
                'div',
                { class: 'item-main' },
                h(
                  'div',
                  { class: 'item-head' },
                  badge(record.fatal ? 'fatal' : 'non-fatal', record.fatal ? 'bad' : 'warn'),
                  h('span', { class: 'muted small', text: formatTime(record.time) }),
                ),
                h('div', { class: 'item-text mono break', text: record.error }),
                record.stack
                  ? h(
                      'details',
                      { class: 'fold', dataset: { key: 'stack-' + record.time + '-' + i } },
                      h('summary', { text: 'stack' }),
                      h('pre', { class: 'code-block small', text: record.stack }),
                    )
                  : null,
              ),
            ),
          ),
      ),
    );
  // Shown as name=value pairs on one line, two spaces apart. With no keys the value passed to kv
  // is null, which it shows as a dash.
  const keys = Object.entries(answer.keys || {});
  const logs = answer.logs || [];
  parts.push(
    kv([
      ['user', answer.userIdentifier],
      [
        'keys',
        keys.length
          ? h('span', { class: 'mono break', text: keys.map(([k, v]) => k + '=' + show(v)).join('  ') })
          : null,
      ],
    ]),
  );
  // The summary gives the full number of lines while the block holds the last 100: for 250 lines
  // it says 250 and shows from the 151st on.
  if (logs.length)
    parts.push(
      h(
        'details',
        { class: 'fold', dataset: { key: 'crash-logs' } },
        h('summary', { text: 'log lines (' + logs.length + ')' }),
        h('pre', { class: 'code-block small', text: logs.slice(-100).join('\n') }),
      ),
    );
  return h('div', null, parts);
}

/**
 * A time that does not parse gives an invalid Date whose getTime is NaN; the raw value is shown
 * then, rather than the text "Invalid Date".
 */
function formatTime(iso) {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? show(iso) : date.toLocaleString();
}

/** The failures the shell printed on standard error, newest first; nothing when there are none. */
export function renderProblems(answer) {
  // Copied before reversing, as for the crash records, to leave the answer's own order alone.
  const problems = (answer.problems || []).slice().reverse();
  // An empty div instead of a message, so the view takes up no text when all is well.
  if (problems.length === 0) return h('div', null);
  return h(
    'ul',
    { class: 'items problems' },
    problems.map((problem) =>
      h(
        'li',
        { class: 'item problem' },
        h(
          'div',
          { class: 'item-main' },
          h(
            'div',
            { class: 'item-head' },
            badge('problem', 'bad'),
            h('span', { class: 'muted small', text: formatTime(problem.time) }),
          ),
          h('div', { class: 'item-text mono break', text: problem.text }),
        ),
      ),
    ),
  );
}

/**
 * Shared texts, each with its subject in front when it has one.
 */
export function renderShare(answer) {
  const shared = answer.shared || [];
  setCount('share', shared.length || null);
  if (shared.length === 0) return empty('Nothing shared yet.');
  return newestFirst(shared, (item) =>
    h(
      'li',
      null,
      item.subject ? h('strong', { text: item.subject + ': ' }) : null,
      h('span', { class: 'break', text: item.text }),
    ),
  );
}

/** A numbered list, the newest item on top. */
function newestFirst(items, render) {
  // The reversed attribute makes the numbers count down to match the order: of three items the
  // newest stands on top as 3 and the oldest is 1. The slice keeps the answer's list as it was.
  return h('ol', { class: 'plain-list', reversed: true }, items.slice().reverse().map(render));
}

/**
 * Downloads, newest first. The total is shown only when it is known and not zero: 512 received of
 * 2048 reads "512 of 2048", and without a total just "512".
 */
export function renderDownloads(answer) {
  const downloads = answer.downloads || [];
  setCount('downloads', downloads.length || null);
  if (downloads.length === 0) return empty('Nothing downloaded yet.');
  return newestFirst(downloads, (download) =>
    h(
      'li',
      {},
      h('span', { class: 'item-title', text: download.suggestedFilename || '(no name)' }),
      ' ',
      badge(download.state, download.state === 'completed' ? 'good' : 'info'),
      kv([
        ['from', h('span', { class: 'mono break', text: download.url })],
        ['bytes', download.receivedBytes + (download.totalBytes ? ' of ' + download.totalBytes : '')],
        ['file', download.file ? h('span', { class: 'mono break', text: download.file }) : '—'],
      ]),
    ),
  );
}

/**
 * The opened addresses are put in as plain text, not as links, so a click in the panel opens
 * nothing.
 */
export function renderUrls(answer) {
  const urls = answer.urls || [];
  setCount('urls', urls.length || null);
  if (urls.length === 0) return empty('No address opened yet.');
  return newestFirst(urls, (url) => h('li', { class: 'mono break', text: url }));
}

/**
 * The id becomes one segment of the path, so it is encoded; a slash in it would otherwise split
 * the segment.
 */
function tap(id, context) {
  return api('POST', '/notifications/' + encodeURIComponent(id) + '/tap', { context });
}

/**
 * The text member is left out when there was no prompt field. An emptied field still sends '',
 * which is how a cleared prompt differs from a dialog without one.
 */
function pressDialog(index, text) {
  return api('POST', '/dialogs/top/press', text === undefined ? { index } : { index, text });
}

function dismissDialog() {
  return api('POST', '/dialogs/top/dismiss');
}
