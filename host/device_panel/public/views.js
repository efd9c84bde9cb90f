// Draws the snapshot: each view from the answer of one GET endpoint, redrawn only when that answer changed.
import { $, $$, empty, h } from './dom.js';
import {
  renderAudio,
  renderBiometrics,
  renderFilePicker,
  renderLocation,
  renderPermissions,
  renderPushToken,
  renderPushTopics,
  renderReferrer,
  renderState,
} from './device_views.js';
import {
  renderChannels,
  renderCrashes,
  renderDialogs,
  renderNotifications,
  renderProblems,
  renderShare,
  renderUrls,
  renderDownloads,
} from './list_views.js';
import { state } from './panel_state.js';
import { renderPermissionStatuses } from './permissions.js';
import { renderShade } from './shade.js';

const VIEWS = {
  state: { source: '/state', render: renderState },
  problems: { source: '/problems', render: renderProblems },
  notifications: { source: '/notifications', render: renderNotifications },
  shade: { source: '/notifications', render: renderShade },
  shadePushToken: { source: '/push/token', render: renderPushToken },
  shadePushTopics: { source: '/push/topics', render: renderPushTopics },
  channels: { source: '/notifications', render: renderChannels },
  dialogs: { source: '/dialogs', render: renderDialogs },
  crashes: { source: '/crashes', render: renderCrashes },
  pushToken: { source: '/push/token', render: renderPushToken },
  pushTopics: { source: '/push/topics', render: renderPushTopics },
  location: { source: '/location', render: renderLocation },
  permissions: { source: '/permissions', render: renderPermissions },
  biometrics: { source: '/biometrics', render: renderBiometrics },
  filePicker: { source: '/file-picker', render: renderFilePicker },
  referrer: { source: '/referrer', render: renderReferrer },
  audio: { source: '/audio', render: renderAudio },
  share: { source: '/share', render: renderShare },
  urls: { source: '/launched-urls', render: renderUrls },
  downloads: { source: '/downloads', render: renderDownloads },
};

export function render() {
  if (!state.snapshot) return;
  for (const [name, view] of Object.entries(VIEWS)) {
    const answer = state.snapshot.answers[view.source];
    const error = state.snapshot.errors[view.source];
    const text = JSON.stringify([answer, error]);
    if (state.renderedText[name] === text) continue;
    state.renderedText[name] = text;
    const container = $('[data-view="' + name + '"]');
    const open = new Set($$('details[open][data-key]', container).map((node) => node.dataset.key));
    let content;
    if (error) content = h('p', { class: 'source-error', text: 'GET ' + view.source + ' failed: ' + error });
    else if (answer === undefined) content = empty('Not available in this build (no GET ' + view.source + ').');
    else {
      try {
        content = view.render(answer);
      } catch (failure) {
        content = h('p', { class: 'source-error', text: 'Cannot show GET ' + view.source + ': ' + failure.message });
      }
    }
    container.replaceChildren(content);
    for (const node of $$('details[data-key]', container)) if (open.has(node.dataset.key)) node.open = true;
  }
  renderPermissionStatuses();
}
