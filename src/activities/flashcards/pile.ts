/**
 * A pile of card positions, bottom to top. Cards come off the top and go onto the top or under the
 * bottom, so it is a ring buffer: every move is O(1) however large the set.
 */
export class Pile {
  #items: Int32Array;
  #head = 0;
  #length = 0;

  constructor(capacity = 16) {
    this.#items = new Int32Array(Math.max(4, capacity));
  }

  get length(): number {
    return this.#length;
  }

  /** The card at `index` counted from the bottom (0), or -1. */
  at(index: number): number {
    if (index < 0 || index >= this.#length) return -1;
    return this.#items[(this.#head + index) % this.#items.length] ?? -1;
  }

  /** The top card, or -1 when the pile is empty. */
  top(): number {
    return this.at(this.#length - 1);
  }

  pushTop(position: number): void {
    this.#reserve(this.#length + 1);
    this.#items[(this.#head + this.#length) % this.#items.length] = position;
    this.#length++;
  }

  pushBottom(position: number): void {
    this.#reserve(this.#length + 1);
    this.#head = (this.#head - 1 + this.#items.length) % this.#items.length;
    this.#items[this.#head] = position;
    this.#length++;
  }

  /** Takes the top card off, or gives -1 when the pile is empty. */
  popTop(): number {
    const top = this.top();
    if (this.#length > 0) this.#length--;
    return top;
  }

  clear(): void {
    this.#head = 0;
    this.#length = 0;
  }

  /** Bottom to top. */
  toArray(): number[] {
    const list = new Array<number>(this.#length);
    for (let i = 0; i < this.#length; i++) list[i] = this.at(i);
    return list;
  }

  /** Replaces the contents with `list`, bottom to top. */
  setAll(list: readonly number[]): void {
    this.clear();
    this.#reserve(list.length);
    for (const position of list) this.pushTop(position);
  }

  #reserve(needed: number): void {
    if (needed <= this.#items.length) return;
    let capacity = this.#items.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Int32Array(capacity);
    for (let i = 0; i < this.#length; i++) grown[i] = this.at(i);
    this.#items = grown;
    this.#head = 0;
  }
}
