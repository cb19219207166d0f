import { runCommand } from './command';
import { migrationListing } from './migration-listing';

// npm run migrations: which migrations the database has, and which this version would apply.
await runCommand('migrations', async (_args, settings) => migrationListing(settings));
