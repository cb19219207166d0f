import type { StackDocument, UploadedCell, UploadedRow, UploadedSide } from './stack-document';

/**
 * Turns an upload document and the stored state of its set into the writes that apply it, independent of the
 * SQL engine. New sides and cards are named by keys until the store gives them ids.
 */

export interface StoredSetState {
  ownerId: number;
  /** Side ids in their stored order. */
  sideIds: number[];
  /** Whether a card id is one of the set's cards; asked only for the cards the upload names. */
  cardIds: Pick<ReadonlySet<number>, 'has'>;
}

export type SideRef = { stored: number } | { created: number };
export type CardRef = { stored: number } | { created: number };

export interface PlannedCell {
  side: SideRef;
  value: string;
  /** The phone's cell id that is paired with the card's id in the reply, when the phone lacks that id. */
  pairCellId: number | null;
  /** The cell's new picture, or null to remove it; absent when it stays as it is. */
  picture?: UploadedCell['picture'];
}

export interface UploadPlan {
  /** Sides to create, by key (the phone's side id), with their names. */
  createSides: { key: number; name: string }[];
  renameSides: { id: number; name: string }[];
  deleteSides: number[];
  /** Every remaining side in its new order. */
  sideOrder: SideRef[];
  deleteCards: number[];
  /** Keys of cards to create, in the order of the document's rows. */
  createCards: number[];
  writeCells: { card: CardRef; cells: PlannedCell[] }[];
  /**
   * The phone's ids of changed cells of cards the set no longer has (deleted meanwhile, from another
   * device): the deletion wins, so nothing of them is written, and the reply pairs each with -1 to say so.
   */
  goneCells: number[];
}

function emptyPlan(): UploadPlan {
  return {
    createSides: [],
    renameSides: [],
    deleteSides: [],
    sideOrder: [],
    deleteCards: [],
    createCards: [],
    writeCells: [],
    goneCells: [],
  };
}

/** Plans one of the phone's sides (`known` when the set has it); where it lands, null when deleted. */
function planSide(side: UploadedSide, known: boolean, plan: UploadPlan): SideRef | null {
  if (side.deleted) {
    if (known && !plan.deleteSides.includes(side.idOnLorebin)) plan.deleteSides.push(side.idOnLorebin);
    return null;
  }
  if (known) {
    if (!plan.renameSides.some((r) => r.id === side.idOnLorebin))
      plan.renameSides.push({ id: side.idOnLorebin, name: side.name });
    return { stored: side.idOnLorebin };
  }
  plan.createSides.push({ key: side.id, name: side.name });
  return { created: side.id };
}

/** Plans the sides' changes and order; where each of the phone's sides lands (null for a deleted one). */
function planSides(
  doc: StackDocument,
  stored: StoredSetState | null,
  plan: UploadPlan,
): Map<number, SideRef | null> {
  const storedSides = new Set(stored?.sideIds ?? []);
  // A side id that is not one of this set's sides (another set's, or one removed meanwhile) names a new side:
  // the phone's side exists and its cells must land somewhere.
  const sideOf = new Map<number, SideRef | null>();
  for (const side of doc.fields) {
    const known = side.idOnLorebin > 0 && storedSides.has(side.idOnLorebin);
    sideOf.set(side.id, planSide(side, known, plan));
  }
  // A deleted side wins over a second entry that keeps it.
  plan.renameSides = plan.renameSides.filter((r) => !plan.deleteSides.includes(r.id));
  // The service keeps its order: the sides it has stay where they are, and new ones follow in the
  // upload's order. Two devices that each add a side then end in one order, whichever uploads last.
  plan.sideOrder = [
    ...(stored?.sideIds ?? []).filter((id) => !plan.deleteSides.includes(id)).map((id) => ({ stored: id })),
    ...plan.createSides.map((side) => ({ created: side.key })),
  ];
  return sideOf;
}

/** The row's cells on sides that remain, each paired back when the phone lacks the card's id. */
function plannedCells(
  row: UploadedRow,
  sideOf: Map<number, SideRef | null>,
  storedCard: number | undefined,
): PlannedCell[] {
  const cells: PlannedCell[] = [];
  for (const { sideLocalId, cell } of row.cells) {
    const side = sideOf.get(sideLocalId);
    if (!side) continue;
    const pairs = cell.id > 0 && (storedCard === undefined || cell.cardIdOnLorebin !== storedCard);
    const planned: PlannedCell = { side, value: cell.value, pairCellId: pairs ? cell.id : null };
    if (cell.picture !== undefined) planned.picture = cell.picture;
    cells.push(planned);
  }
  return cells;
}

/** What every row is planned against: the stored set, its cards, and where the phone's sides land. */
interface RowContext {
  stored: StoredSetState | null;
  cardIds: Pick<ReadonlySet<number>, 'has'>;
  sideOf: Map<number, SideRef | null>;
}

function planRow(row: UploadedRow, { stored, cardIds, sideOf }: RowContext, plan: UploadPlan): void {
  const known = row.cells.find(({ cell }) => cell.cardIdOnLorebin > 0 && cardIds.has(cell.cardIdOnLorebin));
  const storedCard = known?.cell.cardIdOnLorebin;
  if (row.cells.some(({ cell }) => cell.deleted)) {
    if (storedCard !== undefined && !plan.deleteCards.includes(storedCard)) plan.deleteCards.push(storedCard);
    return;
  }
  // A card of this set that is gone (its ids are never given again) must not come back as a new
  // card holding only the sides that were edited.
  if (stored && storedCard === undefined && row.cells.some(({ cell }) => cell.cardIdOnLorebin > 0)) {
    for (const { cell } of row.cells) if (cell.id > 0) plan.goneCells.push(cell.id);
    return;
  }
  const cells = plannedCells(row, sideOf, storedCard);
  if (cells.length === 0) return;
  let card: CardRef;
  if (storedCard !== undefined) {
    card = { stored: storedCard };
  } else {
    const key = plan.createCards.length;
    plan.createCards.push(key);
    card = { created: key };
  }
  plan.writeCells.push({ card, cells });
}

export function planUpload(doc: StackDocument, stored: StoredSetState | null): UploadPlan {
  const plan = emptyPlan();
  const sideOf = planSides(doc, stored, plan);
  const rows: RowContext = { stored, cardIds: stored?.cardIds ?? new Set<number>(), sideOf };
  for (const row of doc.rows) planRow(row, rows, plan);
  const deleted = new Set(plan.deleteCards);
  plan.writeCells = plan.writeCells.filter((w) => !('stored' in w.card && deleted.has(w.card.stored)));
  return plan;
}

/** The id a reference stands for: its stored id, or the id given to the new side or card of its key. */
export function idOf(ref: SideRef | CardRef, created: ReadonlyMap<number, number>): number {
  return 'stored' in ref ? ref.stored : (created.get(ref.created) ?? -1);
}

/**
 * Whether the plan changes every card's searchable text: that text follows the side order, so only a change
 * of that order (or a removed side) touches every card of the set.
 */
export function touchesEveryCard(plan: UploadPlan, stored: StoredSetState | null): boolean {
  const keptOrder = plan.sideOrder.flatMap((ref) => ('stored' in ref ? [ref.stored] : []));
  const before = (stored?.sideIds ?? []).filter((id) => keptOrder.includes(id));
  return plan.deleteSides.length > 0 || before.some((id, index) => keptOrder[index] !== id);
}

/**
 * The values of each card the plan creates, by the id it was given (`created`, by key): those that are not
 * empty, in side order, the last written to a side winning. A new card holds nothing else, so this is the text
 * the search index takes for it, with no need to read it back.
 */
export function newCardValues(plan: UploadPlan, created: ReadonlyMap<number, number>): Map<number, string[]> {
  const storedPlace = new Map<number, number>();
  const createdPlace = new Map<number, number>();
  plan.sideOrder.forEach((ref, place) => {
    if ('stored' in ref) storedPlace.set(ref.stored, place);
    else createdPlace.set(ref.created, place);
  });
  const values = new Map<number, string[]>();
  for (const write of plan.writeCells) {
    if (!('created' in write.card)) continue;
    const inOrder: string[] = [];
    for (const { side, value } of write.cells) {
      const place = 'stored' in side ? storedPlace.get(side.stored) : createdPlace.get(side.created);
      if (place !== undefined) inOrder[place] = value;
    }
    values.set(
      idOf(write.card, created),
      inOrder.filter((value) => value !== ''),
    );
  }
  return values;
}
