import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import {
  ACCOUNT_REFUSALS,
  type AccountRefusal,
  LOGIN_REFUSED,
  type ResetReply,
  type SignInReply,
} from '../../common/documents';
import type { FromSchema } from '../../common/json-schema';
import { hashPassword, makeTemporaryPassword, NO_ACCOUNT_HASH, verifyPassword } from '../accounts/passwords';
import { makeToken, tokenDigest, tokenTimes } from '../accounts/tokens';
import type { UserRecord } from '../db/repository';
import { sendStorageFull } from '../disk-space';
import { isPlausibleEmail, lookupKey } from '../text';
import { formatTime } from '../time';
import { QUEUE_FULL } from '../work-queue';
import type { RouteSchema, ServiceContext } from './context';

const TEMPORARY_PASSWORD_HOURS = 24;
/**
 * Names appear in links ("/users/NAME") and search filters ("username2|NAME"); "@" marks an address. Names
 * are shown as the creator of sets, so no invisible or direction-changing character may make one look like
 * another: no control, format (bidi overrides, zero-width), private-use or unassigned character, no separator.
 */
const USER_NAME = /^[^@/\\|\p{C}\p{Z}\s]{1,40}$/u;

/** Thrown out of a handler when the password work is queued full; answered as a busy service. */
class PasswordWorkBusy extends Error {
  readonly statusCode = 503;
  constructor() {
    super('Busy; try again shortly');
  }
}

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
  response: { 200: { type: 'string', description: 'the account reply, as text the app reads' } },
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
  response: { 200: { type: 'string', description: 'the account reply, as text the app reads' } },
} as const satisfies RouteSchema;

const resetSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { info: { type: 'string', maxLength: 254 } },
  },
  response: { 200: { type: 'string', description: 'the reset reply, as text the app reads' } },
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
  await context.repository.addToken(userId, tokenDigest(token), tokenTimes(context.now()));
  return token;
}

/** Hashing waits for its turn in the password queue. */
async function queued<T>(context: ServiceContext, task: () => Promise<T>): Promise<T> {
  const result = await context.passwordWork.run(task);
  if (result === QUEUE_FULL) throw new PasswordWorkBusy();
  return result;
}

/**
 * Whether the password is the account's, or its temporary one (which then becomes its password). Every
 * refused password costs the same two hashings, against hashes nothing matches where there is no account or
 * no pending reset, so the work tells neither whether the name exists nor whether a reset is pending.
 */
async function passwordMatches(
  context: ServiceContext,
  user: UserRecord | undefined,
  password: string,
): Promise<boolean> {
  const hash = user?.passwordHash ?? NO_ACCOUNT_HASH;
  if (await queued(context, () => verifyPassword(password, hash))) return user !== undefined;
  const expires = user?.tempPasswordExpires;
  const pending = user?.tempPasswordHash && expires && expires > formatTime(context.now());
  const temporary = (pending && user?.tempPasswordHash) || NO_ACCOUNT_HASH;
  if (!(await queued(context, () => verifyPassword(password, temporary))) || !pending || !user) return false;
  await context.repository.promoteTemporaryPassword(user.id);
  return true;
}

/** The one account a name or an address signs in to; of several sharing an address, the most recent. */
async function findAccount(context: ServiceContext, nameOrEmail: string): Promise<UserRecord | undefined> {
  // Names hold no blanks, so blanks typed around one cannot be part of it.
  const wanted = nameOrEmail.trim();
  if (wanted.includes('@')) return context.repository.findUserByEmail(wanted);
  return context.repository.findUserByName(wanted);
}

function formReply(reply: FastifyReply, text: SignInReply | ResetReply): FastifyReply {
  return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
}

function refuseAccount(reply: FastifyReply, reason: AccountRefusal): FastifyReply {
  return reply.code(ACCOUNT_REFUSALS[reason]).type('text/plain; charset=utf-8').send(reason);
}

async function signIn(context: ServiceContext, body: SignInBody, reply: FastifyReply): Promise<FastifyReply> {
  const { i, p } = body;
  const user = await findAccount(context, i);
  if ((await passwordMatches(context, user, p)) && user) {
    return formReply(reply, `${user.id} ${await issueToken(context, user.id)}`);
  }
  // One word: the app reads anything but "id token" as a refused login.
  return formReply(reply, LOGIN_REFUSED);
}

async function createAccount(
  context: ServiceContext,
  body: CreateAccountBody,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const name = body.i.normalize('NFC');
  const email = body.e.trim();
  if (!isPlausibleEmail(email)) return refuseAccount(reply, 'INVALID_EMAIL');
  if (!USER_NAME.test(name)) return refuseAccount(reply, 'USERNAME_REFUSED');
  if (await context.repository.findUserByName(name)) return refuseAccount(reply, 'USERNAME_TAKEN');
  // A second account for an address would make sign-in and reset by that address ambiguous.
  if (await context.repository.findUserByEmail(email)) return refuseAccount(reply, 'EMAIL_TAKEN');
  if (await context.disk.refusesWrites()) return sendStorageFull(reply);
  const password = body.p;
  const passwordHash = await queued(context, () => hashPassword(password));
  const id = await context.repository.createUser({
    name,
    email,
    passwordHash,
    created: formatTime(context.now()),
  });
  if (id === 'name-taken') return refuseAccount(reply, 'USERNAME_TAKEN');
  if (id === 'email-taken') return refuseAccount(reply, 'EMAIL_TAKEN');
  context.disk.noteWritten();
  return formReply(reply, `${id} ${await issueToken(context, id)}`);
}

async function resetPassword(
  context: ServiceContext,
  query: ResetQuery,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const info = (query.info ?? '').trim();
  const user = info ? await findAccount(context, info) : undefined;
  if (!user || (user.passwordHash === null && !user.email)) return formReply(reply, 'NO_USERS');
  if (!user.email) return formReply(reply, 'MISSING_EMAIL');
  if (!isPlausibleEmail(user.email)) return formReply(reply, 'INVALID_EMAIL');
  // The old password keeps working: a stranger who asks for a reset must not lock the owner out.
  const temporary = makeTemporaryPassword();
  const expires = new Date(context.now().getTime() + TEMPORARY_PASSWORD_HOURS * 3600_000);
  const hash = await queued(context, () => hashPassword(temporary));
  await context.repository.setTemporaryPassword(user.id, hash, formatTime(expires));
  await context.mailer.send({
    to: user.email,
    subject: 'Your temporary Lorebin password',
    text:
      `Hello ${user.name},\n\nSomeone asked to reset the password of your Lorebin account.\n` +
      `Your temporary password is: ${temporary}\n\nIt works for ${TEMPORARY_PASSWORD_HOURS} hours and ` +
      'becomes your password once you sign in with it. If you did not ask for it, ignore this mail: ' +
      'your present password keeps working.\n',
  });
  return formReply(reply, 'EMAILSENT');
}

/**
 * Two counters per route, so that neither many names from one address nor many addresses trying one name
 * get far. (The plugin's own hooks run only once per request, hence the explicit checks.)
 */
function rateLimits(app: FastifyInstance, context: ServiceContext) {
  const limiter = (
    group: string,
    max: number,
    key: (request: FastifyRequest) => string,
  ): preHandlerAsyncHookHandler => {
    const check = app.createRateLimit({ max, timeWindow: context.limits.timeWindow, keyGenerator: key });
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
  return {
    perIp: (max: number, group: string) => limiter(group, max, (request) => `${group}:ip:${request.ip}`),
    perName: (max: number, group: string, name: (request: FastifyRequest) => string) =>
      limiter(group, max, (request) => `${group}:name:${lookupKey(name(request).trim())}`),
  };
}

const bodyName = (request: FastifyRequest): string => (request.body as { i?: string } | undefined)?.i ?? '';
const resetName = (request: FastifyRequest): string => (request.query as ResetQuery).info ?? '';

export function registerAccountRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { limits } = context;
  const { perIp, perName } = rateLimits(app, context);

  app.get('/ajaxSignIn.jsp', (_request, reply) => refuseGet(reply));
  app.post<{ Body: SignInBody }>(
    '/ajaxSignIn.jsp',
    {
      schema: signInSchema,
      preHandler: [perIp(limits.signInPerIp, 'sign-in'), perName(limits.signInPerName, 'sign-in', bodyName)],
    },
    (request, reply) => signIn(context, request.body, reply),
  );

  app.get('/ajaxCreateAccount.jsp', (_request, reply) => refuseGet(reply));
  app.post<{ Body: CreateAccountBody }>(
    '/ajaxCreateAccount.jsp',
    {
      schema: createAccountSchema,
      preHandler: [perIp(limits.createPerIp, 'create'), perName(limits.createPerName, 'create', bodyName)],
    },
    (request, reply) => createAccount(context, request.body, reply),
  );

  app.get<{ Querystring: ResetQuery }>(
    '/ajaxForgotPassword.jsp',
    {
      schema: resetSchema,
      preHandler: [perIp(limits.resetPerIp, 'reset'), perName(limits.resetPerName, 'reset', resetName)],
    },
    (request, reply) => resetPassword(context, request.query, reply),
  );
}
