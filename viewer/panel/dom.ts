/** An element with a class and, optionally, its text; text never becomes markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function button(doc: Document, cls: string, text: string, onClick: () => void, signal: AbortSignal) {
  const b = el(doc, "button", cls, text);
  b.type = "button";
  b.addEventListener("click", onClick, { signal });
  return b;
}

/**
 * A value from outside as text: absent is the empty text. Objects whose string form throws (a null
 * prototype, a hostile toString) are empty too, so a bad value can never break the panel.
 */
export function str(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === null || v === undefined) return "";
  try {
    return String(v);
  } catch {
    return "";
  }
}

/**
 * Runs one of the owner's actions. The panel only collects wishes: an owner that throws or rejects
 * must not leave the panel half drawn, so both are swallowed here. False when it threw at once, for
 * callers that must then keep what the user typed.
 */
export function act<O extends object, K extends keyof O>(
  owner: O,
  key: K,
  ...args: O[K] extends ((...a: infer A) => unknown) | undefined ? A : never
): boolean {
  try {
    // Called as a method: an owner may well be a class whose actions use `this`.
    const fn = owner[key];
    if (typeof fn !== "function") return true;
    const r: unknown = fn.apply(owner, args);
    if (r && typeof (r as Promise<unknown>).then === "function") {
      (r as Promise<unknown>).then(undefined, () => {});
    }
    return true;
  } catch {
    return false;
  }
}
