// Listener lists of the bridge's events.
import type { Remover } from "./contract.ts";

export function listen<T>(list: T[], item: T): Remover {
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}

export function callAll<A>(list: Array<(a: A) => void>, arg: A): void {
  for (const l of [...list]) {
    try {
      l(arg);
    } catch {
      // One broken listener must not keep the others from hearing about the change.
    }
  }
}
