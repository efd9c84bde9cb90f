/** How native scrollable areas behave; the host reads it when it draws them. */
export interface ScrollBehaviorDescriptor {
  /** Whether pulling past the end draws a glow or stretch. */
  readonly overscrollIndicator: boolean;
}

/** The application's scroll behaviour: the platform's default, without the overscroll indicator. */
export class MyBehavior implements ScrollBehaviorDescriptor {
  readonly overscrollIndicator = false;
}
