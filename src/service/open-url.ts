import { hasNetworkConnection } from '../shell/device';
import { clearPendingLink, pendingLink, setLinkProcessor } from '../shell/launch-link';
import { leadingSetId, readLink } from '../shell/link-forms';
import { clickMenuWithName, isInitializationComplete } from '../shell/navigation';
import { toast } from '../shell/toast';
import { MY_SETS } from '../shell/tool-names';
import { dataManager } from '../store/data-manager';
import { setPendingLinkSource } from './sign-in';
import { syncService } from './sync-service';

export const SET_LINK_OFFLINE_MESSAGE = 'Opening this set needs an internet connection.';

export type UserSearch = (userName: string) => void;

/** The online search registers how a user link starts its search; the shell imports no screen. */
let userSearch: UserSearch | undefined;

export function setUserSearch(next: UserSearch): () => void {
  userSearch = next;
  return () => {
    if (userSearch === next) userSearch = undefined;
  };
}

/** Acts on a launch link once the database is open; before that the link stays pending. */
export function processOpenUrl(url: string | undefined): void {
  if (!isInitializationComplete() || !url) return;
  const request = readLink(url);
  if (request?.kind === 'user') processOpenUserUrl(request.userName);
  else if (request?.kind === 'set') processOpenStackUrl(request.stackIdStr);
  clearPendingLink();
}

export function processOpenUserUrl(userName: string): void {
  userSearch?.(userName);
}

/** Downloads the set and shows My Sets, where its tile appears once it is stored. */
export function processOpenStackUrl(stackIdStr: string): void {
  const id = leadingSetId(stackIdStr);
  if (id === undefined) return;
  if (hasNetworkConnection()) {
    if (syncService.syncOneSet(id)) clickMenuWithName(MY_SETS);
    return;
  }
  // Without a connection a copy already on this device is all there is to show.
  dataManager.getStackWithServerId(id, (set) => {
    if (set) clickMenuWithName(MY_SETS);
    else toast(SET_LINK_OFFLINE_MESSAGE);
  });
}

/** Links reach `processOpenUrl` from the hook and from start-up; returns the function that undoes it. */
export function installLinkHandling(): () => void {
  const removers = [setLinkProcessor(processOpenUrl), setPendingLinkSource({ pendingLink, processOpenUrl })];
  return () => {
    for (const remove of removers) remove();
  };
}
