import { isOnline } from '../platform/network';
import { vibrateDevice } from '../platform/vibration';

/** True unless the platform says there is no connection; true when it cannot tell. */
export function hasNetworkConnection(): boolean {
  try {
    return isOnline();
  } catch {
    return true;
  }
}

/**
 * Wider than high. A screen service for any screen; the activities take the size their page hands them.
 * @public
 */
export function isLandscape(): boolean {
  return window.innerWidth > window.innerHeight;
}

export function vibrate(milliseconds: number): void {
  vibrateDevice(milliseconds);
}
