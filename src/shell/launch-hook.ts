import { takeBrowserLaunchLink } from './launch-link';

// Imported before every other module, so that a link that opens the app is held while the app starts.
takeBrowserLaunchLink();
