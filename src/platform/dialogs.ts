import { element } from './element';
import { cycleTab, makeRestInert } from './inert';

/**
 * Alert, confirm and prompt as an in-app modal with an async answer. The browser's own dialogs
 * block the event thread and cannot be styled or tested; this one keeps the page running.
 * One dialog shows at a time; later requests wait their turn.
 */
type DialogKind = 'alert' | 'confirm' | 'prompt';

interface DialogRequest {
  kind: DialogKind;
  text: string;
  value: string;
  /** The two buttons' words, where OK and Cancel would not say what each answer does. */
  labels?: ConfirmLabels;
  answer(result: { ok: boolean; value: string }): void;
}

export interface ConfirmLabels {
  ok: string;
  cancel: string;
}

const waiting: DialogRequest[] = [];
let open: DialogRequest | undefined;

function focusable(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('button, input')];
}

function show(request: DialogRequest): void {
  open = request;
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const overlay = element('div', 'dialog-overlay');
  const box = element('div', 'dialog-box');
  box.setAttribute('role', request.kind === 'alert' ? 'alertdialog' : 'dialog');
  box.setAttribute('aria-modal', 'true');
  const message = element('p', 'dialog-text', request.text);
  message.id = 'dialogText';
  // The message is the dialog's name: it has no title, and the message says what is asked.
  box.setAttribute('aria-labelledby', message.id);
  box.appendChild(message);

  let input: HTMLInputElement | undefined;
  if (request.kind === 'prompt') {
    input = element('input', 'dialog-input');
    input.type = 'text';
    input.value = request.value;
    input.setAttribute('aria-labelledby', message.id);
    box.appendChild(input);
  }

  const buttons = element('div', 'dialog-buttons');
  const ok = element('button', 'dialog-button dialog-ok', request.labels?.ok ?? 'OK');
  ok.type = 'button';
  let cancel: HTMLButtonElement | undefined;
  if (request.kind !== 'alert') {
    cancel = element('button', 'dialog-button dialog-cancel', request.labels?.cancel ?? 'Cancel');
    cancel.type = 'button';
    buttons.appendChild(cancel);
  }
  buttons.appendChild(ok);
  box.appendChild(buttons);
  overlay.appendChild(box);

  let restoreRest = () => {};
  const finish = (confirmed: boolean) => {
    document.removeEventListener('keydown', onKey, true);
    restoreRest();
    overlay.remove();
    open = undefined;
    if (previousFocus?.isConnected) previousFocus.focus();
    request.answer({ ok: confirmed, value: input?.value ?? '' });
    const next = waiting.shift();
    if (next) show(next);
  };

  // Capturing at the document keeps Escape and Tab from reaching the page (or the back button).
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      finish(request.kind === 'alert');
    } else if (event.key === 'Enter' && event.target === input) {
      event.preventDefault();
      finish(true);
    } else if (event.key === 'Tab') {
      cycleTab(event, focusable(box));
    }
  };
  document.addEventListener('keydown', onKey, true);
  ok.addEventListener('click', () => finish(true));
  cancel?.addEventListener('click', () => finish(false));
  // Taps must not reach the listeners of the page under the modal.
  for (const type of ['pointerdown', 'mousedown', 'touchstart'])
    overlay.addEventListener(type, (event) => event.stopPropagation());

  document.body.appendChild(overlay);
  restoreRest = makeRestInert(overlay);
  (input ?? ok).focus();
  input?.select();
}

function ask(
  kind: DialogKind,
  text: string,
  value = '',
  labels?: ConfirmLabels,
): Promise<{ ok: boolean; value: string }> {
  return new Promise((resolve) => {
    const request: DialogRequest = { kind, text, value, labels, answer: resolve };
    if (open) waiting.push(request);
    else show(request);
  });
}

export async function showAlert(text: string): Promise<void> {
  await ask('alert', text);
}

/** True for OK (or `labels.ok`); Escape answers as the cancel button does. */
export async function showConfirm(text: string, labels?: ConfirmLabels): Promise<boolean> {
  return (await ask('confirm', text, '', labels)).ok;
}

/** The text typed, or null when the student cancelled. */
export async function showPrompt(text: string, value?: string): Promise<string | null> {
  const answer = await ask('prompt', text, value ?? '');
  return answer.ok ? answer.value : null;
}

export function isDialogOpen(): boolean {
  return open !== undefined;
}
