import { log } from '../platform/log';

export type AlertHandler = (text: string) => void;

// Until the shell wires its dialog in (and in tests), an alert is only written to the log.
let handler: AlertHandler = (text) => log('alert:', text);

/** The shell routes the store's alerts to its in-app dialog. */
export function setAlertHandler(next: AlertHandler): void {
  handler = next;
}

export function showAlert(text: string): void {
  handler(text);
}
