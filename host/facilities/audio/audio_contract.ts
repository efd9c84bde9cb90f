// What the device control interface answers about audio; the test kit reads the same declarations.

export type AudioState = 'none' | 'playing' | 'stopped' | 'released';

/** `GET /audio`: the current player as the application left it. */
export type AudioStatus = {
  source: string | null;
  volume: number | null;
  position: number | null;
  state: AudioState;
  /** Players created and not released yet. */
  players: number;
};
