import { SITE_NAME } from '../platform/build-settings';
import { isDialogOpen } from '../platform/dialogs';
import { element } from '../platform/element';
import { makeRestInert } from '../platform/inert';
import { log } from '../platform/log';
import { onNetworkChange } from '../platform/network';
import { hasNetworkConnection } from '../shell/device';
import { frameElement } from '../shell/dom';
import { addTapListener, addTapReleaseListener, isKeyboardTap } from '../shell/tap';
import { isToastDisplayed, toast } from '../shell/toast';
import { updateNoticeElement } from '../shell/update-notice';
import { dataManager } from '../store/data-manager';
import { USER_NAME_KEY } from '../store/settings-keys';
import { GUEST_ACCESS_TOKEN, SERVER_FAILURE_MESSAGE, setAccessToken, startFullSync } from './account';
import {
  BAD_LOGIN,
  INVALID_EMAIL,
  MISSING_EMAIL,
  NO_ERROR,
  NO_USERS,
  type ResultCode,
  TOO_MANY_ATTEMPTS,
  USERNAME_TAKEN,
} from './result-codes';
import './sign-in-window.css';
import { webService } from './web-service';

export const LOGIN_FAILED_MESSAGE = 'Login failed';
export const TOO_MANY_ATTEMPTS_MESSAGE = 'Too many attempts. Please wait a minute and try again.';
export const SIGN_IN_OFFLINE_MESSAGE = 'Signing in needs an internet connection.';

const FACEBOOK_INFO =
  'This app does not currently support logging in via Facebook.   However, if you login to your account on ' +
  SITE_NAME +
  ' via facebook, you can setup a username and password that you can use with this app.   Just login on ' +
  SITE_NAME +
  ' (using the "Login with Facebook" button) and click the Account tab.   Then enter a username and password.' +
  "   After that you'll be able to login using either your username and password or the facebook connect button.";

const RESET_TOASTS: ReadonlyArray<readonly [result: ResultCode, message: string, milliseconds?: number]> = [
  [
    NO_ERROR,
    'An email with a temporary password has been sent to the address associated with your Lorebin account.',
    10000,
  ],
  [NO_USERS, 'No users found'],
  [INVALID_EMAIL, 'The email address associated with your Lorebin account is invalid.'],
  [MISSING_EMAIL, 'There is no email address associated with your Lorebin account.'],
];

/** Whether the login area's buttons act: sign-in needs both fields, a reset only the name. */
export function loginButtonsEnabled(userName: string, password: string): { signIn: boolean; reset: boolean } {
  return { signIn: userName !== '' && password !== '', reset: userName !== '' };
}

/** Surrounding blanks do not count in the name and the address; the password counts as typed. */
export function createAccountEnabled(userName: string, password: string, emailAddress: string): boolean {
  return userName.trim() !== '' && password !== '' && emailAddress.trim() !== '';
}

interface LoginArea {
  form: HTMLFormElement;
  userName: HTMLInputElement;
  password: HTMLInputElement;
  signIn: HTMLButtonElement;
  reset: HTMLButtonElement;
}

interface SignupArea {
  form: HTMLFormElement;
  userName: HTMLInputElement;
  password: HTMLInputElement;
  eye: HTMLButtonElement;
  email: HTMLInputElement;
  create: HTMLButtonElement;
}

interface WindowParts {
  container: HTMLElement;
  offlineNote: HTMLElement;
  choices: HTMLElement;
  signInChoice: HTMLButtonElement;
  createChoice: HTMLButtonElement;
  login: LoginArea;
  signup: SignupArea;
}

let parts: WindowParts | undefined;
let displayed = false;
let onLoginFunc: (() => void) | undefined;
let returnFocus: HTMLElement | null = null;
let restoreRest: () => void = () => {};

function button(className: string, text: string, type: 'button' | 'submit' = 'button'): HTMLButtonElement {
  const made = element('button', `sign-in-button ${className}`, text);
  made.type = type;
  return made;
}

function setEnabled(control: HTMLButtonElement, enabled: boolean): void {
  // Not `disabled`: a greyed button stays in the Tab order and a screen reader still finds it.
  control.setAttribute('aria-disabled', String(!enabled));
}

function isEnabled(control: HTMLButtonElement): boolean {
  return control.getAttribute('aria-disabled') !== 'true';
}

interface FieldOptions {
  id: string;
  label: string;
  type: 'text' | 'password' | 'email';
  name: string;
  autocomplete: string;
}

/** A labelled field; the placeholder repeats the label, which a screen reader gets from the label. */
function field(form: HTMLElement, { id, label, type, name, autocomplete }: FieldOptions): HTMLInputElement {
  const caption = element('label', 'visually-hidden', label);
  caption.htmlFor = id;
  const input = element('input', 'sign-in-field');
  input.id = id;
  input.type = type;
  input.name = name;
  input.placeholder = label;
  input.setAttribute('autocomplete', autocomplete);
  if (type !== 'password') {
    input.setAttribute('autocapitalize', 'none');
    input.spellcheck = false;
  }
  form.append(caption, input);
  return input;
}

function closeControl(form: HTMLElement, close: () => void): void {
  const control = element('button', 'sign-in-close');
  control.type = 'button';
  control.setAttribute('aria-label', 'Close');
  addTapListener(control, () => close());
  form.appendChild(control);
}

function areaForm(label: string): HTMLFormElement {
  const form = element('form', 'sign-in-area');
  form.setAttribute('aria-label', label);
  // The app's own checks and toasts speak for the fields, not the browser's validation bubbles.
  form.noValidate = true;
  form.hidden = true;
  return form;
}

/** Both user name fields remember what was typed, for the login area's next opening. */
function rememberUserName(input: HTMLInputElement): void {
  input.addEventListener('input', () => dataManager.setLocalItem(USER_NAME_KEY, input.value));
}

/** Enabling follows every change: key releases, and pastes and password-manager fills that have none. */
function onEdit(inputs: HTMLInputElement[], update: () => void): void {
  for (const input of inputs) {
    input.addEventListener('input', update);
    input.addEventListener('keyup', update);
    input.addEventListener('change', update);
  }
}

function buildLoginArea(): LoginArea {
  const form = areaForm('Sign-in');
  closeControl(form, closeLoginArea);
  const userName = field(form, {
    id: 'signInUserName',
    label: 'Username or email',
    type: 'text',
    name: 'username',
    autocomplete: 'username',
  });
  const password = field(form, {
    id: 'signInPassword',
    label: 'Password',
    type: 'password',
    name: 'password',
    autocomplete: 'current-password',
  });
  const signIn = button('sign-in-primary', 'Sign-in', 'submit');
  const reset = button('sign-in-secondary', 'Reset Password');
  const info = button('sign-in-secondary', 'Facebook Info');
  form.append(signIn, reset, info);
  const area: LoginArea = { form, userName, password, signIn, reset };

  rememberUserName(userName);
  onEdit([userName, password], () => updateLoginButtons(area));
  form.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    if (userName.value === '') userName.focus();
    else if (password.value === '') password.focus();
    else form.requestSubmit(signIn);
  });
  // A real submission, so that the phone's password manager offers to save what was typed.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (isEnabled(signIn)) signInWith(userName.value, password.value);
  });
  addTapListener(reset, () => {
    if (isEnabled(reset)) resetPasswordFor(userName.value);
  });
  addTapListener(info, () => toast(FACEBOOK_INFO, 600000));
  return area;
}

function buildSignupArea(): SignupArea {
  const form = areaForm('Create Free Account');
  closeControl(form, closeSignupArea);
  const userName = field(form, {
    id: 'signUpUserName',
    label: 'Username',
    type: 'text',
    name: 'username',
    autocomplete: 'username',
  });
  const passwordRow = element('div', 'sign-in-password-row');
  const password = field(passwordRow, {
    id: 'signUpPassword',
    label: 'Password',
    type: 'password',
    name: 'new-password',
    autocomplete: 'new-password',
  });
  const eye = element('button', 'sign-in-eye');
  eye.type = 'button';
  // One name with a pressed state: a toggle whose name changed too would say the opposite of its state.
  eye.setAttribute('aria-label', 'Show password');
  eye.setAttribute('aria-pressed', 'false');
  eye.setAttribute('aria-controls', password.id);
  passwordRow.appendChild(eye);
  form.appendChild(passwordRow);
  const email = field(form, {
    id: 'signUpEmail',
    label: 'Email Address',
    type: 'email',
    name: 'email',
    autocomplete: 'email',
  });
  const create = button('sign-in-primary', 'Create Account', 'submit');
  form.appendChild(create);
  const area: SignupArea = { form, userName, password, eye, email, create };

  rememberUserName(userName);
  onEdit([userName, password, email], () => updateCreateButton(area));
  // Held down by finger or mouse, the password shows; from the keyboard each press toggles it.
  addTapListener(eye, (event) =>
    revealPassword(area, isKeyboardTap(event) ? password.type === 'password' : true),
  );
  addTapReleaseListener(eye, () => revealPassword(area, false));
  for (const type of ['pointercancel', 'pointerleave', 'mouseleave'])
    eye.addEventListener(type, () => revealPassword(area, false));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (isEnabled(create)) createAccountWith(area);
  });
  return area;
}

function revealPassword({ password, eye }: SignupArea, shown: boolean): void {
  password.type = shown ? 'text' : 'password';
  eye.setAttribute('aria-pressed', String(shown));
}

function updateLoginButtons({ userName, password, signIn, reset }: LoginArea): void {
  const enabled = loginButtonsEnabled(userName.value, password.value);
  setEnabled(signIn, enabled.signIn);
  setEnabled(reset, enabled.reset);
}

function updateCreateButton({ userName, password, email, create }: SignupArea): void {
  setEnabled(create, createAccountEnabled(userName.value, password.value, email.value));
}

function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('button, input')].filter(
    (control) => control.closest('[hidden]') === null,
  );
}

/** Tab and Shift+Tab go round the controls on show; Escape steps back as the device's back key does. */
function onWindowKey(event: KeyboardEvent): void {
  const box = parts?.container;
  if (!box) return;
  if (event.key === 'Escape') {
    // A toast is ended first, by the app's own back handling.
    if (isToastDisplayed()) return;
    event.preventDefault();
    closeSignInLayer();
  } else if (event.key === 'Tab') {
    // A new version's notice, when it is up, is one more stop after the window's controls.
    const stops = [...focusableIn(box), ...focusableIn(updateNoticeElement())];
    const first = stops[0];
    const last = stops.at(-1);
    if (first === undefined || last === undefined) return;
    const index = stops.indexOf(document.activeElement as HTMLElement);
    if (event.shiftKey && index <= 0) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (index === -1 || index === stops.length - 1)) {
      event.preventDefault();
      first.focus();
    }
  }
}

function windowParts(): WindowParts {
  if (parts?.container.isConnected) return parts;
  const container = frameElement('signInWindow');
  container.classList.add('sign-in-window');
  const panel = element('div', 'sign-in-panel');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', `${SITE_NAME} account`);
  // A tap on the panel's blank parts keeps the focus, and with it the keys, inside the window.
  panel.tabIndex = -1;
  const choices = element('div', 'sign-in-choices');
  const signInChoice = button('sign-in-choice', 'Sign-in');
  const createChoice = button('sign-in-choice', 'Create Free Account');
  const guestChoice = button('sign-in-choice', 'Continue as Guest');
  choices.append(signInChoice, createChoice, guestChoice);
  addTapListener(signInChoice, () => showLoginArea());
  addTapListener(createChoice, () => showSignupArea());
  addTapListener(guestChoice, () => chooseGuest());
  const login = buildLoginArea();
  const signup = buildSignupArea();
  const offlineNote = element('p', 'sign-in-offline', SIGN_IN_OFFLINE_MESSAGE);
  offlineNote.setAttribute('role', 'status');
  panel.append(offlineNote, choices, login.form, signup.form);
  container.replaceChildren(panel);
  container.addEventListener('keydown', onWindowKey);
  parts = { container, offlineNote, choices, signInChoice, createChoice, login, signup };
  showConnectionNeed();
  return parts;
}

function showConnectionNeed(): void {
  if (parts) parts.offlineNote.hidden = hasNetworkConnection();
}

onNetworkChange(showConnectionNeed);

/** Offline, nothing is sent: the student hears why instead of waiting for a failure. */
function needsConnection(): boolean {
  if (hasNetworkConnection()) return false;
  toast(SIGN_IN_OFFLINE_MESSAGE);
  return true;
}

/**
 * Start-up opens the first page behind the window, and a page may take the focus when it starts:
 * while the window is up, the focus belongs to it (or to an alert over it).
 */
function keepFocusInside(event: FocusEvent): void {
  const box = parts?.container;
  if (!box || isDialogOpen() || !(event.target instanceof Node) || box.contains(event.target)) return;
  if (updateNoticeElement().contains(event.target)) return;
  (focusableIn(box)[0] ?? box).focus();
}

/** Shows the sign-in window; `loginFunc` runs after a successful sign-in or account creation. */
export function showConnectWindow(loginFunc?: () => void): void {
  onLoginFunc = loginFunc;
  const { container, signInChoice } = windowParts();
  if (!displayed) {
    const active = document.activeElement;
    returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
    container.hidden = false;
    restoreRest = makeRestInert(container, [updateNoticeElement()]);
    document.addEventListener('focusin', keepFocusInside);
    displayed = true;
    log('sign-in window shown');
  }
  closeLoginArea(false);
  closeSignupArea(false);
  signInChoice.focus();
}

export function closeConnectWindow(): void {
  if (!displayed || !parts) return;
  closeLoginArea(false);
  closeSignupArea(false);
  parts.container.hidden = true;
  displayed = false;
  document.removeEventListener('focusin', keepFocusInside);
  restoreRest();
  restoreRest = () => {};
  focusAfterClose();
  returnFocus = null;
}

/**
 * The focus goes back where it was; at a first start it was nowhere, so it goes to the page's first
 * control, or to the menu button while the page is still out of reach, never to the body.
 */
function focusAfterClose(): void {
  if (returnFocus?.isConnected && returnFocus.closest('[inert]') === null) {
    returnFocus.focus();
    return;
  }
  const page = frameElement('pageArea');
  const first = page.inert
    ? undefined
    : [...page.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href]')].find(
        (control) => control.closest('[hidden]') === null,
      );
  (first ?? frameElement('menuButton')).focus();
}

export function isConnectWindowDisplayed(): boolean {
  return displayed;
}

function showArea(form: HTMLFormElement, other: HTMLFormElement): void {
  const { choices } = windowParts();
  other.hidden = true;
  choices.hidden = true;
  form.hidden = false;
}

/** Hides an area and forgets its password, so that it does not stay behind in the page. */
function hideArea(form: HTMLFormElement, password: HTMLInputElement, focus: HTMLElement | false): void {
  if (!parts) return;
  const wasShown = !form.hidden;
  form.hidden = true;
  password.value = '';
  if (parts.login.form.hidden && parts.signup.form.hidden) parts.choices.hidden = false;
  if (wasShown && focus) focus.focus();
}

export function showLoginArea(): void {
  const { login, signup } = windowParts();
  showArea(login.form, signup.form);
  login.userName.value = dataManager.getLocalItem(USER_NAME_KEY, '');
  updateLoginButtons(login);
  (login.userName.value === '' ? login.userName : login.password).focus();
}

/** Hides the login area; the focus goes back to the button that opened it unless `refocus` is false. */
export function closeLoginArea(refocus = true): void {
  if (!parts) return;
  hideArea(parts.login.form, parts.login.password, refocus && parts.signInChoice);
}

export function isLoginAreaDisplayed(): boolean {
  return parts !== undefined && !parts.login.form.hidden;
}

export function showSignupArea(): void {
  const { login, signup } = windowParts();
  showArea(signup.form, login.form);
  signup.userName.value = '';
  signup.email.value = '';
  revealPassword(signup, false);
  updateCreateButton(signup);
  signup.userName.focus();
}

/** Hides the signup area; the focus goes back to the button that opened it unless `refocus` is false. */
export function closeSignupArea(refocus = true): void {
  if (!parts) return;
  revealPassword(parts.signup, false);
  hideArea(parts.signup.form, parts.signup.password, refocus && parts.createChoice);
}

export function isSignupAreaDisplayed(): boolean {
  return parts !== undefined && !parts.signup.form.hidden;
}

/**
 * The device's back key: closes the login area, else the signup area, else the window. False when
 * none of them was shown, so that the back key goes on to the rest of the app.
 */
export function closeSignInLayer(): boolean {
  if (isLoginAreaDisplayed()) closeLoginArea();
  else if (isSignupAreaDisplayed()) closeSignupArea();
  else if (isConnectWindowDisplayed()) closeConnectWindow();
  else return false;
  return true;
}

/** The window's own guest choice; the student works as a guest from now on. */
function chooseGuest(): void {
  setAccessToken(0, GUEST_ACCESS_TOKEN);
  closeConnectWindow();
}

/** The reply to a sign-in or an account creation. */
export function handleSignIn(error: ResultCode, userId?: string, token?: string): void {
  log('sign-in result', error);
  if (error === NO_ERROR && token && Number(userId) > 0) {
    setAccessToken(userId ?? '0', token);
    closeConnectWindow();
    onLoginFunc?.();
    startFullSync();
  } else if (error === BAD_LOGIN) toast(LOGIN_FAILED_MESSAGE, 2000);
  else if (error === USERNAME_TAKEN) toast('Username is already taken');
  else if (error === INVALID_EMAIL) toast('Invalid email address');
  else if (error === TOO_MANY_ATTEMPTS) toast(TOO_MANY_ATTEMPTS_MESSAGE);
  else toast(SERVER_FAILURE_MESSAGE);
}

function signInWith(userName: string, password: string): void {
  if (needsConnection()) return;
  // Sent exactly as typed: a password may begin or end with a blank.
  webService.signIn(userName, password, handleSignIn);
}

function createAccountWith({ userName, password, email }: SignupArea): void {
  if (needsConnection()) return;
  if (userName.value.includes('@')) {
    toast('Invalid @ character in username.');
    userName.focus();
    return;
  }
  if (!email.value.includes('@') || !email.value.includes('.')) {
    toast('Invalid email address');
    email.focus();
    return;
  }
  webService.createAccount(userName.value.trim(), password.value, email.value.trim(), handleSignIn);
}

function resetPasswordFor(userNameOrEmail: string): void {
  if (needsConnection()) return;
  webService.resetPassword(userNameOrEmail, (result) => {
    const known = RESET_TOASTS.find(([code]) => code === result);
    if (known) toast(known[1], known[2]);
    else toast(SERVER_FAILURE_MESSAGE);
  });
}
