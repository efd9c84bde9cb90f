// What the panel's modules share: the token in use, the names the phone side reported, the last snapshot, and the
// text each view was last drawn from.

export const TOKEN_KEY = 'devicePanel.token';

export const state = {
  token: null,
  meta: {
    lifecycleStates: ['resumed', 'inactive', 'hidden', 'paused', 'detached'],
    permissionNames: [],
    permissionStatusNames: ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied', 'provisional'],
    pushChannels: [],
  },
  snapshot: null,
  renderedText: {},
};
