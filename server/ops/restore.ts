import { fileArgument, runCommand } from './command';
import { restoreDatabase } from './sqlite-backup';

// npm run restore -- FILE: the backup FILE in place of the embedded database, with the service stopped.
await runCommand('restore', async (args, settings) => {
  const file = fileArgument(args, 'npm run restore -- FILE');
  if (settings.database) {
    throw new Error('the service runs on PostgreSQL (LOREBIN_DATABASE_URL): restore it with pg_restore');
  }
  const kept = restoreDatabase(settings.dataDir, file);
  return `Restored ${file} to ${settings.dataDir}${kept ? `; the database it replaced is ${kept}` : ''}\n`;
});
