import { setStandingChangeListener } from '../../shell/navigation';
import { registerPage } from '../../shell/page';
import { mysetsPage } from './mysets-page';

registerPage('mysetsPage', mysetsPage);
// Sets and card counts a sync stores reach the tiles whichever screen is open.
setStandingChangeListener(mysetsPage);

export { addMySetsMenuEntry } from './mysets-page';
export { mysetsPage };
