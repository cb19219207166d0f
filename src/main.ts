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
import { connectSyncService } from './service/sync-service';
import { initializeApplication } from './shell/navigation';
import { tellWhenSettingsNotSaved } from './shell/settings-not-saved';

startTheme();
// Before start-up, which may start the first full run.
connectSyncService();
tellWhenSettingsNotSaved();
initializeApplication();
