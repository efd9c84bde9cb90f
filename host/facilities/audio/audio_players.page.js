/* exported installAudioPlayers */

// Runs in the player page, which keeps its players in a table of its own.
function installAudioPlayers() {
  if (window.__audioPlayers) return;
  const players = new Map();
  const entry = (id) => {
    const player = players.get(id);
    if (!player) throw new Error('audio player ' + id + ' does not exist or was released');
    return player;
  };
  const snapshot = (player) => ({
    source: player.source,
    volume: player.audio.volume,
    position: player.audio.currentTime,
    playing: !player.audio.paused && !player.audio.ended,
  });
  const MEDIA_ERRORS = { 1: 'aborted', 2: 'network error', 3: 'cannot decode', 4: 'source not supported' };
  window.__audioPlayers = {
    create(id) {
      const audio = new Audio();
      audio.preload = 'auto';
      players.set(id, { audio, source: null, abortLoad: null, abortSeek: null });
    },
    setVolume(id, volume) {
      entry(id).audio.volume = Math.min(1, Math.max(0, volume));
    },
    setSource(id, url, timeoutMs) {
      const player = entry(id);
      const audio = player.audio;
      player.abortLoad?.('replaced by a new source');
      player.abortSeek?.('the source was replaced');
      player.source = url;
      return new Promise((resolve, reject) => {
        const finish = (error) => {
          clearTimeout(timer);
          audio.removeEventListener('loadedmetadata', loaded);
          audio.removeEventListener('error', failed);
          player.abortLoad = null;
          if (error) reject(new Error(error));
          else resolve();
        };
        const loaded = () => finish(null);
        const failed = () =>
          finish('cannot load the audio source: ' + (MEDIA_ERRORS[audio.error?.code] ?? 'unknown error'));
        const timer = setTimeout(() => finish('the audio source did not load within ' + timeoutMs + ' ms'), timeoutMs);
        player.abortLoad = (reason) => finish('the audio source was not loaded: ' + reason);
        audio.addEventListener('loadedmetadata', loaded);
        audio.addEventListener('error', failed);
        audio.src = url;
        audio.load();
      });
    },
    // A position set before the element can seek there (a server without range requests makes only
    // what has arrived seekable) is silently clamped, so the seek is repeated until it holds.
    seek(id, seconds, timeoutMs) {
      const player = entry(id);
      const audio = player.audio;
      const wanted = Math.max(0, seconds);
      const target = () => (Number.isFinite(audio.duration) ? Math.min(wanted, audio.duration) : wanted);
      const seekable = (at) => {
        for (let i = 0; i < audio.seekable.length; i++) {
          if (audio.seekable.start(i) <= at && at <= audio.seekable.end(i)) return true;
        }
        return false;
      };
      const EVENTS = ['progress', 'suspend', 'durationchange', 'loadeddata', 'canplay', 'canplaythrough', 'seeked'];
      return new Promise((resolve, reject) => {
        const finish = (error) => {
          clearTimeout(timer);
          clearInterval(poll);
          for (const name of EVENTS) audio.removeEventListener(name, check);
          player.abortSeek = null;
          if (error) reject(new Error(error));
          else resolve();
        };
        // Everything has arrived and the position is still out of reach: it never will be.
        const loadedWhole = () =>
          audio.networkState === audio.NETWORK_IDLE &&
          audio.buffered.length > 0 &&
          audio.buffered.end(audio.buffered.length - 1) >= audio.duration - 0.1;
        const check = () => {
          if (audio.seeking) return;
          const at = target();
          if (Math.abs(audio.currentTime - at) < 0.05) finish(null);
          else if (seekable(at)) audio.currentTime = at;
          else if (loadedWhole()) {
            finish(
              'the audio could not seek to ' +
                wanted +
                ' s: the source is not seekable (its server answers no range requests)',
            );
          }
        };
        const timer = setTimeout(
          () => finish('the audio could not seek to ' + wanted + ' s within ' + timeoutMs + ' ms'),
          timeoutMs,
        );
        player.abortSeek?.('replaced by a new seek');
        player.abortSeek = (reason) => finish('the audio seek to ' + wanted + ' s did not complete: ' + reason);
        for (const name of EVENTS) audio.addEventListener(name, check);
        // The seekable ranges can grow without an event of their own.
        const poll = setInterval(check, 50);
        check();
      });
    },
    async resume(id) {
      await entry(id).audio.play();
    },
    stop(id) {
      const audio = entry(id).audio;
      audio.pause();
      audio.currentTime = 0;
    },
    release(id) {
      const player = players.get(id);
      if (!player) return null;
      const last = snapshot(player);
      player.abortLoad?.('the player was released');
      player.abortSeek?.('the player was released');
      player.audio.pause();
      player.audio.removeAttribute('src');
      player.audio.load();
      players.delete(id);
      return last;
    },
    status(id) {
      const player = players.get(id);
      return { players: players.size, current: player ? snapshot(player) : null };
    },
  };
}
