import { describe, expect, it } from 'vitest';
import { redactUrl } from './log-options';

describe('redactUrl', () => {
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
