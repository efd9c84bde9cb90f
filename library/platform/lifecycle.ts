import type { Disposer } from './disposer.ts';

export const LIFECYCLE_STATES = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type LifecycleState = (typeof LIFECYCLE_STATES)[number];

export function isLifecycleState(value: unknown): value is LifecycleState {
  return typeof value === 'string' && (LIFECYCLE_STATES as readonly string[]).includes(value);
}

export interface LifecycleObserver {
  onLifecycleStateChanged(state: LifecycleState): void;
}

/** Lifecycle reports of the platform (window visibility, the device control interface). */
export interface LifecycleSource {
  addObserver(observer: LifecycleObserver): Disposer;
  removeObserver(observer: LifecycleObserver): void;
}

/** The system back action (back key, device control interface). */
export interface BackActionSource {
  setBackHandler(handler: () => void): void;
}

/** Runs an action once, right after the next frame has been drawn. */
export interface FrameScheduler {
  /** The disposer cancels the action if it has not run yet. */
  addPostFrameCallback(action: () => void): Disposer;
}
