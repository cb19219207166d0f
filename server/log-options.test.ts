/*
 * Checks which parts of a URL are hidden from the log, and how a JSON log line becomes a short
 * readable one.
 */
import { describe, expect, it } from 'vitest';
import { readableLog, redactUrl } from './log-options';

describe('redactUrl', () => {
  // Names are decoded only for the comparison and printed as sent: "%70" is "p", so its value
  // goes. A bare "token" has no value to hide.
  it.each([
    ['/ajaxSignIn.jsp?i=ann&p=s3cret', '/ajaxSignIn.jsp?i=ann&p=[REDACTED]'],
    ['/servlet/json?lorebinId=4&user=2&token=abc', '/servlet/json?lorebinId=4&user=2&token=[REDACTED]'],
    ['/x?%70=s3cret&token', '/x?%70=[REDACTED]&token'],
    ['/x?q=%E0%A4%A&p=1', '/x?q=%E0%A4%A&p=[REDACTED]'],
    ['/SearchSets.jsp?q=token&ff=', '/SearchSets.jsp?q=token&ff='],
    ['/plain', '/plain'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

// The time 1767225600000 is midnight in UTC, so "00:00:00" holds in whatever time zone the test
// runs. Lines that are not JSON pass through unchanged.
describe('readableLog', () => {
  it.each([
    [
      '{"level":50,"time":1767225600000,"req":{"url":"/x?token=[REDACTED]"},"err":{"message":"disk full"},"msg":"request failed"}\n',
      '00:00:00 error /x?token=[REDACTED] request failed: disk full\n',
    ],
    ['{"level":40,"time":1767225600000,"msg":"slow"}\n', '00:00:00 warn slow\n'],
    ['not json\n', 'not json\n'],
  ])('turns %s into one short line', (line, expected) => {
    const out: string[] = [];
    readableLog({ write: (text) => out.push(text) }).write(line);
    expect(out).toEqual([expected]);
  });
});
