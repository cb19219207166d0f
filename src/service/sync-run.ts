import { GONE_CARD, type IdPair } from '../../common/documents';
import { getCurrentStack } from '../model/current-stack';
import type { Lorebin } from '../model/lorebin';
import { SITE_NAME } from '../platform/build-settings';
import { log } from '../platform/log';
import { post } from '../platform/post';
import { hasNetworkConnection } from '../shell/device';
import { toast } from '../shell/toast';
import { dataManager, syncHistoryWrite } from '../store/data-manager';
import type { WantedPicture } from '../store/pictures';
import { GUEST_ACCESS_TOKEN, isGuest, setAccessToken } from './account';
import { reviewSync } from './review-sync';
import { buildChangeList, importWrites, mergeChange, type ServerStack } from './sync/merge';
import { syncProgress } from './sync-progress';
import { type FailedExchange, HASHES_PER_ASK, webService } from './web-service';

/**
 * The sync's runs: a full run sends the changed parts of each set the account may change, then
 * downloads the sets that changed on the service and imports or merges them; a single-set run
 * downloads one set. The sync service starts one run at a time and loads this module with the
 * first; every step continues from a callback or a posted step.
 */

const RELOGIN_MESSAGE = 'Login failed.  Please relogin from the My Sets page';
const DOWNLOAD_FAILED_MESSAGE = 'Unable to get data from server for stack ';
const CHANGES_RECEIVED_MESSAGE = `Changes received from ${SITE_NAME}.`;

/** What the sync service hears at the end of a run. */
let runEnded: () => void = () => {};
let setsModifiedOnServerList: string[] = [];
let localStacksChanged: number[] = [];
/** Local ids of the sets this run has sent, or tried to: a run sends each set once (a large one in parts). */
let sentThisRun: number[] = [];
/** Uploads of one set in this run: a set too large for one upload goes in parts, up to this many. */
let partsSentThisRun = new Map<number, number>();
const MAX_UPLOAD_PARTS = 100;
/** Service ids of the sets whose upload the service refused in this run: their download waits too. */
let refusedThisRun = new Set<number>();
/** Each refusal is told once, not at every run that meets it again. */
const refusalsTold = new Set<string>();

/**
 * A full run that receives the sets ends by fetching the pictures any set shows that this device
 * lacks (a download cut short finishes so), then takes the review log along.
 */
let fullDownloadThisRun = false;
/** Pictures asked for in this run: one that could not be had waits for a later run. */
let picturesTriedThisRun = new Set<string>();
/** The service gave no picture for a reason that holds for the others too (no reply, busy). */
let pictureFetchesStopped = false;
/** What a request that failed for want of a usable reply is taken as. */
const NO_REPLY: FailedExchange = { status: 0, statusText: '', body: '' };

function beginRun(ended: () => void): void {
  runEnded = ended;
  syncProgress.begin();
  localStacksChanged = [];
  sentThisRun = [];
  partsSentThisRun = new Map();
  refusedThisRun = new Set();
  fullDownloadThisRun = false;
  picturesTriedThisRun = new Set();
  pictureFetchesStopped = false;
}

function onDone(): void {
  syncProgress.end();
  if (localStacksChanged.length > 0) toast(CHANGES_RECEIVED_MESSAGE, 3000);
  runEnded();
}

function noteChanged(localId: number): void {
  if (!localStacksChanged.includes(localId)) localStacksChanged.push(localId);
}

/** The set on screen when it is another copy of `set`. */
function openCopyOf(set: Lorebin): Lorebin | undefined {
  const current = getCurrentStack();
  return current && current !== set && set.id !== undefined && current.id === set.id ? current : undefined;
}

/**
 * The copy on screen learns what the acknowledgement stored: it is no longer known to be dirty
 * (a change made meanwhile is still dirty in the database and sets the flag again), and it takes
 * the service ids, so that saving one of its sides later never writes -1 over a known id.
 */
function mirrorAcknowledgement(set: Lorebin, pairs: readonly IdPair[]): void {
  set.dirty = false;
  const open = openCopyOf(set);
  if (!open) return;
  open.dirty = false;
  const cellPairs: [localId: number, serviceId: number][] = [];
  for (const [key, serviceId] of pairs) {
    const localId = Number(key.slice(1));
    if (key[0] === 's' && localId === open.id && open.idOnLorebin === -1) open.idOnLorebin = serviceId;
    else if (key[0] === 'f') {
      const field = open.fields.find((f) => f.id === localId);
      if (field && field.idOnLorebin === -1) field.idOnLorebin = serviceId;
    } else if (key[0] === 'c') cellPairs.push([localId, serviceId]);
  }
  if (cellPairs.length > 0) mirrorCellIds(open, cellPairs);
}

/** The copy's cells take their cards' service ids, and the cards the service no longer has go. */
function mirrorCellIds(open: Lorebin, pairs: readonly [localId: number, serviceId: number][]): void {
  const cells = new Map(
    open.rows.flatMap((row) => [...row.dataElements.values()].map((c) => [c.id, { c, row }] as const)),
  );
  const gone = new Set<number>();
  for (const [localId, serviceId] of pairs) {
    const found = cells.get(localId);
    if (found && serviceId === GONE_CARD) gone.add(found.row.cardId);
    else if (found && found.c.cardIdOnLorebin === -1) found.c.cardIdOnLorebin = serviceId;
  }
  // The store deleted the cards the service no longer has; the copy on screen lets them go too.
  for (const cardId of gone) open.forgetRow(cardId);
  if (gone.size > 0) open.numCards = open.rows.length;
}

/** The reason the service gave, if it gave one. */
function serviceSays(failure: FailedExchange): string | undefined {
  const said = failure.body.trim().slice(0, 200);
  return said === '' ? undefined : `${SITE_NAME} says: ${said}`;
}

/**
 * Why the service will not take this set as it is, or nothing when the failure may pass (no
 * reply, a refused token, a busy service): sending it again unchanged can only fail again.
 */
function refusalReason(failure: FailedExchange | undefined): string | undefined {
  switch (failure?.status) {
    case 400:
      return serviceSays(failure) ?? `${SITE_NAME} cannot take it as it is`;
    case 413:
      // A limit of the set or of the account, which the service names.
      return serviceSays(failure) ?? `it is larger than ${SITE_NAME} takes`;
    case 403:
      return 'it belongs to another account';
    case 404:
      return `${SITE_NAME} no longer has it`;
    case 415:
    case 422:
      // One of its pictures, which the service names.
      return serviceSays(failure) ?? `${SITE_NAME} cannot take one of its pictures`;
    default:
      return undefined;
  }
}

function tellRefusal(set: Lorebin, reason: string): void {
  const told = `${set.id}|${reason}`;
  if (refusalsTold.has(told)) return;
  refusalsTold.add(told);
  const name = set.name.trim() === '' ? 'A set without a name' : `The set "${set.name}"`;
  toast(`${name} could not be sent to ${SITE_NAME}: ${reason}. Its changes stay on this device.`, 10000);
}

/** Statuses of a service that takes nothing for now (busy, its disk full, too many uploads) and says why. */
const PAUSE_STATUSES = new Set([429, 503, 507]);

/** The service said why it takes no uploads for now: the student hears it once, not once per run. */
function tellPause(failure: FailedExchange | undefined): void {
  if (!failure || !PAUSE_STATUSES.has(failure.status)) return;
  const said = serviceSays(failure);
  if (said === undefined || refusalsTold.has(said)) return;
  refusalsTold.add(said);
  toast(`${said}. Your changes stay on this device and are sent at a later sync.`, 10000);
}

function endUploads(pullUpdatesFromLorebin: boolean): void {
  if (pullUpdatesFromLorebin) getUpdatesFromLorebin();
  else onDone();
}

function sendLocalUpdatesToLorebin(pullUpdatesFromLorebin: boolean): void {
  if (isGuest()) {
    onDone();
    return;
  }
  dataManager.getDirtyStack((set) => {
    if (!set || set.id === undefined) {
      endUploads(pullUpdatesFromLorebin);
      return;
    }
    // The cards this upload carries, counted on the set as loaded: no extra reads.
    const numCards = set.rows.filter((row) => row.isDirty()).length;
    syncProgress.sending(numCards, !partsSentThisRun.has(set.id));
    sentThisRun.push(set.id);
    const notSent = (failure: FailedExchange | undefined) =>
      uploadNotSent(set, numCards, failure, pullUpdatesFromLorebin);
    // The upload may name only pictures the service holds for the account: they go first.
    sendPictures(set.id, (pictureFailure) => {
      if (pictureFailure) {
        notSent(pictureFailure);
        return;
      }
      webService.updateDirtyParts(set, (pairs: IdPair[] | null, failure?: FailedExchange) => {
        if (!pairs) {
          notSent(failure);
          return;
        }
        saveIds(set, pairs, () => {
          const more = set.id !== undefined && dataManager.uploadLeftOut(set) && sendRestLater(set.id);
          syncProgress.sent(numCards, !more);
          sendLocalUpdatesToLorebin(pullUpdatesFromLorebin);
        });
      });
    });
  }, sentThisRun);
}

/** The set's upload, or one of its pictures, did not go: its changes stay on the device. */
function uploadNotSent(
  set: Lorebin,
  numCards: number,
  failure: FailedExchange | undefined,
  pullUpdatesFromLorebin: boolean,
): void {
  syncProgress.notSent(numCards);
  const reason = refusalReason(failure);
  if (reason === undefined) {
    // No reply, or one that may differ later: this set and the ones after it wait for a later run.
    tellPause(failure);
    endUploads(pullUpdatesFromLorebin);
    return;
  }
  log('upload refused', set.id, failure?.status);
  tellRefusal(set, reason);
  if (set.idOnLorebin > 0) refusedThisRun.add(set.idOnLorebin);
  post(() => sendLocalUpdatesToLorebin(pullUpdatesFromLorebin));
}

/**
 * Sends those pictures the changed cells of set `localId` show that the service lacks for the account;
 * calls back with the failure of the first request that did not go, or with none once all went.
 */
function sendPictures(localId: number, done: (failure?: FailedExchange) => void): void {
  dataManager.unsentPictureHashes(localId, (hashes) => askAndSend(hashes, done));
}

function askAndSend(hashes: readonly string[], done: (failure?: FailedExchange) => void): void {
  if (hashes.length === 0) {
    done();
    return;
  }
  webService.missingPictures(hashes.slice(0, HASHES_PER_ASK), (missing, failure) => {
    if (!missing) done(failure ?? NO_REPLY);
    else sendEach(missing, 0, () => askAndSend(hashes.slice(HASHES_PER_ASK), done), done);
  });
}

function sendEach(
  hashes: readonly string[],
  index: number,
  allSent: () => void,
  failed: (failure: FailedExchange) => void,
): void {
  const hash = hashes[index];
  if (hash === undefined) {
    allSent();
    return;
  }
  const next = () => sendEach(hashes, index + 1, allSent, failed);
  dataManager.readPicture(hash, (picture) => {
    // Bytes the device lacks cannot go; the service then tells why it refuses the upload.
    if (!picture) {
      log('picture to send is not on this device', hash);
      post(next);
      return;
    }
    webService.sendPicture(hash, picture, (failure) => {
      if (failure) failed(failure);
      else next();
    });
  });
}

/**
 * Fetches and stores, one at a time, the pictures this device lacks that cells of service set
 * `serviceSetId` show (of every set when undefined). A picture that could not be had is not fatal:
 * the set shows it once a later run has it.
 */
function fetchPictures(serviceSetId: number | undefined, done: () => void): void {
  if (pictureFetchesStopped) {
    done();
    return;
  }
  dataManager.wantedPictures(serviceSetId, (wanted) =>
    fetchEach(
      wanted.filter((w) => !picturesTriedThisRun.has(w.hash)),
      0,
      done,
    ),
  );
}

function fetchEach(wanted: readonly WantedPicture[], index: number, done: () => void): void {
  const picture = wanted[index];
  if (picture === undefined || !hasNetworkConnection()) {
    done();
    return;
  }
  const next = () => fetchEach(wanted, index + 1, done);
  picturesTriedThisRun.add(picture.hash);
  webService.getPicture(picture.hash, picture.serviceSetId, (bytes, failure) => {
    if (bytes) {
      dataManager.storeReceivedPicture(picture.hash, bytes, next);
      return;
    }
    log('picture not received', picture.hash, failure?.status);
    // No reply, or a busy service: asking for the rest now would only wait as long again.
    const status = failure?.status ?? 0;
    if (status === 0 || status >= 500 || PAUSE_STATUSES.has(status)) {
      pictureFetchesStopped = true;
      done();
    } else post(next);
  });
}

/**
 * The set's upload took only some of its changed cards: the next upload of this run takes more.
 * False when the set has had its share of uploads in this run.
 */
function sendRestLater(id: number): boolean {
  const parts = (partsSentThisRun.get(id) ?? 1) + 1;
  if (parts > MAX_UPLOAD_PARTS) return false;
  partsSentThisRun.set(id, parts);
  sentThisRun = sentThisRun.filter((sent) => sent !== id);
  return true;
}

/**
 * Stores the reply's service ids and marks clean what the upload carried, together, so that no
 * part is ever clean without the id that tells the next download it is already here.
 */
function saveIds(set: Lorebin, updatedIds: readonly IdPair[], completeCallback: () => void): void {
  dataManager.acknowledgeUpload(set, updatedIds, () => {
    mirrorAcknowledgement(set, updatedIds);
    post(completeCallback);
  });
}

function getUpdatesFromLorebin(): void {
  if (isGuest()) {
    onDone();
    return;
  }
  dataManager.getLastModifiedStackList((idList, modTimeList) => {
    webService.getUpdatedSets(
      idList,
      modTimeList,
      (ids) => {
        setsModifiedOnServerList = ids;
        syncProgress.toReceive(ids.length);
        post(syncNextSet);
      },
      handleServerError,
    );
  });
}

function handleServerError(_exchange: FailedExchange, _kind: string, statusText: string): void {
  if (statusText === 'Unauthorized') {
    toast(RELOGIN_MESSAGE, 4000);
    setAccessToken(0, GUEST_ACCESS_TOKEN);
  }
  onDone();
}

/** Only a whole number above 0 can name a set on the service. */
function serviceSetId(text: string): number | undefined {
  const id = text.trim() === '' ? Number.NaN : Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

function syncNextSet(): void {
  if (!hasNetworkConnection()) {
    onDone();
    return;
  }
  const next = setsModifiedOnServerList.shift();
  if (next === undefined) {
    // Every set's service id is known now, so the review log can name their cards.
    if (fullDownloadThisRun) fetchPictures(undefined, () => reviewSync.run(onDone));
    else onDone();
    return;
  }
  const id = serviceSetId(next);
  if (id === undefined || refusedThisRun.has(id)) {
    syncProgress.notReceived();
    post(syncNextSet);
    return;
  }
  webService.getLorebin(id, (doc) => {
    if (!doc) {
      syncProgress.notReceived();
      toast(DOWNLOAD_FAILED_MESSAGE + next);
      post(syncNextSet);
      return;
    }
    syncProgress.receiving(doc.numCards);
    mergeStackIntoDatabase({ ...doc, id }, () => {
      // The set is usable with its text alone; its pictures follow.
      syncProgress.received(doc.numCards);
      if (doc.pictures && doc.pictures.length > 0) fetchPictures(id, () => post(syncNextSet));
      else post(syncNextSet);
    });
  });
}

function mergeStackIntoDatabase(doc: ServerStack, done: () => void): void {
  dataManager.getStackWithServerId(doc.id, (local) => {
    if (local) mergeLocalAndServerStacks(local, doc, done);
    else importServerStack(doc, done);
  });
}

/** One transaction: a tab closed during the import leaves no part of the set behind. */
function importServerStack(doc: ServerStack, done: () => void): void {
  const { stack, writes } = importWrites(doc);
  dataManager.writeStack(
    undefined,
    () => writes,
    (outcome) => {
      if (outcome === 'written' && stack.id !== undefined) noteChanged(stack.id);
      done();
    },
  );
}

/**
 * The change list is made inside the transaction that applies it, from the set row as it stands
 * then. A set that holds changes the service has not received (its upload failed or was refused,
 * or it was changed during this run) is passed over: the service's copy must not replace them.
 */
function mergeLocalAndServerStacks(local: Lorebin, doc: ServerStack, done: () => void): void {
  // A download that only restates what the device holds is not news to the student.
  let changesDevice = false;
  dataManager.writeStack(
    local.id,
    (state) => {
      if (!state || state.unsent) {
        log('download passed over: set has unsent changes', local.id);
        return undefined;
      }
      const open = openCopyOf(local);
      const plan = buildChangeList(local, doc, state, open?.nextCardId);
      changesDevice = plan.changesDevice;
      // Taken at once, in the same turn as the ids: a card added on screen gets an id above them.
      if (open && plan.created > 0) open.nextCardId = Math.max(open.nextCardId, plan.nextCardId);
      const writes = [...plan.changes.map(mergeChange), { op: 'placeSides', sides: plan.sideOrder } as const];
      if (plan.numCards !== local.numCards)
        writes.push({ op: 'cardCount', stack: local, numCards: plan.numCards });
      // In the merge's own transaction: the history holds exactly what the merge replaced.
      const history = syncHistoryWrite(local, plan.replaced);
      if (history) writes.push(history);
      return writes;
    },
    (outcome) => {
      if (outcome === 'written' && changesDevice && local.id !== undefined) noteChanged(local.id);
      done();
    },
  );
}

/** A full run: uploads, then, when `pullUpdatesFromLorebin`, the downloads and the review log. */
export function fullRun(pullUpdatesFromLorebin: boolean, ended: () => void): void {
  beginRun(ended);
  fullDownloadThisRun = pullUpdatesFromLorebin;
  sendLocalUpdatesToLorebin(pullUpdatesFromLorebin);
}

/** Downloads one set of the service, by its id there. */
export function oneSetRun(serverSetId: number | string, ended: () => void): void {
  beginRun(ended);
  setsModifiedOnServerList = [String(serverSetId)];
  syncProgress.toReceive(1);
  syncNextSet();
}
