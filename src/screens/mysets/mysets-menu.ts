import { createMenuExtension } from '../../shell/context-menu';

/** Kept apart from the screen, so that a module adding an entry at start does not load it. */
export const mySetsMenuExtension = createMenuExtension();

/**
 * Another module's entry at the end of this screen's menu (after "Login" or "Logout"), shown
 * enabled while `enabled` says so. Returns the function that takes it away again.
 */
export const addMySetsMenuEntry = mySetsMenuExtension.add;
