export { dPad } from './dpad';
