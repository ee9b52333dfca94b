// Child order of a window's views, shared by both backends so they cannot disagree on it.
import type { ContainerView, ShellView } from './types.ts';

export class ChildList<V extends ShellView = ShellView> implements ContainerView {
  #children: V[] = [];
  #changed: (children: readonly V[]) => void;
  #attach: (view: V) => void;
  #detach: (view: V) => void;

  constructor(
    hooks: { changed?: (children: readonly V[]) => void; attach?: (view: V) => void; detach?: (view: V) => void } = {},
  ) {
    this.#changed = hooks.changed ?? (() => {});
    this.#attach = hooks.attach ?? (() => {});
    this.#detach = hooks.detach ?? (() => {});
  }

  children(): V[] {
    return [...this.#children];
  }

  /** A view already among the children moves to the top whatever `index` says. */
  addChild(view: ShellView, index?: number): void {
    const v = view as V;
    const at = this.#children.indexOf(v);
    if (at >= 0) {
      this.#children.splice(at, 1);
      this.#children.push(v);
    } else {
      const place =
        index === undefined || !Number.isFinite(index)
          ? this.#children.length
          : Math.max(0, Math.min(this.#children.length, Math.trunc(index)));
      this.#children.splice(place, 0, v);
      this.#attach(v);
    }
    this.#changed(this.#children);
  }

  removeChild(view: ShellView): void {
    const at = this.#children.indexOf(view as V);
    if (at < 0) return;
    this.#children.splice(at, 1);
    this.#detach(view as V);
    this.#changed(this.#children);
  }

  /** Drops a view whose page is gone, without the detach hook. */
  forget(view: V): void {
    const at = this.#children.indexOf(view);
    if (at >= 0) {
      this.#children.splice(at, 1);
      this.#changed(this.#children);
    }
  }
}
