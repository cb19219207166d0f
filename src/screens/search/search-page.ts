import type { SearchReply, SearchResult } from '../../../common/documents';
import { SITE_NAME } from '../../platform/build-settings';
import { onNetworkChange } from '../../platform/network';
import { syncService } from '../../service/sync-service';
import { webService } from '../../service/web-service';
import { announce } from '../../shell/announce';
import { hasNetworkConnection } from '../../shell/device';
import { frameElement } from '../../shell/dom';
import { clickMenuWithName, MY_SETS, SEARCH_LOREBIN } from '../../shell/navigation';
import { addRowTapListener } from '../../shell/tap';
import { setTitle } from '../../shell/title';
import { toast } from '../../shell/toast';
import { dataManager } from '../../store/data-manager';
import { SEARCH_CATEGORY_KEY, SEARCH_TEXT_KEY, SEARCH_USER_KEY } from './search-keys';
import { createSearchPaging, NUM_SEARCH_ITEMS_PER_REQUEST, type PageRequest } from './search-paging';
import {
  ANY_CATEGORY,
  buildLoadingIndicator,
  buildResultRow,
  buildSearchView,
  type SearchView,
} from './search-view';
import './search.css';

const PAGE_ID = 'searchPage';
export const NO_RESPONSE_MESSAGE = 'No response from server.  Check network settings.';
export const OFFLINE_MESSAGE = 'Searching online sets needs an internet connection.';
/** Fractional scroll positions under zoom may stop a pixel short of the end. */
const BOTTOM_SLACK_PX = 2;

const paging = createSearchPaging();
let view: SearchView | undefined;
let loadingIndicator: HTMLElement | undefined;

function pageElement(): HTMLElement {
  return frameElement(PAGE_ID);
}

function readCategory(choice: HTMLSelectElement): number {
  const value = Number.parseInt(
    dataManager.getLocalItem(SEARCH_CATEGORY_KEY, String(ANY_CATEGORY)) ?? '',
    10,
  );
  const offered = [...choice.options].some((option) => option.value === String(value));
  return offered ? value : ANY_CATEGORY;
}

function selectedCategory(): number {
  return Number.parseInt(parts().fields.category.value, 10);
}

/** A category's rows need not name it: the name shows only while any category is chosen. */
function showCategoryNames(): void {
  parts().results.classList.toggle('sr-one-category', selectedCategory() !== ANY_CATEGORY);
}

/** The screen is built when first needed: by its start, or by a user link before that. */
function parts(): SearchView {
  if (view) return view;
  const built = buildSearchView();
  view = built;
  const { form, fields, notice, results } = built;
  fields.user.value = dataManager.getLocalItem(SEARCH_USER_KEY, '') ?? '';
  fields.words.value = dataManager.getLocalItem(SEARCH_TEXT_KEY, '') ?? '';
  fields.category.value = String(readCategory(fields.category));
  // Saved as typed, so that a reload in the middle of typing keeps what was there.
  fields.user.addEventListener('input', () => dataManager.setLocalItem(SEARCH_USER_KEY, fields.user.value));
  fields.words.addEventListener('input', () => dataManager.setLocalItem(SEARCH_TEXT_KEY, fields.words.value));
  fields.category.addEventListener('change', () => {
    dataManager.setLocalItem(SEARCH_CATEGORY_KEY, fields.category.value);
    showCategoryNames();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    startSearch();
  });
  pageElement().replaceChildren(form, notice, results);
  pageElement().addEventListener('scroll', handleScroll, { passive: true });
  onNetworkChange(() => tellConnection());
  showCategoryNames();
  return built;
}

/** Says so when the search cannot reach the service; whether it can. */
function tellConnection(): boolean {
  const online = hasNetworkConnection();
  parts().notice.textContent = online ? '' : OFFLINE_MESSAGE;
  return online;
}

function isScrolledToBottom(): boolean {
  const page = pageElement();
  return page.scrollTop + page.clientHeight >= page.scrollHeight - BOTTOM_SLACK_PX;
}

function handleScroll(): void {
  if (!paging.isInFlight() && isScrolledToBottom()) continueSearch();
}

function onClickSet(docid: number): void {
  if (!tellConnection()) return;
  if (syncService.syncOneSet(docid)) clickMenuWithName(MY_SETS);
}

function appendResult(result: SearchResult): void {
  const { item, button } = buildResultRow(result);
  // The list scrolls: a row acts on release, so that a drag that starts on it scrolls instead.
  addRowTapListener(button, () => onClickSet(result.docid));
  parts().results.appendChild(item);
}

function onReply(request: PageRequest, reply: SearchReply | null): void {
  const verdict = paging.replied(request, reply ? reply.results.length : null);
  if (verdict === 'stale') return;
  loadingIndicator?.remove();
  if (verdict === 'failed' || !reply) {
    toast(NO_RESPONSE_MESSAGE);
    return;
  }
  for (const result of reply.results) appendResult(result);
  const shown = parts().results.childElementCount;
  announce(shown === 0 ? 'No sets found' : `${shown} ${shown === 1 ? 'set' : 'sets'} found`);
  // A screen taller than a full page would never scroll to ask for the next one.
  if (reply.results.length === NUM_SEARCH_ITEMS_PER_REQUEST && isScrolledToBottom()) continueSearch();
}

/** Asks for the next page of the present search, unless a request is out or there is no network. */
function continueSearch(): void {
  if (!tellConnection()) return;
  const request = paging.nextRequest();
  if (!request) return;
  const { fields, results } = parts();
  loadingIndicator ??= buildLoadingIndicator();
  results.after(loadingIndicator);
  webService.doSearch(
    fields.user.value,
    fields.words.value,
    selectedCategory(),
    NUM_SEARCH_ITEMS_PER_REQUEST,
    request.page,
    (reply) => onReply(request, reply),
  );
}

/** A new search: the rows of the last one go, and paging starts again at page 1. */
function startSearch(): void {
  if (!tellConnection()) return;
  parts().results.replaceChildren();
  paging.newSearch();
  continueSearch();
}

/** A user link: that user's sets, in the category last chosen. */
function startUserSearch(userName: string): void {
  const { fields } = parts();
  fields.user.value = userName;
  dataManager.setLocalItem(SEARCH_USER_KEY, userName);
  fields.words.value = '';
  dataManager.setLocalItem(SEARCH_TEXT_KEY, '');
  clickMenuWithName(SEARCH_LOREBIN);
  startSearch();
}

function startPage(): void {
  parts();
  setTitle(SITE_NAME);
  loadingIndicator ??= buildLoadingIndicator();
  tellConnection();
}

export const searchPage = { startPage, startSearch, startUserSearch };
