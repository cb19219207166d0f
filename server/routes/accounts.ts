import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import {
  ACCOUNT_REFUSALS,
  type AccountRefusal,
  LOGIN_REFUSED,
  type ResetReply,
  type SignInReply,
} from '../../src/service/documents';
import type { FromSchema } from '../../src/service/json-schema';
import { hashPassword, makeTemporaryPassword, verifyPassword } from '../accounts/passwords';
import { makeToken, tokenDigest } from '../accounts/tokens';
import type { UserRecord } from '../db/repository';
import { isPlausibleEmail, lookupKey } from '../text';
import { formatTime } from '../time';
import type { RouteSchema, ServiceContext } from './context';

const TEMPORARY_PASSWORD_HOURS = 24;
/** Names appear in links ("/users/NAME") and search filters ("username2|NAME"); "@" marks an address. */
const USER_NAME = /^[^\s@/\\|]{1,40}$/u;

const signInSchema = {
  body: {
    type: 'object',
    required: ['i', 'p'],
    additionalProperties: false,
    properties: {
      i: { type: 'string', minLength: 1, maxLength: 254 },
      p: { type: 'string', minLength: 1, maxLength: 1024 },
    },
  },
} as const satisfies RouteSchema;

const createAccountSchema = {
  body: {
    type: 'object',
    required: ['i', 'p', 'e'],
    additionalProperties: false,
    properties: {
      // Names and addresses are judged by the handler, which refuses them in the form the app understands.
      i: { type: 'string', maxLength: 254 },
      p: { type: 'string', minLength: 1, maxLength: 1024 },
      e: { type: 'string', maxLength: 1024 },
    },
  },
} as const satisfies RouteSchema;

const resetSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { info: { type: 'string', maxLength: 254 } },
  },
} as const satisfies RouteSchema;

type SignInBody = FromSchema<typeof signInSchema.body>;
type CreateAccountBody = FromSchema<typeof createAccountSchema.body>;
type ResetQuery = FromSchema<typeof resetSchema.querystring>;

/** Passwords travel only in POST bodies: a GET would put them into URLs, proxies' logs and browser history. */
function refuseGet(reply: FastifyReply): FastifyReply {
  return reply.code(405).header('allow', 'POST').type('text/plain; charset=utf-8').send('Use POST');
}

async function issueToken(context: ServiceContext, userId: number): Promise<string> {
  const token = makeToken();
  await context.repository.addToken(userId, tokenDigest(token), formatTime(context.now()));
  return token;
}

async function passwordMatches(
  context: ServiceContext,
  user: UserRecord,
  password: string,
): Promise<boolean> {
  if (user.passwordHash && (await verifyPassword(password, user.passwordHash))) return true;
  const expires = user.tempPasswordExpires;
  if (user.tempPasswordHash && expires && expires > formatTime(context.now())) {
    if (await verifyPassword(password, user.tempPasswordHash)) {
      await context.repository.promoteTemporaryPassword(user.id);
      return true;
    }
  }
  return false;
}

async function findAccounts(context: ServiceContext, nameOrEmail: string): Promise<UserRecord[]> {
  // Names hold no blanks, so blanks typed around one cannot be part of it.
  const wanted = nameOrEmail.trim();
  if (wanted.includes('@')) return context.repository.findUsersByEmail(wanted);
  const user = await context.repository.findUserByName(wanted);
  return user ? [user] : [];
}

export function registerAccountRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { limits } = context;
  // Two counters per route, so that neither many names from one address nor many addresses trying one name
  // get far. (The plugin's own hooks run only once per request, hence the explicit checks.)
  const limiter = (
    group: string,
    max: number,
    key: (request: FastifyRequest) => string,
  ): preHandlerAsyncHookHandler => {
    const check = app.createRateLimit({ max, timeWindow: limits.timeWindow, keyGenerator: key });
    return async (request, reply) => {
      const result = await check(request);
      if (result.isAllowed || !result.isExceeded) return;
      await reply
        .code(429)
        .header('retry-after', String(result.ttlInSeconds))
        .type('text/plain; charset=utf-8')
        .send(`Too many attempts (${group}); try again later`);
    };
  };
  const perIp = (max: number, group: string) => limiter(group, max, (request) => `${group}:ip:${request.ip}`);
  const perName = (max: number, group: string, name: (request: FastifyRequest) => string) =>
    limiter(group, max, (request) => `${group}:name:${lookupKey(name(request).trim())}`);
  const bodyName = (request: FastifyRequest): string => (request.body as { i?: string } | undefined)?.i ?? '';
  const formReply = (reply: FastifyReply, text: SignInReply | ResetReply): FastifyReply =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
  const refuseAccount = (reply: FastifyReply, reason: AccountRefusal): FastifyReply =>
    reply.code(ACCOUNT_REFUSALS[reason]).type('text/plain; charset=utf-8').send(reason);

  app.get('/ajaxSignIn.jsp', (_request, reply) => refuseGet(reply));
  app.post<{ Body: SignInBody }>(
    '/ajaxSignIn.jsp',
    {
      schema: signInSchema,
      preHandler: [perIp(limits.signInPerIp, 'sign-in'), perName(limits.signInPerName, 'sign-in', bodyName)],
    },
    async (request, reply) => {
      const { i, p } = request.body;
      for (const user of await findAccounts(context, i)) {
        if (await passwordMatches(context, user, p)) {
          return formReply(reply, `${user.id} ${await issueToken(context, user.id)}`);
        }
      }
      // One word: the app reads anything but "id token" as a refused login.
      return formReply(reply, LOGIN_REFUSED);
    },
  );

  app.get('/ajaxCreateAccount.jsp', (_request, reply) => refuseGet(reply));
  app.post<{ Body: CreateAccountBody }>(
    '/ajaxCreateAccount.jsp',
    {
      schema: createAccountSchema,
      preHandler: [perIp(limits.createPerIp, 'create'), perName(limits.createPerName, 'create', bodyName)],
    },
    async (request, reply) => {
      const name = request.body.i;
      const email = request.body.e.trim();
      if (!isPlausibleEmail(email)) return refuseAccount(reply, 'INVALID_EMAIL');
      if (!USER_NAME.test(name)) return refuseAccount(reply, 'USERNAME_REFUSED');
      if (await context.repository.findUserByName(name)) return refuseAccount(reply, 'USERNAME_TAKEN');
      const passwordHash = await hashPassword(request.body.p);
      const id = await context.repository.createUser({
        name,
        email,
        passwordHash,
        created: formatTime(context.now()),
      });
      if (id === undefined) return refuseAccount(reply, 'USERNAME_TAKEN');
      return formReply(reply, `${id} ${await issueToken(context, id)}`);
    },
  );

  const resetName = (request: FastifyRequest): string => (request.query as ResetQuery).info ?? '';
  app.get<{ Querystring: ResetQuery }>(
    '/ajaxForgotPassword.jsp',
    {
      schema: resetSchema,
      preHandler: [perIp(limits.resetPerIp, 'reset'), perName(limits.resetPerName, 'reset', resetName)],
    },
    async (request, reply) => {
      const info = (request.query.info ?? '').trim();
      const users = info
        ? (await findAccounts(context, info)).filter((u) => u.passwordHash !== null || u.email)
        : [];
      if (users.length === 0) return formReply(reply, 'NO_USERS');
      let sent = 0;
      let answer: ResetReply | undefined;
      for (const user of users) {
        if (!user.email) {
          answer ??= 'MISSING_EMAIL';
          continue;
        }
        if (!isPlausibleEmail(user.email)) {
          answer ??= 'INVALID_EMAIL';
          continue;
        }
        // The old password keeps working: a stranger who asks for a reset must not lock the owner out.
        const temporary = makeTemporaryPassword();
        const expires = new Date(context.now().getTime() + TEMPORARY_PASSWORD_HOURS * 3600_000);
        await context.repository.setTemporaryPassword(
          user.id,
          await hashPassword(temporary),
          formatTime(expires),
        );
        await context.mailer.send({
          to: user.email,
          subject: 'Your temporary Lorebin password',
          text:
            `Hello ${user.name},\n\nSomeone asked to reset the password of your Lorebin account.\n` +
            `Your temporary password is: ${temporary}\n\nIt works for ${TEMPORARY_PASSWORD_HOURS} hours and ` +
            'becomes your password once you sign in with it. If you did not ask for it, ignore this mail: ' +
            'your present password keeps working.\n',
        });
        sent += 1;
      }
      return formReply(reply, sent > 0 ? 'EMAILSENT' : (answer ?? 'NO_USERS'));
    },
  );
}
