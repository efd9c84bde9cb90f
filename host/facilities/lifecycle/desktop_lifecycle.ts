import type {
  BackActionSource,
  FrameScheduler,
  LifecycleObserver,
  LifecycleSource,
  LifecycleState,
} from '../../../library/platform/lifecycle.ts';
import { addTo, type Disposer } from '../../../library/platform/disposer.ts';

/**
 * Lifecycle reports, back actions and the next frame on the desktop. Reports come from the window
 * (visibility) and from the device control interface.
 */
export class DesktopLifecycle implements LifecycleSource, BackActionSource, FrameScheduler {
  private readonly observers: LifecycleObserver[] = [];
  private backHandler: (() => void) | null = null;
  private last: LifecycleState | null = null;

  addObserver(observer: LifecycleObserver): Disposer {
    return addTo(this.observers, observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
  }

  setBackHandler(handler: () => void): void {
    this.backHandler = handler;
  }

  addPostFrameCallback(action: () => void): Disposer {
    // The first frame of the home page is drawn once the current turn has finished.
    const pending = setImmediate(action);
    return () => clearImmediate(pending);
  }

  report(state: LifecycleState): void {
    this.last = state;
    for (const observer of [...this.observers]) observer.onLifecycleStateChanged(state);
  }

  /** The last reported state word, or null before the first report. */
  get lastState(): LifecycleState | null {
    return this.last;
  }

  /** One system back action; false when nothing handles it yet. */
  back(): boolean {
    if (!this.backHandler) return false;
    this.backHandler();
    return true;
  }
}
