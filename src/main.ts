import './shell/launch-hook';
import './shell/early';
import './shell/start-database';
import { startTheme } from './shell/theme';
import './styles/frame.css';
import './activities/flashcards';
import './activities/games/crossword';
import './activities/games/hangman';
import './activities/games/hungrybug';
import './activities/games/matching';
import './activities/games/quiz';
import './screens/mysets';
import './screens/editor';
import './screens/set-files';
import './screens/search';
import { connectSyncService } from './service/sync-service';
import { syncWhenBack } from './service/sync-triggers';
import { startAppUpdates } from './shell/app-updates';
import { initializeApplication, isInitializationComplete } from './shell/navigation';
import { installLinkHandling } from './shell/open-url';
import { tellWhenSettingsNotSaved } from './shell/settings-not-saved';

startTheme();
// Before start-up, which may start the first full run.
connectSyncService();
syncWhenBack(isInitializationComplete);
tellWhenSettingsNotSaved();
// Before start-up, which hands a pending launch link over once the database is open.
installLinkHandling();
initializeApplication();
startAppUpdates();
