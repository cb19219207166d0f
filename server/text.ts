const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/** A plausible e-mail address: one "@", something before it, a dotted domain after it, no blanks or controls. */
export function isPlausibleEmail(text: string): boolean {
  return (
    text.length <= 254 &&
    /^[^\s\p{Cc}@<>()[\]\\,;:"]+@[^\s\p{Cc}@<>()[\]\\,;:"]+\.[^\s\p{Cc}@<>()[\]\\,;:".]{2,}$/u.test(text)
  );
}

/** Case- and form-insensitive key under which names and addresses are unique and looked up. */
export function lookupKey(text: string): string {
  return text.normalize('NFC').toLowerCase();
}
