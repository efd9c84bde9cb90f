/**
 * Players come synchronously from the factory, while each operation on a player completes through
 * a promise.
 */
export interface AudioPlayer {
  setVolume(volume: number): Promise<void>;
  setSourceUrl(url: string): Promise<void>;
  seek(positionSeconds: number): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
}

export interface AudioPlayerFactory {
  createPlayer(): AudioPlayer;
}
