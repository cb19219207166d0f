import './shell/launch-hook';
import './shell/early';
import './shell/start-database';
import { startTheme } from './shell/theme';
import './styles/frame.css';
import { APP_SCREENS } from './app-screens';
import './screens/set-files';
import { installLinkHandling } from './service/open-url';
import { connectSignIn } from './service/sign-in';
import { connectSyncService } from './service/sync-service';
import { syncWhenBack } from './service/sync-triggers';
import { startAppUpdates } from './shell/app-updates';
import { warmLazyPages } from './shell/lazy-page';
import { initializeApplication, isInitializationComplete, startMenu } from './shell/navigation';
import { tellWhenSettingsNotSaved } from './shell/settings-not-saved';

startTheme();
startMenu(APP_SCREENS);
connectSignIn();
// Before start-up, which may start the first full run.
connectSyncService();
syncWhenBack(isInitializationComplete);
tellWhenSettingsNotSaved();
// Before start-up, which hands a pending launch link over once the database is open.
installLinkHandling();
initializeApplication();
startAppUpdates();
// The page's own files come first; the other screens follow once they are in.
if (document.readyState === 'complete') warmLazyPages();
else window.addEventListener('load', () => warmLazyPages(), { once: true });
