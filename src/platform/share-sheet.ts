/** The system share sheet, given one web address: the browser's, or a test double. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'unavailable';

export type ShareSheet = (url: string, done: (outcome: ShareOutcome) => void) => void;

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

async function copy(url: string): Promise<ShareOutcome> {
  try {
    if (typeof navigator === 'undefined' || !navigator.clipboard) return 'unavailable';
    await navigator.clipboard.writeText(url);
    return 'copied';
  } catch {
    // Refused: no permission, the page not focused, or not a secure origin.
    return 'unavailable';
  }
}

/**
 * `navigator.share` where there is one; otherwise, or when it refuses (no share target, the press
 * too long ago), the clipboard. The student closing the sheet is not a failure and copies nothing.
 */
async function shareInBrowser(url: string): Promise<ShareOutcome> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ url });
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'cancelled';
    }
  }
  return copy(url);
}

let sheet: ShareSheet = (url, done) => {
  void shareInBrowser(url).then(done);
};

export function openShareSheet(url: string, done: (outcome: ShareOutcome) => void): void {
  sheet(url, done);
}

/** Swaps the share sheet (tests); returns the previous one. */
export function setShareSheet(next: ShareSheet): ShareSheet {
  const previous = sheet;
  sheet = next;
  return previous;
}
