// Building blocks for drawing. Every text goes in through textContent: names, hosts, fingerprints and
// messages come from the back end and from servers, and must never be read as markup.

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

export function button(doc: Document, label: string, className = "btn", title = ""): HTMLButtonElement {
  const b = el(doc, "button", className, label);
  b.type = "button";
  if (title) b.title = title;
  return b;
}

/** The element with that id, of that kind; a window whose markup lacks one cannot run, so say which. */
export function need<T extends HTMLElement>(doc: Document, id: string, kind: abstract new () => T): T {
  const node = doc.getElementById(id);
  if (!(node instanceof kind)) throw new Error(`ssh.html has no ${kind.name} #${id}`);
  return node;
}
