/*
 * Checks that `baseUrlFor` picks plain HTTP for loopback hosts and HTTPS for all the others
 * listed.
 */
import { describe, expect, it } from 'vitest';
import { baseUrlFor } from './build-settings';

describe('service address', () => {
  // Letter case is ignored when matching but kept in the address. 256 is no valid octet, and text
  // between the port digits and the end fits no host pattern, so both get HTTPS.
  it.each([
    ['localhost', 'http://localhost'],
    ['localhost:5173', 'http://localhost:5173'],
    ['LocalHost:8080', 'http://LocalHost:8080'],
    ['127.0.0.1', 'http://127.0.0.1'],
    ['127.4.5.6:3000', 'http://127.4.5.6:3000'],
    ['[::1]', 'http://[::1]'],
    ['[::1]:8443', 'http://[::1]:8443'],
    ['lorebin.example', 'https://lorebin.example'],
    ['lorebin.example:8443', 'https://lorebin.example:8443'],
    ['localhost.evil.example', 'https://localhost.evil.example'],
    ['127.0.0.1.evil.example', 'https://127.0.0.1.evil.example'],
    ['127.0.0.256', 'https://127.0.0.256'],
    ['evil.example:80@localhost', 'https://evil.example:80@localhost'],
    ['[::2]', 'https://[::2]'],
    ['10.0.0.1', 'https://10.0.0.1'],
  ])('%s is reached at %s', (host, url) => {
    expect(baseUrlFor(host)).toBe(url);
  });
});
