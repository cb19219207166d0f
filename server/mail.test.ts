import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess } from './test-service';

/** The relay's own account; reserved characters show that the address carries it percent-encoded. */
const RELAY_USER = 'lorebin';
const RELAY_PASSWORD = 'r3lay@pass#/?:%';
const FROM = 'noreply@school.example';

interface ReceivedMail {
  from: string | undefined;
  to: string[];
  user: unknown;
  text: string;
}

/** Quoted-printable, as the mail's text part may be sent. */
function fromQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** A real SMTP server on loopback that takes mail after AUTH, or refuses each message once it is read. */
let mails: ReceivedMail[] = [];
let refuse = false;
const relay = new SMTPServer({
  disabledCommands: ['STARTTLS'],
  allowInsecureAuth: true,
  onAuth(auth, _session, callback) {
    if (auth.username === RELAY_USER && auth.password === RELAY_PASSWORD)
      callback(null, { user: auth.username });
    else callback(new Error('Invalid username or password'));
  },
  onData(stream, session, callback) {
    let raw = '';
    stream.on('data', (chunk) => {
      raw += String(chunk);
    });
    stream.on('end', () => {
      const { mailFrom, rcptTo } = session.envelope;
      mails.push({
        from: mailFrom ? mailFrom.address : undefined,
        to: rcptTo.map((recipient) => recipient.address),
        user: session.user,
        text: fromQuotedPrintable(raw.slice(raw.indexOf('\r\n\r\n') + 4)),
      });
      if (!refuse) return callback();
      // The relay's answer names the recipient, as real ones do.
      const error = Object.assign(new Error(`Mailbox of ${rcptTo[0]?.address} is full`), {
        responseCode: 452,
      });
      callback(error);
    });
  },
});
let relayPort = 0;

const dataDirs: string[] = [];
beforeAll(async () => {
  relay.listen(0, '127.0.0.1');
  await once(relay.server, 'listening');
  relayPort = (relay.server.address() as AddressInfo).port;
});
afterEach(() => {
  mails = [];
  refuse = false;
});
afterAll(async () => {
  await new Promise<void>((resolve) => relay.close(resolve));
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

function relayEnv(): Record<string, string> {
  return {
    LOREBIN_SMTP_URL: `smtp://${RELAY_USER}:${encodeURIComponent(RELAY_PASSWORD)}@127.0.0.1:${relayPort}`,
    LOREBIN_MAIL_FROM: `Lorebin <${FROM}>`,
  };
}

interface Run {
  base: string;
  dataDir: string;
}

/** Runs the service process with `env` through `use`, then stops it: everything it logged. */
async function withService(env: Record<string, string>, use: (run: Run) => Promise<void>): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lorebin-mail-'));
  dataDirs.push(dataDir);
  const { child, base, log } = await startServiceProcess({
    LOREBIN_DATA: dataDir,
    LOREBIN_LOG: 'json',
    ...env,
  });
  try {
    await use({ base, dataDir });
  } finally {
    await stop(child);
  }
  return log();
}

async function stop(child: ChildProcess): Promise<void> {
  const closed = once(child, 'close');
  child.kill('SIGTERM');
  // Once its pipes close, everything it wrote has been read.
  await closed;
}

function post(base: string, route: string, form: Record<string, string>): Promise<Response> {
  return fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(form).toString(),
  });
}

async function createAccount(base: string, name: string): Promise<string> {
  const reply = await post(base, '/ajaxCreateAccount.jsp', {
    i: name,
    p: 'old password',
    e: `${name}@example.org`,
  });
  const [user] = (await reply.text()).split(' ');
  if (reply.status !== 200 || !user) throw new Error(`account ${name} not created: ${reply.status}`);
  return user;
}

function temporaryPasswordOf(mail: ReceivedMail | undefined): string {
  const temporary = /temporary password is: (\S+)/.exec(mail?.text ?? '')?.[1];
  if (!temporary) throw new Error('no temporary password in the mail');
  return temporary;
}

describe('reset mail', () => {
  it('goes through the relay, and its temporary password signs in', async () => {
    let temporary = '';
    const log = await withService(relayEnv(), async ({ base, dataDir }) => {
      const user = await createAccount(base, 'erin');
      const reply = await fetch(`${base}/ajaxForgotPassword.jsp?info=erin%40example.org`);
      expect(await reply.text()).toBe('EMAILSENT');
      expect(mails).toHaveLength(1);
      const [mail] = mails;
      expect(mail).toMatchObject({ from: FROM, to: ['erin@example.org'], user: RELAY_USER });
      temporary = temporaryPasswordOf(mail);
      const signIn = await post(base, '/ajaxSignIn.jsp', { i: 'erin', p: temporary });
      expect((await signIn.text()).split(' ')[0]).toBe(user);
      expect(existsSync(path.join(dataDir, 'outbox'))).toBe(false);
    });
    expect(log).toContain('/ajaxForgotPassword.jsp?info=[REDACTED]');
    for (const secret of ['erin@example.org', 'erin%40example.org', temporary, RELAY_PASSWORD]) {
      expect(log).not.toContain(secret);
    }
    expect(log).not.toContain('outbox');
  });

  it('refused by the relay is answered as a server error, and logged without address or password', async () => {
    refuse = true;
    let temporary = '';
    const log = await withService(relayEnv(), async ({ base }) => {
      await createAccount(base, 'fay');
      const reply = await fetch(`${base}/ajaxForgotPassword.jsp?info=fay@example.org`);
      expect([reply.status, await reply.text()]).toEqual([500, 'Server error']);
      temporary = temporaryPasswordOf(mails[0]);
    });
    const failure = log
      .split('\n')
      .filter((line) => line.includes('request failed'))
      .map((line) => JSON.parse(line));
    expect(failure).toEqual([
      expect.objectContaining({
        reqId: expect.any(String),
        req: expect.objectContaining({ method: 'GET', url: '/ajaxForgotPassword.jsp?info=[REDACTED]' }),
        res: { statusCode: 500 },
        err: expect.objectContaining({
          message: `the mail relay 127.0.0.1:${relayPort} did not take the mail: Message failed: 452 Mailbox of [REDACTED] is full (EMESSAGE)`,
        }),
      }),
    ]);
    for (const secret of ['fay@example.org', temporary, RELAY_PASSWORD]) expect(log).not.toContain(secret);
  });

  it('stays in the outbox without a relay, which the start says once', async () => {
    const log = await withService({}, async ({ base, dataDir }) => {
      await createAccount(base, 'gus');
      expect(await (await fetch(`${base}/ajaxForgotPassword.jsp?info=gus`)).text()).toBe('EMAILSENT');
      expect(existsSync(path.join(dataDir, 'outbox'))).toBe(true);
    });
    const warnings = log.split('\n').filter((line) => line.includes('"level":40'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /mail is not sent but kept in \S+outbox: set LOREBIN_SMTP_URL and LOREBIN_MAIL_FROM/,
    );
  });
});
