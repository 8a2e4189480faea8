import type { Subscription } from './subscription';

/**
 * Whether the app is in the foreground, in front of the user. Work that only feeds the screen (the live
 * previews, the IMU poll) pauses while it is not.
 */
export interface AppState {
  /** True while the app is in the foreground; true until the platform says otherwise. */
  readonly active: boolean;
  /** Tells `listener` of each change of `active`, never the same value twice in a row. */
  onChange(listener: (active: boolean) => void): Subscription;
}
