/** The panel's rows: each drawn once into its own element and re-drawn in place when its record changes. */
import { render } from 'lit-html';
import { type UploadItemRec, uploadItem } from '../templates';

export class UploadRows {
  #rows = new Map<number, { el: HTMLElement; rec: UploadItemRec }>();

  constructor(readonly list: HTMLElement) {}

  get size(): number {
    return this.#rows.size;
  }

  add(flag: number, name: string): void {
    const el = document.createElement('div');
    el.className = 'up-slot';
    const rec: UploadItemRec = { flag, name, state: 'wait', percent: null, path: '', open: false };
    this.#rows.set(flag, { el, rec });
    render(uploadItem(rec), el);
    this.list.append(el);
  }

  update(flag: number, change: Partial<UploadItemRec>): void {
    const row = this.#rows.get(flag);
    if (!row) return;
    Object.assign(row.rec, change);
    render(uploadItem(row.rec), row.el);
  }

  remove(flag: number): void {
    this.#rows.get(flag)?.el.remove();
    this.#rows.delete(flag);
  }

  clear(): void {
    this.#rows.clear();
    this.list.replaceChildren();
  }

  /** The record of the row holding this element. */
  recOf(inner: Element): Readonly<UploadItemRec> | undefined {
    return this.#rows.get(Number(inner.closest<HTMLElement>('.upitem')?.dataset.flag))?.rec;
  }

  records(): Readonly<UploadItemRec>[] {
    return [...this.#rows.values()].map((r) => r.rec);
  }

  /** Scrolls the list so that this row is at its top. */
  scrollTo(flag: number): void {
    const row = this.#rows.get(flag)?.el.firstElementChild;
    if (row instanceof HTMLElement) this.list.scrollTop = row.offsetTop;
  }
}
