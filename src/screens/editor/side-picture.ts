import type { DataElement, Lorebin, PictureRef } from '../../model/lorebin';
import { element } from '../../platform/element';
import { preparePicture } from '../../platform/picture';
import { PictureSlot } from '../../shell/card-picture';
import { toast } from '../../shell/toast';
import { dataManager } from '../../store/data-manager';

export const ADD_PICTURE = 'Add picture';
export const REMOVE_PICTURE = 'Remove picture';
const PICTURE_LABEL = 'Picture:';
const UNREADABLE = 'This picture could not be read.';
/** Names a picture on a side that has no text yet. */
const NO_TEXT_DESCRIPTION = 'Picture';

/** What a side's picture controls need of the card they belong to. */
export interface SidePictureHost {
  /** The side's cell as it is now, if the card has one. */
  cell(): DataElement | undefined;
  /** The side's cell once it is stored (a new card's is stored first), with its set. */
  storedCell(done: (stack: Lorebin, cell: DataElement) => void): void;
  /** What a new picture is described as until the student says otherwise. */
  sideText(): string;
}

let serial = 0;

/**
 * One side's picture in the editor: "Add picture" (the system's chooser; on a phone it offers the
 * camera too), a thumbnail, its description for screen readers, and "Remove picture".
 */
export class SidePicture {
  readonly element: HTMLElement;
  readonly #host: SidePictureHost;
  readonly #thumb = new PictureSlot('ed-picture-thumb');
  readonly #chooser = element('input', 'ed-picture-file');
  readonly #add = element('button', 'ed-picture-button', ADD_PICTURE);
  readonly #remove = element('button', 'ed-picture-button', REMOVE_PICTURE);
  readonly #described = element('div', 'ed-picture-described');
  readonly #description = element('input', 'ed-picture-description');

  constructor(host: SidePictureHost) {
    this.#host = host;
    this.element = element('div', 'ed-picture');
    const id = `edPicture${++serial}`;
    this.#chooser.type = 'file';
    this.#chooser.accept = 'image/*';
    this.#chooser.hidden = true;
    this.#chooser.tabIndex = -1;
    this.#add.type = 'button';
    this.#remove.type = 'button';
    const label = element('label', 'ed-picture-label', PICTURE_LABEL);
    label.htmlFor = id;
    this.#description.id = id;
    this.#description.type = 'text';
    this.#description.dir = 'auto';
    this.#described.append(label, this.#description);
    this.element.append(this.#thumb.element, this.#described, this.#add, this.#remove, this.#chooser);
    this.#add.addEventListener('click', () => this.#chooser.click());
    this.#chooser.addEventListener('change', () => this.#chosen());
    this.#remove.addEventListener('click', () => this.#removePicture());
    this.#description.addEventListener('change', () => this.#describe());
    this.#draw(host.cell()?.picture, false);
  }

  /** Names the controls after their card and side, as the side's text field is named. */
  name(side: string): void {
    this.#add.setAttribute('aria-label', `${ADD_PICTURE}, ${side}`);
    this.#remove.setAttribute('aria-label', `${REMOVE_PICTURE}, ${side}`);
    this.#description.setAttribute('aria-label', `${PICTURE_LABEL} description, ${side}`);
  }

  #draw(picture: PictureRef | undefined, moveFocus: boolean): void {
    const had = this.element.contains(document.activeElement);
    this.#thumb.show(picture);
    this.#described.hidden = !picture;
    if (picture) this.#description.value = picture.description;
    this.#add.hidden = Boolean(picture);
    this.#remove.hidden = !picture;
    // The control that was pressed is gone: its place is taken by the one that undoes it.
    if (moveFocus && had) (picture ? this.#remove : this.#add).focus();
  }

  #chosen(): void {
    const file = this.#chooser.files?.[0];
    this.#chooser.value = '';
    if (!file) return;
    preparePicture(file).then(
      (prepared) => {
        const description = this.#host.sideText().trim() || NO_TEXT_DESCRIPTION;
        this.#host.storedCell((stack, cell) =>
          dataManager.storeCellPicture(stack, cell, prepared, description, () =>
            this.#draw(cell.picture, true),
          ),
        );
      },
      () => toast(UNREADABLE),
    );
  }

  #removePicture(): void {
    this.#host.storedCell((stack, cell) =>
      dataManager.setCellPicture(stack, cell, null, () => this.#draw(undefined, true)),
    );
  }

  #describe(): void {
    const shown = this.#host.cell()?.picture;
    if (!shown) return;
    const description = this.#description.value.trim() || this.#host.sideText().trim() || NO_TEXT_DESCRIPTION;
    this.#description.value = description;
    this.#host.storedCell((stack, cell) =>
      dataManager.setCellPicture(stack, cell, { hash: shown.hash, description }, () =>
        this.#draw(cell.picture, false),
      ),
    );
  }

  /** Lets go of the thumbnail's bytes. */
  end(): void {
    this.#thumb.clear();
  }
}
