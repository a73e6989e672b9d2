import type { Unsubscribe } from './connectivity.ts';

/**
 * The system back action. The host calls the app's handler for each back press; true lets the action
 * through (the host then leaves the app), false consumes it.
 */
export interface SystemBack {
  onBack(handler: () => Promise<boolean>): Unsubscribe;
}
