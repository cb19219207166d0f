import { fileArgument, runCommand } from './command';
import { backupDatabase } from './sqlite-backup';

// npm run backup -- FILE: a copy of the embedded database, taken while the service runs.
await runCommand('backup', async (args, settings) => {
  const file = fileArgument(args, 'npm run backup -- FILE');
  if (settings.database) {
    throw new Error('the service runs on PostgreSQL (LOREBIN_DATABASE_URL): back it up with pg_dump');
  }
  await backupDatabase(settings.dataDir, file);
  return `Backed up ${settings.dataDir} to ${file}\n`;
});
