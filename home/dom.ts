// Building blocks for drawing. Every text goes in through textContent: names, messages and IDs come from
// the bridge and from other computers, and must never be read as markup.

export type Part = Node | string;

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className = "",
  ...children: Part[]
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  for (const child of children) node.append(typeof child === "string" ? doc.createTextNode(child) : child);
  return node;
}

export function button(doc: Document, label: string, className = "btn small"): HTMLButtonElement {
  const b = el(doc, "button", className, label);
  b.type = "button";
  return b;
}

/** The element with that id, of that kind; a screen whose markup lacks one cannot run, so say which. */
export function need<T extends HTMLElement>(doc: Document, id: string, kind: abstract new () => T): T {
  const node = doc.getElementById(id);
  if (!(node instanceof kind)) throw new Error(`home.html has no ${kind.name} #${id}`);
  return node;
}

/** A message line: hidden while empty, in the error colour for a failure. */
export function setMessage(line: HTMLElement, message: string, error = false): void {
  line.textContent = message;
  line.hidden = message === "";
  line.classList.toggle("error", error && message !== "");
}
