import './shell/early';
import './shell/start-database';
import { startTheme } from './shell/theme';
import './styles/frame.css';
import './activities/flashcards';
import { initializeApplication } from './shell/navigation';
import { tellWhenSettingsNotSaved } from './shell/settings-not-saved';

startTheme();
tellWhenSettingsNotSaved();
initializeApplication();
