/**
 * Form bodies (application/x-www-form-urlencoded) as the URL standard decodes them; a name given twice gives a
 * list, which the schemas then refuse where one value is expected.
 */

/** A surrogate without its other half, which the standard's decoding turns into U+FFFD. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * One name or value: "+" is a blank, then percent escapes are UTF-8 bytes. The engine's own decoding does that
 * in one pass, about twice as fast as URLSearchParams on an upload; it refuses what the standard takes
 * leniently (a "%" without two hex digits after it, bytes that are not UTF-8), and such a piece is decoded
 * the standard's way instead.
 */
function decodePiece(piece: string): string {
  if (!piece.includes('%') && !piece.includes('+')) return piece;
  try {
    return decodeURIComponent(piece.replaceAll('+', ' '));
  } catch {
    // Only the first "=" of a piece parts its name from its value, so a value keeps any others.
    return new URLSearchParams(`v=${piece}`).get('v') ?? '';
  }
}

function add(form: Record<string, string | string[]>, name: string, value: string): void {
  const before = form[name];
  if (before === undefined) form[name] = value;
  else if (Array.isArray(before)) before.push(value);
  else form[name] = [before, value];
}

export function parseForm(body: string): Record<string, string | string[]> {
  const form: Record<string, string | string[]> = Object.create(null);
  if (LONE_SURROGATE.test(body)) {
    for (const [name, value] of new URLSearchParams(body)) add(form, name, value);
    return form;
  }
  for (let start = 0; start < body.length; ) {
    const found = body.indexOf('&', start);
    const end = found < 0 ? body.length : found;
    if (end > start) {
      const piece = body.slice(start, end);
      const equals = piece.indexOf('=');
      if (equals < 0) add(form, decodePiece(piece), '');
      else add(form, decodePiece(piece.slice(0, equals)), decodePiece(piece.slice(equals + 1)));
    }
    start = end + 1;
  }
  return form;
}
