// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createHttpDouble,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  setHttpClient,
} from '../platform/http';
import { holdInert } from '../platform/inert';
import { createNetworkDouble, type NetworkSource, setNetworkSource } from '../platform/network';
import { createMemoryStore, setSettingsStore, settingsStore } from '../platform/settings';
import { itemAt } from '../platform/test-support';
import { endToast, isToastDisplayed, toast } from '../shell/toast';
import { hideUpdateNotice, showUpdateNotice } from '../shell/update-notice';
import {
  accessToken,
  GUEST_ACCESS_TOKEN,
  isGuest,
  restoreAccountState,
  SERVER_FAILURE_MESSAGE,
  setSyncStarter,
  userId,
} from './account';
import { TOO_MANY_ATTEMPTS } from './result-codes';
import {
  closeConnectWindow,
  continueAsGuest,
  continueSignIn,
  initializeSignIn,
  restoreSignIn,
  setPendingLinkSource,
  showConnectWindow,
} from './sign-in';
import {
  closeSignInLayer,
  handleSignIn,
  isConnectWindowDisplayed,
  isLoginAreaDisplayed,
  isSignupAreaDisplayed,
  LOGIN_FAILED_MESSAGE,
  SIGN_IN_OFFLINE_MESSAGE,
  TOO_MANY_ATTEMPTS_MESSAGE,
} from './sign-in-window';

/**
 * The service can report a failure inside a 200 reply: `ok('LOGIN_FAILED')` stands for a refused
 * login, so the body decides, not the status alone.
 */
const ok = (body: string): HttpResponse => ({ status: 200, statusText: 'OK', body });
/**
 * Here the status decides what the student is told: while creating an account, 409 means a taken
 * name and 404 a refused address.
 */
const refused = (status: number): HttpResponse => ({ status, statusText: '', body: 'refused' });

let http: ReturnType<typeof createHttpDouble>;
/**
 * The HTTP double reads this variable when a request arrives, so a test sets its answer before the
 * tap that sends the request.
 */
let reply: HttpResponse = ok('');
let previousClient: HttpClient;
let previousNetwork: NetworkSource;
let network: ReturnType<typeof createNetworkDouble>;
let syncStarts: number;
let removeStarter: () => void;

// The frame around the window, built once, as the toast keeps its box: a page behind the window,
// and the toast, which must stay reachable while the window is up.
document.body.innerHTML = `<div id="app"><button id="menuButton">Menu</button>
  <main id="pageArea"><button id="behind">Behind</button></main>
  <div id="signInWindow" hidden></div><div id="toast" role="status" aria-live="polite" hidden></div>
  <section id="updateNotice" hidden></section></div>`;

// The window loads the first time it is asked for; from then on it comes up at once.
beforeAll(async () => {
  // Whether the window is displayed is module state that the tests share, so it is closed again
  // here and the first test starts without it.
  await showConnectWindow();
  closeConnectWindow();
});

beforeEach(() => {
  // The fake clock goes in before any toast can start, because the tests measure display times on
  // it to the millisecond.
  vi.useFakeTimers();
  setSettingsStore(createMemoryStore());
  // Follows the new, empty store, so that no token or user id of an earlier test is still in
  // force.
  restoreAccountState();
  reply = ok('');
  http = createHttpDouble(() => reply);
  previousClient = setHttpClient(http);
  network = createNetworkDouble(true);
  previousNetwork = setNetworkSource(network);
  syncStarts = 0;
  removeStarter = setSyncStarter(() => {
    syncStarts += 1;
  });
});

afterEach(() => {
  closeConnectWindow();
  // The toast's box belongs to the one document all tests share. The loop goes on until nothing is
  // displayed, so that no message is left for the next test to read.
  while (isToastDisplayed()) endToast();
  // Calls whatever function the variable holds now: a test that installs its own starter puts that
  // starter's remover here.
  removeStarter();
  setHttpClient(previousClient);
  setNetworkSource(previousNetwork);
  vi.useRealTimers();
});

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const field = (id: string) => byId<HTMLInputElement>(id);
/**
 * Finds a form whether or not it is hidden, unlike `named`, so that a test can read its `hidden`
 * state.
 */
const area = (label: string) => document.querySelector<HTMLFormElement>(`form[aria-label="${label}"]`);
/**
 * Skips controls under a hidden ancestor, so one name can mean two buttons in turn: "Sign-in" is
 * the first choice while the choices show, and the submit button once the login area has replaced
 * them. The cast hides that nothing may match; a wrong name then fails at its first use.
 */
const named = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#signInWindow button')].find(
    (control) =>
      control.closest('[hidden]') === null &&
      (control.getAttribute('aria-label') ?? control.textContent) === name,
  ) as HTMLButtonElement;
/**
 * Greyed buttons carry `aria-disabled`, not `disabled`, so they still receive clicks, and their
 * handlers have to check the state themselves.
 */
const enabled = (name: string) => named(name).getAttribute('aria-disabled') !== 'true';

/** Types as a keyboard does: the value changes, then the key is released. */
function type(id: string, text: string): void {
  const input = field(id);
  input.focus();
  // Setting the value from a script fires no event. The `input` event below is what stores the
  // user name and updates the buttons; the key release runs the button update once more.
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));
}

/** Activates a control as a tap does: press, release, then the click that follows. */
function tap(name: string): void {
  const control = named(name);
  // `detail: 1` marks a pointer's click. The keyboard tests for the eye send a click with `detail:
  // 0` and no press before it.
  control.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, detail: 1 }));
  control.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, cancelable: true, detail: 1 }));
  // "Sign-in" and "Create Account" have no tap listener: as submit buttons they act through this
  // click's default action, which submits the form.
  control.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
}

/**
 * Returns the event so that a test can ask whether a handler called `preventDefault`, which takes
 * effect because the event is cancelable. A dispatched Tab does not move the focus by itself, so
 * any move a test sees was made by the window's handler.
 */
function key(target: Element, name: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/** Lets the request's reply reach its callback. */
async function settle(): Promise<void> {
  // Advancing by 0 ms runs what is already due and lets promises continue; the second round
  // reaches work that the first one queued. No fake time passes, so a toast shown here still has
  // its full time ahead.
  await vi.advanceTimersByTimeAsync(0);
  await vi.advanceTimersByTimeAsync(0);
}

function shownToast(): string | null {
  const box = document.getElementById('toast');
  return box && !box.hidden ? box.textContent : null;
}

/** The toast on screen says `text` for exactly `milliseconds`. */
function expectToast(text: string, milliseconds: number): void {
  expect(shownToast()).toBe(text);
  // For 5000 ms the text must still be there at 4999 and gone at 5000. This holds only if no fake
  // time has passed since the toast appeared.
  vi.advanceTimersByTime(milliseconds - 1);
  expect(shownToast()).toBe(text);
  vi.advanceTimersByTime(1);
  // Compares with the text instead of expecting an empty box, so another message may have taken
  // its place.
  expect(shownToast()).not.toBe(text);
}

function form(request: HttpRequest): Record<string, string> {
  // Reads the fields from the body or, without one, from the query string. Decoding gives back the
  // blanks as typed, so tests can compare `' ann '` exactly.
  return Object.fromEntries(new URLSearchParams(request.body ?? request.url.split('?')[1]));
}

describe('start-up', () => {
  // The columns are the title, the stored settings, whether there is a network, whether the window
  // shows, the token, and the number of syncs once `continueSignIn` has run. A null token means
  // that the student has not chosen yet, and such a start still syncs when online.
  it.each<[string, Record<string, string>, boolean, boolean, string | null, number]>([
    ['first start with a network: the window, undecided', {}, true, true, null, 1],
    ['first start without a network: a guest, no window', {}, false, false, GUEST_ACCESS_TOKEN, 0],
    ['a guest', { accessToken: GUEST_ACCESS_TOKEN, userId: '0' }, true, false, GUEST_ACCESS_TOKEN, 1],
    ['a signed-in account', { accessToken: 'f00d', userId: '17' }, true, false, 'f00d', 1],
    ['a signed-in account offline', { accessToken: 'f00d', userId: '17' }, false, false, 'f00d', 0],
  ])('%s', (_, stored, online, window, token, syncs) => {
    setSettingsStore(createMemoryStore(stored));
    network.setOnline(online);
    // The first half may run before the database has opened: it decides the window, and syncs nothing.
    restoreSignIn();
    // The token is checked both in use and in the store: a first start offline must write the
    // guest token at once, since later starts decide by it.
    expect([
      isConnectWindowDisplayed(),
      accessToken(),
      settingsStore().get('accessToken'),
      syncStarts,
    ]).toEqual([window, token, token, 0]);
    // The second half may start the sync but must leave the window and the token as the first half
    // set them.
    continueSignIn();
    expect([isConnectWindowDisplayed(), accessToken(), syncStarts]).toEqual([window, token, syncs]);
  });

  it('a first start without a network keeps the window away on later starts with one', () => {
    network.setOnline(false);
    initializeSignIn();
    network.setOnline(true);
    // The store stays the same between the two calls, so this one acts as a later start and finds
    // the guest token that the first one wrote.
    initializeSignIn();
    expect([isConnectWindowDisplayed(), isGuest(), userId()]).toEqual([false, true, '0']);
  });

  it('hands a pending launch link over on the next turn instead of starting a sync', async () => {
    const processed: string[] = [];
    const remove = setPendingLinkSource({
      // The source gives the same link at every call, so the second start below finds one pending
      // again.
      pendingLink: () => '/flashcards-12345',
      processOpenUrl: (url) => processed.push(url),
    });
    setSettingsStore(createMemoryStore({ accessToken: 'f00d', userId: '17' }));
    initializeSignIn();
    // Nothing may be handed over within the call itself; the link arrives only after `settle` has
    // let the next turn run.
    expect(processed).toEqual([]);
    await settle();
    // The same account online without a link starts one sync, as the table above shows; the link
    // takes its place.
    expect([processed, syncStarts]).toEqual([['/flashcards-12345'], 0]);
    // Offline the link is handed over all the same: its handling tells what needs the network.
    network.setOnline(false);
    initializeSignIn();
    await settle();
    expect([processed, syncStarts]).toEqual([['/flashcards-12345', '/flashcards-12345'], 0]);
    // Without this the source would stay installed, and later tests that start the app would find
    // a pending link.
    remove();
  });
});

describe('the window', () => {
  it('is a named modal dialog that keeps the page behind out of reach, toasts excepted', () => {
    toast('still heard');
    // Not awaited: the window was loaded in `beforeAll`, so it is up when the call returns.
    showConnectWindow();
    const dialog = document.querySelector('#signInWindow [role="dialog"]');
    expect([dialog?.getAttribute('aria-modal'), dialog?.getAttribute('aria-label')]).toEqual([
      'true',
      'Lorebin account',
    ]);
    expect(byId('pageArea').inert).toBe(true);
    expect(byId('toast').inert).toBe(false);
    expect(document.activeElement).toBe(named('Sign-in'));
    // A page that starts behind the window and takes the focus does not keep it.
    byId('pageArea').inert = false;
    // Taking the focus fires `focusin`, and the window's listener on the document answers by
    // focusing its own first visible control, the "Sign-in" choice.
    byId('behind').focus();
    expect(document.activeElement).toBe(named('Sign-in'));
    // Inert again, so that the `false` expected after closing is the work of the close and not
    // left over from the step above.
    byId('pageArea').inert = true;
    closeConnectWindow();
    expect([byId('pageArea').inert, byId('signInWindow').hidden]).toEqual([false, true]);
  });

  it("leaves a new version's notice usable: not inert, and one more Tab stop after the window's controls", () => {
    showConnectWindow();
    showUpdateNotice(() => undefined);
    expect(byId('updateNotice').inert).toBe(false);
    // Picks the visible controls as the window's Tab handler does, but leaves out the notice's,
    // which the handler appends after them. The last one here is therefore not the handler's last
    // stop, and Tab is not turned back to the first.
    const stops = [...byId('signInWindow').querySelectorAll<HTMLElement>('button, input')].filter(
      (control) => control.closest('[hidden]') === null,
    );
    const last = stops.at(-1);
    if (!last) throw new Error('no control in the window');
    last.focus();
    // From the window's last control the Tab goes on, to the notice, instead of round to the first.
    expect(key(last, 'Tab').defaultPrevented).toBe(false);
    // The shared clean-up does not hide the notice. Left up, it would add a stop that the test of
    // Tab going round does not expect.
    hideUpdateNotice();
    closeConnectWindow();
  });

  it('gives the focus back to where it was when it closes', () => {
    // The window notes the focused element as it opens, so the focus has to be placed before that
    // call.
    byId('behind').focus();
    showConnectWindow();
    continueAsGuest();
    expect(document.activeElement).toBe(byId('behind'));
  });

  it('"Continue as Guest" makes a guest and closes the window, the focus on the page, or the menu button while it is out of reach', () => {
    // The layer under the menu, still over the page while the database opens.
    const layer = {};
    for (const [pageInert, focused] of [
      [false, 'behind'],
      [true, 'menuButton'],
    ] as const) {
      // With the focus on the body the window has nothing to give it back to, which forces the
      // fallback: the page's first control or the menu button.
      (document.activeElement as HTMLElement | null)?.blur();
      // A hold of its own on the page: when the window lets go on closing, the page stays inert as
      // long as this layer holds it.
      holdInert(byId('pageArea'), layer, pageInert);
      initializeSignIn();
      tap('Continue as Guest');
      expect([isConnectWindowDisplayed(), accessToken(), userId()]).toEqual([false, GUEST_ACCESS_TOKEN, '0']);
      expect(settingsStore().get('accessToken')).toBe(GUEST_ACCESS_TOKEN);
      expect(document.activeElement?.id).toBe(focused);
      // The first round stored a guest token; an empty store makes the second round a first start
      // again, so that the window comes up.
      setSettingsStore(createMemoryStore());
    }
    // The page is shared by all tests, so the layer's hold must end here.
    holdInert(byId('pageArea'), layer, false);
  });

  it('the back key closes the login area, then the window, and leaves the student undecided', () => {
    initializeSignIn();
    tap('Sign-in');
    expect(isLoginAreaDisplayed()).toBe(true);
    expect(closeSignInLayer()).toBe(true);
    expect([isLoginAreaDisplayed(), isConnectWindowDisplayed()]).toEqual([false, true]);
    // Closing an area returns the focus to the choice that opened it, which is visible again by
    // then.
    expect(document.activeElement).toBe(named('Sign-in'));
    tap('Create Free Account');
    expect(closeSignInLayer()).toBe(true);
    expect([isSignupAreaDisplayed(), isConnectWindowDisplayed()]).toEqual([false, true]);
    expect(closeSignInLayer()).toBe(true);
    // With no layer left the answer is false, which lets the back key go on to the rest of the
    // app.
    expect(closeSignInLayer()).toBe(false);
    // Closing the window this way stores no token, unlike the guest choice, so the student is
    // still undecided.
    expect([isConnectWindowDisplayed(), accessToken()]).toEqual([false, null]);
  });

  it('Escape steps back like the back key, but leaves a toast on screen to the app', () => {
    showConnectWindow();
    tap('Sign-in');
    expect(key(field('signInUserName'), 'Escape').defaultPrevented).toBe(true);
    expect(isLoginAreaDisplayed()).toBe(false);
    toast('a message');
    // The window's handler returns before `preventDefault` while a toast is up, so the key stays
    // free for the app to end the toast.
    expect(key(named('Sign-in'), 'Escape').defaultPrevented).toBe(false);
    expect(isConnectWindowDisplayed()).toBe(true);
  });

  it('Tab goes round the controls on show, not out to the page', () => {
    showConnectWindow();
    tap('Sign-in');
    // "Close" is the first control of the login area and "Facebook Info" the last; the hidden
    // choices and the hidden signup area do not count as stops.
    const close = named('Close');
    const info = named('Facebook Info');
    info.focus();
    expect(key(info, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(close);
    key(close, 'Tab', true);
    expect(document.activeElement).toBe(info);
  });
});

describe('enabling', () => {
  // A single blank counts as filled in both fields, because the login area does not trim. A reset
  // needs the name alone, so `'ann'` with an empty password enables just that button.
  it.each<[string, string, boolean, boolean]>([
    ['', '', false, false],
    ['ann', '', false, true],
    ['', 'secret', false, false],
    ['ann', 'secret', true, true],
    [' ', ' ', true, true],
  ])(
    'login area with name %j and password %j: Sign-in %s, Reset Password %s',
    (name, password, signIn, reset) => {
      showConnectWindow();
      tap('Sign-in');
      // Checked before typing: the empty store has no remembered name, so both buttons start
      // greyed, while the information button needs no input.
      expect([enabled('Sign-in'), enabled('Reset Password'), enabled('Facebook Info')]).toEqual([
        false,
        false,
        true,
      ]);
      type('signInUserName', name);
      type('signInPassword', password);
      expect([enabled('Sign-in'), enabled('Reset Password')]).toEqual([signIn, reset]);
    },
  );

  // Here the name and the address are trimmed before the check and the password is not: two blanks
  // are no name, but one blank is a password.
  it.each<[string, string, string, boolean]>([
    ['ann', 'secret', 'ann@example.org', true],
    ['  ', 'secret', 'ann@example.org', false],
    ['ann', '', 'ann@example.org', false],
    ['ann', ' ', 'ann@example.org', true],
    ['ann', 'secret', '   ', false],
  ])('signup area with %j, %j, %j: Create Account %s', (name, password, email, create) => {
    showConnectWindow();
    tap('Create Free Account');
    expect(enabled('Create Account')).toBe(false);
    type('signUpUserName', name);
    type('signUpPassword', password);
    type('signUpEmail', email);
    expect(enabled('Create Account')).toBe(create);
  });

  it('a greyed button sends nothing', async () => {
    showConnectWindow();
    tap('Sign-in');
    // The first tap opened the area, so this one presses the greyed submit button. The form is
    // still submitted, and the submit handler is what refuses to send.
    tap('Sign-in');
    tap('Reset Password');
    tap('Close');
    tap('Create Free Account');
    tap('Create Account');
    await settle();
    expect(http.requests).toEqual([]);
  });

  it('the login area is filled with the name last typed into either area', () => {
    showConnectWindow();
    tap('Create Free Account');
    type('signUpUserName', 'newbie');
    tap('Close');
    tap('Sign-in');
    // The name was stored while it was being typed, and opening the login area reads it back. With
    // the name filled in, the focus goes on to the password.
    expect(field('signInUserName').value).toBe('newbie');
    expect(enabled('Reset Password')).toBe(true);
    expect(document.activeElement).toBe(field('signInPassword'));
    type('signInUserName', 'ann@example.org');
    expect(settingsStore().get('userName')).toBe('ann@example.org');
  });
});

describe('sign-in and account creation', () => {
  it('signs in with the name and the password exactly as typed, by POST', async () => {
    showConnectWindow();
    tap('Sign-in');
    type('signInUserName', ' ann ');
    type('signInPassword', ' pa55 ');
    tap('Sign-in');
    await settle();
    // The blanks must survive in both fields: trimming would change a password that begins or ends
    // with one.
    expect(http.requests.map((request) => [request.method, form(request)])).toEqual([
      ['POST', { i: ' ann ', p: ' pa55 ' }],
    ]);
    // The password travels in the body, so it must not appear in the address as well.
    expect(itemAt(http.requests, 0, 'request').url).not.toContain('pa55');
  });

  it('the Enter key first sends the focus to an empty field', async () => {
    showConnectWindow();
    tap('Sign-in');
    key(field('signInUserName'), 'Enter');
    expect(document.activeElement).toBe(field('signInUserName'));
    type('signInUserName', 'ann');
    key(field('signInUserName'), 'Enter');
    expect(document.activeElement).toBe(field('signInPassword'));
    type('signInPassword', 'secret');
    // The handler cancels the key's default action and submits the form itself; the single request
    // expected below shows that one press does not send twice.
    expect(key(field('signInPassword'), 'Enter').defaultPrevented).toBe(true);
    await settle();
    expect(http.requests.map(form)).toEqual([{ i: 'ann', p: 'secret' }]);
  });

  it('creates an account with the name and address trimmed and the password as typed', async () => {
    showConnectWindow();
    tap('Create Free Account');
    type('signUpUserName', '  newbie ');
    type('signUpPassword', ' pa55 ');
    type('signUpEmail', ' newbie@example.org ');
    tap('Create Account');
    await settle();
    // The name loses its blanks and the password keeps them, so the two account forms treat the
    // name differently: sign-in sends it untouched.
    expect(http.requests.map((request) => [request.method, form(request)])).toEqual([
      ['POST', { i: 'newbie', p: ' pa55 ', e: 'newbie@example.org' }],
    ]);
  });

  // Each row breaks one rule and fills every field, so the button is enabled and the refusal comes
  // from the check made at submission.
  it.each<[string, string, string, string]>([
    ['a name with "@"', 'ann@home', 'ann@example.org', 'Invalid @ character in username.'],
    ['an address without "."', 'ann', 'ann@example', 'Invalid email address'],
    ['an address without "@"', 'ann', 'ann.example.org', 'Invalid email address'],
  ])('refuses %s before asking the service', async (_, name, email, message) => {
    showConnectWindow();
    tap('Create Free Account');
    type('signUpUserName', name);
    type('signUpPassword', 'secret');
    type('signUpEmail', email);
    tap('Create Account');
    await settle();
    expect(http.requests).toEqual([]);
    expectToast(message, 5000);
    // The expected field is told from the message: of these texts only the one about the user name
    // contains "@".
    expect(document.activeElement).toBe(field(message.includes('@') ? 'signUpUserName' : 'signUpEmail'));
  });

  it('a successful sign-in stores the account, closes the window, runs the login function, then syncs', async () => {
    const info = vi.spyOn(console, 'info');
    const error = vi.spyOn(console, 'error');
    const written: string[] = [];
    const store = createMemoryStore();
    setSettingsStore({
      ...store,
      // Records each write before passing it on. `push` returns the new length, which is at least
      // 1, so the `&&` goes on to the real `set`.
      set: (name, value) => written.push(`${name}=${value}`) && store.set(name, value),
    });
    const order: string[] = [];
    // The counting starter gives way to one that notes the order; the variable then holds the new
    // remover, which the shared clean-up calls.
    removeStarter();
    removeStarter = setSyncStarter(() => order.push(`sync ${accessToken()}`));
    // Notes whether the window is still displayed when the login function runs; `login false`
    // proves that it was closed first.
    showConnectWindow(() => order.push(`login ${isConnectWindowDisplayed()}`));
    tap('Sign-in');
    type('signInUserName', 'ann');
    type('signInPassword', 'secret');
    // The blanks and the line break around the reply are dropped, leaving user id 17 and token
    // `f00d`.
    reply = ok(' 17 f00d \n');
    tap('Sign-in');
    await settle();
    expect(order).toEqual(['login false', 'sync f00d']);
    expect([accessToken(), userId(), isLoginAreaDisplayed()]).toEqual(['f00d', '17', false]);
    expect(field('signInPassword').value).toBe('');
    // Typing does store the user name, so there are writes to search; the password must not be
    // among them.
    expect(written.join('\n')).not.toContain('secret');
    const logged = [...info.mock.calls, ...error.mock.calls].flat().map(String).join('\n');
    // Neither the password nor the new token may reach the console through `info` or `error`.
    expect(logged).not.toMatch(/secret|f00d/);
  });

  // A 200 reply is not enough for success. `0 f00d` fails because the user id must be above 0, and
  // `17  f00d`, with two blanks between the parts, reads as an empty token; both end in the
  // general failure message.
  it.each<[string, 'Sign-in' | 'Create Account', HttpResponse, string, number]>([
    ['a refused login', 'Sign-in', ok('LOGIN_FAILED'), LOGIN_FAILED_MESSAGE, 2000],
    ['a user id of 0', 'Sign-in', ok('0 f00d'), SERVER_FAILURE_MESSAGE, 5000],
    ['an empty token', 'Sign-in', ok('17  f00d'), SERVER_FAILURE_MESSAGE, 5000],
    ['a server error', 'Sign-in', refused(500), SERVER_FAILURE_MESSAGE, 5000],
    ['a taken name', 'Create Account', refused(409), 'Username is already taken', 5000],
    ['a refused address', 'Create Account', refused(404), 'Invalid email address', 5000],
  ])('%s is told and changes nothing', async (_, action, answer, message, milliseconds) => {
    // Starting as a guest makes "changes nothing" visible: the guest token and id 0 must still be
    // there after the failure.
    setSettingsStore(createMemoryStore({ accessToken: GUEST_ACCESS_TOKEN, userId: '0' }));
    restoreAccountState();
    showConnectWindow();
    if (action === 'Sign-in') {
      tap('Sign-in');
      type('signInUserName', 'ann');
      type('signInPassword', 'secret');
    } else {
      tap('Create Free Account');
      type('signUpUserName', 'ann');
      type('signUpPassword', 'secret');
      type('signUpEmail', 'ann@example.org');
    }
    reply = answer;
    tap(action);
    await settle();
    expectToast(message, milliseconds);
    expect([accessToken(), userId(), syncStarts]).toEqual([GUEST_ACCESS_TOKEN, '0', 0]);
    const password = field(action === 'Sign-in' ? 'signInPassword' : 'signUpPassword');
    expect([
      isConnectWindowDisplayed(),
      area(action === 'Sign-in' ? 'Sign-in' : 'Create Free Account')?.hidden,
    ]).toEqual([true, false]);
    // The area stays open with the password in it, so the student can correct one field and try
    // again; closing the area would have cleared it.
    expect(password.value).toBe('secret');
  });

  it('too many attempts tell the student to wait a minute', () => {
    // Hands the result code straight to the reply handler, so this checks the message and its time
    // without a request or an open window.
    handleSignIn(TOO_MANY_ATTEMPTS);
    expect(TOO_MANY_ATTEMPTS_MESSAGE).toMatch(/wait a minute and try again/);
    expectToast(TOO_MANY_ATTEMPTS_MESSAGE, 5000);
  });
});

describe('offline', () => {
  const offlineNote = () => document.querySelector<HTMLElement>('#signInWindow .sign-in-offline');

  it('the window says that signing in needs a connection, as the connection comes and goes', () => {
    network.setOnline(false);
    showConnectWindow();
    expect(offlineNote()?.hidden).toBe(false);
    expect(offlineNote()?.textContent).toBe(SIGN_IN_OFFLINE_MESSAGE);
    // The window stays open: the note follows the network's change event and does not wait for the
    // next opening.
    network.setOnline(true);
    expect(offlineNote()?.hidden).toBe(true);
  });

  it.each([
    [
      'sign-in',
      () => {
        tap('Sign-in');
        type('signInUserName', 'ann');
        type('signInPassword', 'pa55');
        tap('Sign-in');
      },
    ],
    [
      'a reset',
      () => {
        tap('Sign-in');
        type('signInUserName', 'ann');
        tap('Reset Password');
      },
    ],
    [
      'account creation',
      () => {
        tap('Create Free Account');
        type('signUpUserName', 'ann');
        type('signUpPassword', 'pa55');
        type('signUpEmail', 'ann@example.org');
        tap('Create Account');
      },
    ],
  ])('%s sends nothing and says why', async (_, act) => {
    // The window opens while online and the connection goes afterwards. The buttons remain
    // enabled, so the refusal has to come at the moment of sending.
    showConnectWindow();
    network.setOnline(false);
    act();
    await settle();
    expect(http.requests).toEqual([]);
    expectToast(SIGN_IN_OFFLINE_MESSAGE, 5000);
  });
});

describe('password reset and information', () => {
  // The sent-mail message stays for 10000 ms, the others for the default 5000. Replies without a
  // message of their own, such as `huh` or status 429, give the general failure message.
  it.each<[string, HttpResponse, string, number]>([
    [
      'EMAILSENT',
      ok('EMAILSENT'),
      'An email with a temporary password has been sent to the address associated with your Lorebin account.',
      10000,
    ],
    ['NO_USERS', ok('NO_USERS'), 'No users found', 5000],
    [
      'INVALID_EMAIL',
      ok('INVALID_EMAIL'),
      'The email address associated with your Lorebin account is invalid.',
      5000,
    ],
    [
      'MISSING_EMAIL',
      ok('MISSING_EMAIL'),
      'There is no email address associated with your Lorebin account.',
      5000,
    ],
    ['an unknown reply', ok('huh'), SERVER_FAILURE_MESSAGE, 5000],
    ['a failure', refused(429), SERVER_FAILURE_MESSAGE, 5000],
  ])('a reset answered %s', async (_, answer, message, milliseconds) => {
    showConnectWindow();
    tap('Sign-in');
    type('signInUserName', ' ann ');
    reply = answer;
    tap('Reset Password');
    await settle();
    // The name goes out untrimmed as the request's one field, although the reset button sits
    // beside a password field.
    expect(http.requests.map(form)).toEqual([{ info: ' ann ' }]);
    expectToast(message, milliseconds);
  });

  it('"Facebook Info" explains the way in for ten minutes', () => {
    showConnectWindow();
    tap('Sign-in');
    tap('Facebook Info');
    const text = shownToast() ?? '';
    // The three blanks after the full stop belong to the text, and the pattern holds them in
    // place.
    expect(text).toMatch(/^This app does not currently support logging in via Facebook\. {3}However/);
    expect(text).toContain('on Lorebin (using the "Login with Facebook" button) and click the Account tab.');
    expectToast(text, 600000);
  });
});

describe('the eye of the signup password', () => {
  // Looking it up by name works in both states because the label stays "Show password";
  // `aria-pressed` tells whether the password shows.
  const eye = () => named('Show password');
  const revealed = () => [field('signUpPassword').type, eye().getAttribute('aria-pressed')];

  it('shows the password only while it is held down', () => {
    showConnectWindow();
    tap('Create Free Account');
    // Press and release are sent apart, since `tap` would send both before the state in between
    // could be checked.
    eye().dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, detail: 1 }));
    expect(revealed()).toEqual(['text', 'true']);
    eye().dispatchEvent(new MouseEvent('mouseup', { bubbles: true, cancelable: true, detail: 1 }));
    expect(revealed()).toEqual(['password', 'false']);
  });

  it('toggles from the keyboard, and hides again when the area closes', () => {
    showConnectWindow();
    tap('Create Free Account');
    type('signUpPassword', 'secret');
    // A click with `detail: 0` and no press before it counts as the keyboard's, so it toggles
    // where a held pointer would show the password just until its release.
    eye().dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }));
    expect(revealed()).toEqual(['text', 'true']);
    eye().dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }));
    expect(revealed()).toEqual(['password', 'false']);
    // Leaves the password showing on purpose, so that the hidden state found after reopening comes
    // from closing the area.
    eye().dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }));
    tap('Close');
    tap('Create Free Account');
    expect(revealed()).toEqual(['password', 'false']);
    // Closing is what empties the password; the name and the address are emptied when the area
    // opens.
    expect(field('signUpPassword').value).toBe('');
  });
});
