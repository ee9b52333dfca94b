// The small event source every shell object extends; listener failures never break the emitter.
import type { Events, Unsubscribe } from './types.ts';

export class Emitter<M> implements Events<M> {
  #listeners = new Map<string, Set<(event: any) => void>>();

  on<K extends keyof M & string>(name: K, listener: (event: M[K]) => void): Unsubscribe {
    let set = this.#listeners.get(name);
    if (!set) this.#listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  once<K extends keyof M & string>(name: K, listener: (event: M[K]) => void): Unsubscribe {
    const off = this.on(name, (event) => {
      off();
      listener(event);
    });
    return off;
  }

  listenerCount(name: keyof M & string): number {
    return this.#listeners.get(name)?.size ?? 0;
  }

  /** Calls every listener in order; one that throws is reported and the rest still run. */
  emit<K extends keyof M & string>(name: K, ...event: M[K] extends void ? [] : [M[K]]): void {
    const set = this.#listeners.get(name);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(event[0]);
      } catch (error) {
        console.error(`A shell event listener for ${name} failed:`, error);
      }
    }
  }
}

/** A close event that listeners may veto. */
export function vetoable(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
