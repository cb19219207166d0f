/*
 * Starts the service from the environment: it reads the settings, prepares the data folder, opens
 * the shared database if one is set, builds the app and listens. Expected failures on the way end
 * the process through one function that writes a single line to stderr. Only after listening
 * succeeds does the address go to stdout, and from then on SIGINT and SIGTERM close the app before
 * the process exits.
 */
import { outboxFolder } from './accounts/mailer';
import { createSmtpMailer } from './accounts/smtp-mailer';
import { buildApp } from './app';
import { readableLog, withoutSecrets } from './log-options';
import { type DatabaseSettings, readSettings, SettingError, type Settings } from './settings';
import {
  connectionsAllowed,
  openSharedStorage,
  prepareDataFolder,
  RATE_COUNT_CONNECTIONS,
  READINESS_CONNECTIONS,
  type Storage,
} from './storage';

/** Start-up fails with one plain line for the person who started it, and a non-zero status. */
function fail(message: string): never {
  // As process.exit does not return, the type never lets the compiler treat variables set in a try
  // block as assigned after a catch that ends here.
  process.stderr.write(`Lorebin could not start: ${message}\n`);
  process.exit(1);
}

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (!message) return code ?? 'unknown error';
  // The code is added only if the message lacks it: "no access" with code EACCES becomes "no
  // access (EACCES)", while a message that already names EACCES stays as it is.
  return code && !message.includes(code) ? `${message} (${code})` : message;
}

/** What the driver's errors mean, in words that need no part of the address (which may hold the password). */
const DATABASE_PROBLEMS: Record<string, string> = {
  ENOTFOUND: 'its host name is not known',
  EAI_AGAIN: 'its host name could not be looked up',
  ECONNREFUSED: 'nothing accepts connections at its host and port',
  ETIMEDOUT: 'its host does not answer',
  EHOSTUNREACH: 'its host cannot be reached',
  '28P01': 'the server refused its user name or password',
  '28000': 'the server lets its user not connect from here',
  '3D000': 'its database does not exist',
  '53300': 'the server has no connection left',
};

function failDatabase(error: unknown, database: DatabaseSettings): never {
  const code = (error as { code?: unknown } | undefined)?.code;
  const known = typeof code === 'string' ? DATABASE_PROBLEMS[code] : undefined;
  // A known code gets fixed words. Any other error keeps the driver's own message, which may quote
  // the address, so the secrets are taken out first.
  const problem = known ? `${known} (${code})` : withoutSecrets(reason(error), database.secrets);
  fail(`the database of LOREBIN_DATABASE_URL cannot be used: ${problem}`);
}

async function openDatabase(database: DatabaseSettings): Promise<Storage> {
  let allowed: number;
  try {
    allowed = await connectionsAllowed(database.url);
  } catch (error) {
    failDatabase(error, database);
  }
  // The pool is not the whole need: rate-limit counts and the readiness check hold connections of
  // their own. A need equal to what the server allows still passes.
  const needed = database.poolSize + RATE_COUNT_CONNECTIONS + READINESS_CONNECTIONS;
  if (needed > allowed) {
    fail(
      `LOREBIN_DATABASE_POOL ${database.poolSize} needs ${needed} connections with the ${RATE_COUNT_CONNECTIONS} ` +
        `for rate-limit counts and the one for readiness, and the database server allows ${allowed} ` +
        '(max_connections less its reserved ones)',
    );
  }
  try {
    return await openSharedStorage(database.url, database.poolSize);
  } catch (error) {
    failDatabase(error, database);
  }
}

/** Which setting a failed listen is about. */
function listenProblem(error: unknown, { host, port }: Settings): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') return `PORT ${port} is in use on ${host}`;
  if (code === 'EACCES') return `PORT ${port} needs privileges this user lacks`;
  // These three codes all point to HOST: an address this machine does not have, or a name that
  // does not resolve.
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return `HOST ${host} is no address of this machine (${code})`;
  }
  return `cannot listen on port ${port} of ${host} (PORT, HOST): ${reason(error)}`;
}

let settings: Settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  // Only a SettingError has a message meant for the person starting the service; anything else is
  // thrown on with its stack.
  if (!(error instanceof SettingError)) throw error;
  fail(error.message);
}
const { dataDir } = settings;

// This comes before the database is opened, so an unusable folder is reported without a connection
// being made.
try {
  prepareDataFolder(dataDir);
} catch (error) {
  fail(`the data folder ${dataDir} (LOREBIN_DATA) cannot be used: ${reason(error)}`);
}

// Several instances share one PostgreSQL database; without it, the embedded database in the data folder.
const storage = settings.database ? await openDatabase(settings.database) : undefined;

let app: ReturnType<typeof buildApp>;
// Spreading an undefined storage adds no options, which leaves the app on its embedded database.
try {
  // Diagnostics go to stderr so that stdout carries only the one line a launcher waits for.
  app = buildApp({
    dataDir,
    staticRoot: settings.staticRoot,
    ...storage,
    mailer: settings.mail && createSmtpMailer(settings.mail.relay, settings.mail.from),
    trustProxy: settings.trustProxy,
    log:
      settings.logFormat === 'json'
        ? { stream: process.stderr, level: 'info' }
        : { stream: readableLog(process.stderr), level: 'warn' },
  });
} catch (error) {
  fail(`the data folder ${dataDir} (LOREBIN_DATA) cannot be used: ${reason(error)}`);
}

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  fail(listenProblem(error, settings));
}
const address = app.server.address();
/**
 * With PORT 0 the system picks a free port, so the port is read from the listening socket and not
 * from the settings.
 */
const actualPort = typeof address === 'object' && address ? address.port : settings.port;
process.stdout.write(`Lorebin is running at http://${settings.host}:${actualPort}/\n`);
if (!settings.mail) {
  app.log.warn(
    `mail is not sent but kept in ${outboxFolder(dataDir)}: ` +
      'set LOREBIN_SMTP_URL and LOREBIN_MAIL_FROM to send it',
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Without a handler these signals would end the process at once. Here the app closes first,
    // and a failed close shows as status 1.
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
