import { withoutSecrets } from '../log-options';
import { readSettings, type Settings } from '../settings';

/**
 * Runs one of the operator's commands with the service's own settings (LOREBIN_DATA, LOREBIN_DATABASE_URL), so
 * that it finds the database the service uses: what it prints goes to stdout, a failure is one line
 * "lorebin NAME: why" on stderr with status 1.
 */
export async function runCommand(
  name: string,
  main: (args: string[], settings: Settings) => Promise<string>,
): Promise<void> {
  let secrets: readonly string[] = [];
  try {
    const settings = readSettings(process.env);
    secrets = settings.database?.secrets ?? [];
    process.stdout.write(await main(process.argv.slice(2), settings));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`lorebin ${name}: ${withoutSecrets(message, secrets)}\n`);
    process.exitCode = 1;
  }
}

/** The one file a command is given; refuses more or none. */
export function fileArgument(args: string[], usage: string): string {
  const [file, ...more] = args;
  if (file === undefined || file === '' || more.length > 0) throw new Error(`usage: ${usage}`);
  return file;
}
