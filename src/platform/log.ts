/** Free-form diagnostic lines. Never pass a password or an access token here. */
export function log(...parts: unknown[]): void {
  console.info('[lorebin]', ...parts);
}

export function logError(...parts: unknown[]): void {
  console.error('[lorebin]', ...parts);
}
