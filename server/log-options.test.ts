import { describe, expect, it } from 'vitest';
import { readableLog, redactEmails, redactUrl, withoutSecrets } from './log-options';

describe('redactUrl', () => {
  it.each([
    ['/ajaxSignIn.jsp?i=ann&p=s3cret', '/ajaxSignIn.jsp?i=ann&p=[REDACTED]'],
    ['/servlet/json?lorebinId=4&user=2&token=abc', '/servlet/json?lorebinId=4&user=2&token=[REDACTED]'],
    ['/x?%70=s3cret&token', '/x?%70=[REDACTED]&token'],
    ['/x?q=%E0%A4%A&p=1', '/x?q=%E0%A4%A&p=[REDACTED]'],
    ['/SearchSets.jsp?q=token&ff=', '/SearchSets.jsp?q=token&ff='],
    ['/ajaxForgotPassword.jsp?info=someone%40example.org', '/ajaxForgotPassword.jsp?info=[REDACTED]'],
    ['/ajaxForgotPassword.jsp?info=Some.One@example.org&x=1', '/ajaxForgotPassword.jsp?info=[REDACTED]&x=1'],
    ['/ajaxForgotPassword.jsp?info=someone', '/ajaxForgotPassword.jsp?info=someone'],
    ['/users/ann%40example.org?x=1', '/users/[REDACTED]?x=1'],
    ['/plain', '/plain'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('readableLog', () => {
  it.each([
    [
      '{"level":50,"time":1767225600000,"reqId":"req-7","req":{"method":"GET","url":"/x?token=[REDACTED]"},"res":{"statusCode":500},"err":{"message":"disk full"},"msg":"request failed"}\n',
      '00:00:00 error GET /x?token=[REDACTED] 500 (req-7) request failed: disk full\n',
    ],
    ['{"level":40,"time":1767225600000,"msg":"slow"}\n', '00:00:00 warn slow\n'],
    ['not json\n', 'not json\n'],
  ])('turns %s into one short line', (line, expected) => {
    const out: string[] = [];
    readableLog({ write: (text) => out.push(text) }).write(line);
    expect(out).toEqual([expected]);
  });
});

describe('secrets in messages', () => {
  it('lose every address', () => {
    expect(redactEmails('452 Mailbox of <a.b+c@example.org> is full; also d%40e.org')).toBe(
      '452 Mailbox of <[REDACTED]> is full; also [REDACTED]',
    );
  });

  it('lose each secret whole, the longest first', () => {
    expect(withoutSecrets('pw=s3cret-long, then s3cret', ['s3cret', 's3cret-long', ''])).toBe(
      'pw=[REDACTED], then [REDACTED]',
    );
  });
});
