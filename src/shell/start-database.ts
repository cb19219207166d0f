import { startBrowserDatabase } from '../platform/sql/browser';
import { tellWhenDatabaseLost } from './database-lost';

// Imported right after the failure handler and before every other module: the database worker
// then fetches and compiles its engine while the rest of the page's modules load and run.
startBrowserDatabase();
tellWhenDatabaseLost();
