export { type DPadKeyListener, dPad, dPadKeys } from './dpad';
