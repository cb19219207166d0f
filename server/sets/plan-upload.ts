import type { StackDocument } from './stack-document';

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
}

function sameRef(a: SideRef, b: SideRef): boolean {
  return 'stored' in a ? 'stored' in b && a.stored === b.stored : 'created' in b && a.created === b.created;
}

export function planUpload(doc: StackDocument, stored: StoredSetState | null): UploadPlan {
  const storedSides = new Set(stored?.sideIds ?? []);
  const cardIds = stored?.cardIds ?? new Set<number>();
  const plan: UploadPlan = {
    createSides: [],
    renameSides: [],
    deleteSides: [],
    sideOrder: [],
    deleteCards: [],
    createCards: [],
    writeCells: [],
  };

  // A side id that is not one of this set's sides (another set's, or one removed meanwhile) names a new side:
  // the phone's side exists and its cells must land somewhere.
  const sideOf = new Map<number, SideRef | null>();
  for (const side of doc.fields) {
    const known = side.idOnLorebin > 0 && storedSides.has(side.idOnLorebin);
    if (side.deleted) {
      if (known && !plan.deleteSides.includes(side.idOnLorebin)) plan.deleteSides.push(side.idOnLorebin);
      sideOf.set(side.id, null);
    } else if (known) {
      const ref: SideRef = { stored: side.idOnLorebin };
      if (!plan.sideOrder.some((r) => sameRef(r, ref))) {
        plan.renameSides.push({ id: side.idOnLorebin, name: side.name });
        plan.sideOrder.push(ref);
      }
      sideOf.set(side.id, ref);
    } else {
      plan.createSides.push({ key: side.id, name: side.name });
      const ref: SideRef = { created: side.id };
      plan.sideOrder.push(ref);
      sideOf.set(side.id, ref);
    }
  }
  // A deleted side wins over a second entry that keeps it.
  plan.sideOrder = plan.sideOrder.filter((r) => !('stored' in r && plan.deleteSides.includes(r.stored)));
  plan.renameSides = plan.renameSides.filter((r) => !plan.deleteSides.includes(r.id));
  for (const id of stored?.sideIds ?? []) {
    if (!plan.deleteSides.includes(id) && !plan.sideOrder.some((r) => 'stored' in r && r.stored === id)) {
      plan.sideOrder.push({ stored: id });
    }
  }

  for (const row of doc.rows) {
    const known = row.cells.find(({ cell }) => cell.cardIdOnLorebin > 0 && cardIds.has(cell.cardIdOnLorebin));
    const storedCard = known?.cell.cardIdOnLorebin;
    if (row.cells.some(({ cell }) => cell.deleted)) {
      if (storedCard !== undefined && !plan.deleteCards.includes(storedCard))
        plan.deleteCards.push(storedCard);
      continue;
    }
    const cells: PlannedCell[] = [];
    for (const { sideLocalId, cell } of row.cells) {
      const side = sideOf.get(sideLocalId);
      if (!side) continue;
      const pairs = cell.id > 0 && (storedCard === undefined || cell.cardIdOnLorebin !== storedCard);
      cells.push({ side, value: cell.value, pairCellId: pairs ? cell.id : null });
    }
    if (cells.length === 0) continue;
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
  const deleted = new Set(plan.deleteCards);
  plan.writeCells = plan.writeCells.filter((w) => !('stored' in w.card && deleted.has(w.card.stored)));
  return plan;
}
