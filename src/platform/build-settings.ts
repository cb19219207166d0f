/** Settings fixed when the app is built. */

function buildSetting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

// The local service serves the app itself, so without a build setting the page's own host is the service.
function pageHost(): string {
  return typeof location !== 'undefined' && location.host !== '' ? location.host : 'localhost';
}

export const SERVER_HOST: string = buildSetting(import.meta.env.VITE_SERVER_HOST, pageHost());
export const SITE_NAME: string = buildSetting(import.meta.env.VITE_SITE_NAME, 'Lorebin');

function hostName(host: string): string | null {
  const match = /^(\[[^\]]*\])(?::\d+)?$/.exec(host) ?? /^([^:[\]]+)(?::\d+)?$/.exec(host);
  return match?.[1] ?? null;
}

/** localhost, 127.x.x.x or [::1], with or without a port. */
export function isLoopbackHost(host: string): boolean {
  const name = hostName(host.toLowerCase());
  if (name === null) return false;
  if (name === 'localhost' || name === '[::1]') return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  return octets?.slice(1).every((octet) => Number(octet) <= 255) ?? false;
}

/** Credentials and tokens travel to the service, so plain HTTP is allowed only where it never leaves the machine. */
export function baseUrlFor(host: string): string {
  return (isLoopbackHost(host) ? 'http://' : 'https://') + host;
}

export function serviceBaseUrl(): string {
  return baseUrlFor(SERVER_HOST);
}
