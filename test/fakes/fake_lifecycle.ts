/*
 * Lets a test drive app state changes, the back action and frame drawing by hand; nothing fires
 * until the test calls the matching method.
 */
import type {
  BackActionSource,
  FrameScheduler,
  LifecycleObserver,
  LifecycleSource,
  LifecycleState,
} from '../../library/platform/lifecycle.ts';
import { addTo, type Disposer } from '../../library/platform/disposer.ts';

export class FakeLifecycle implements LifecycleSource, BackActionSource, FrameScheduler {
  readonly observers: LifecycleObserver[] = [];
  backHandler: (() => void) | null = null;
  readonly frameCallbacks: (() => void)[] = [];

  addObserver(observer: LifecycleObserver): Disposer {
    return addTo(this.observers, observer);
  }
  removeObserver(observer: LifecycleObserver): void {
    this.observers.splice(this.observers.indexOf(observer), 1);
  }
  setBackHandler(handler: () => void): void {
    this.backHandler = handler;
  }
  addPostFrameCallback(action: () => void): Disposer {
    return addTo(this.frameCallbacks, action);
  }

  report(state: LifecycleState): void {
    // Walks a copy, so an observer that leaves or joins during the call does not shift the loop.
    for (const observer of [...this.observers]) observer.onLifecycleStateChanged(state);
  }
  back(): void {
    this.backHandler?.();
  }
  drawFrame(): void {
    // Empties the list before running anything, so a callback added meanwhile waits for the next
    // frame.
    for (const action of this.frameCallbacks.splice(0)) action();
  }
}
