import type { Lorebin } from '../../model/lorebin';
import { showAlert, showConfirm } from '../../platform/dialogs';
import { logError } from '../../platform/log';
import { startTimer } from '../../platform/timers';
import { toast } from '../../shell/toast';
import { dataManager } from '../../store/data-manager';
import {
  fileNameForSet,
  formatTable,
  MAX_FILE_BYTES,
  readTable,
  setNameFromFileName,
  TOO_LARGE_MESSAGE,
  tableToSet,
} from './table-file';

/**
 * Sets in and out as files: "Import from file..." picks a table file and stores it as a new set,
 * "Export..." saves a set as CSV.
 */

export type ImportOutcome =
  { kind: 'stored'; id: number } | { kind: 'failed'; message: string } | { kind: 'cancelled' };

export const READ_FAILED_MESSAGE = 'This file could not be read.';
export const STORE_FAILED_MESSAGE = 'The set could not be stored.';
export const NO_PICTURES_NOTE = 'Pictures are not part of a CSV file.';
/** The file input's id, so the page's tests can hand it a file. */
export const FILE_INPUT_ID = 'setFileInput';

const ACCEPTED = '.csv,.tsv,.txt,text/csv,text/tab-separated-values,text/plain';
const FIRST_LINE_LABELS = { ok: 'Yes', cancel: 'No' };
// The browser may still be reading the address when the click returns.
const REVOKE_AFTER_MS = 60_000;

export function foundMessage(cards: number, sides: number): string {
  return `Found ${cards} ${cards === 1 ? 'card' : 'cards'} with ${sides} sides`;
}

export function importedMessage(name: string): string {
  return `Imported the set ${name}.`;
}

export function firstLineQuestion(firstLine: readonly string[]): string {
  return `Use the first line as side names? It reads: ${firstLine.join(' / ')}`;
}

/** Told once to the student, in an alert, and once to the caller. */
async function failed(message: string, done: (outcome: ImportOutcome) => void): Promise<void> {
  await showAlert(message);
  done({ kind: 'failed', message });
}

async function importFile(file: File, done: (outcome: ImportOutcome) => void): Promise<void> {
  // Checked before reading: a large file is never read in at all.
  if (file.size > MAX_FILE_BYTES) return failed(TOO_LARGE_MESSAGE, done);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    logError('set file could not be read', error instanceof Error ? error.message : String(error));
    return failed(READ_FAILED_MESSAGE, done);
  }
  const table = readTable(bytes);
  if (!table.ok) return failed(table.message, done);
  // Files from other tools come with and without a line of side names, and no rule tells a line of
  // names from a first card for sure: the student, who sees the line, decides.
  const [firstRow] = table.rows;
  const firstLineNames =
    firstRow !== undefined &&
    table.rows.length > 1 &&
    (await showConfirm(firstLineQuestion(firstRow), FIRST_LINE_LABELS));
  const set = tableToSet(table.rows, firstLineNames);
  if (!set.ok) return failed(set.message, done);
  if (!(await showConfirm(foundMessage(set.cards.length, set.sideNames.length)))) {
    done({ kind: 'cancelled' });
    return;
  }
  const name = setNameFromFileName(file.name);
  dataManager.storeNewStack(name, set.sideNames, set.cards, (id) => {
    if (id < 0) {
      void failed(STORE_FAILED_MESSAGE, done);
      return;
    }
    toast(importedMessage(name));
    done({ kind: 'stored', id });
  });
}

/**
 * Opens the file picker, reads the picked file, asks whether its first line names the sides, shows
 * how many cards and sides it found, and stores it as a new set. `done` hears once: the new set's
 * local id, a failure (already shown to the student), or that the student cancelled.
 */
export function importSetFromFile(done: (outcome: ImportOutcome) => void): void {
  document.getElementById(FILE_INPUT_ID)?.remove();
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = ACCEPTED;
  input.id = FILE_INPUT_ID;
  input.hidden = true;
  let answered = false;
  const finish = (file: File | undefined) => {
    if (answered) return;
    answered = true;
    input.remove();
    if (!file) done({ kind: 'cancelled' });
    else
      importFile(file, done).catch((error: unknown) => {
        logError('set import failed', error instanceof Error ? error.message : String(error));
        void failed(READ_FAILED_MESSAGE, done);
      });
  };
  input.addEventListener('change', () => finish(input.files?.[0]));
  input.addEventListener('cancel', () => finish(undefined));
  document.body.appendChild(input);
  input.click();
}

/** The set's sides and each card's text for each side, in order; a missing cell is empty. */
export function setTable(set: Lorebin): { sideNames: string[]; cards: string[][] } {
  return {
    sideNames: set.fields.map((field) => field.name),
    // Read from the cells directly: the set's own reader adds a blank cell where one is missing.
    cards: set.rows.map((row) =>
      set.fields.map((field) => row.dataElements.get(`f${field.id}`)?.value ?? ''),
    ),
  };
}

/** Saves the set, with data loaded, as a CSV file through the browser's download. */
export function exportSet(set: Lorebin): void {
  const { sideNames, cards } = setTable(set);
  const url = URL.createObjectURL(
    new Blob([formatTable(sideNames, cards)], { type: 'text/csv;charset=utf-8' }),
  );
  const link = document.createElement('a');
  link.href = url;
  link.download = fileNameForSet(set.name);
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  startTimer(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  // The browser may save it without a word: the toast, a live region, tells the eye and the reader.
  toast(savedMessage(link.download));
  if (set.rows.some((row) => [...row.dataElements.values()].some((cell) => cell.picture)))
    toast(NO_PICTURES_NOTE);
}

function savedMessage(fileName: string): string {
  return `Saved ${fileName}`;
}
