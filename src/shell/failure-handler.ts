import { showAlert } from '../platform/dialogs';
import { logError } from '../platform/log';
import { getProps } from './text';

// A failure inside a repeating step would otherwise stack up the same alert without end.
const pending = new Set<string>();

function report(text: string): void {
  if (pending.has(text)) return;
  pending.add(text);
  void showAlert(text).then(() => pending.delete(text));
}

/** The first script location in a stack trace, for failures that arrive without one. */
function stackLocation(error: unknown): { source: string; line: number } {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  const [, source, line] = /((?:https?|file):\/\/[^\s)]+?):(\d+):\d+/.exec(stack) ?? [];
  return source && line ? { source, line: Number(line) } : { source: 'unknown', line: 0 };
}

export function errorAlertText(event: ErrorEvent): string {
  let text = `Error ${event.message} at ${event.filename} line:${event.lineno}`;
  // Some failures come as a bare event without a message: its properties are all there is to show.
  if (!event.message) text += ` ${getProps(event)}`;
  return text;
}

export function rejectionAlertText(reason: unknown): string {
  const message = reason instanceof Error ? reason.message : String(reason);
  const { source, line } = stackLocation(reason);
  return `Error ${message} at ${source} line:${line}`;
}

/**
 * The last resort for failures nothing else handles: tell the student and keep running. Any
 * handler installed before this one still runs, and the browser's own reporting is not cancelled.
 */
export function installFailureHandler(): void {
  window.addEventListener('error', (event) => {
    // Load failures of images and sounds also arrive here in the capture phase; they are not faults.
    if (!(event instanceof ErrorEvent)) return;
    logError('unexpected failure', event.error ?? event.message);
    report(errorAlertText(event));
  });
  window.addEventListener('unhandledrejection', (event) => {
    logError('unhandled rejection', event.reason);
    report(rejectionAlertText(event.reason));
  });
}
