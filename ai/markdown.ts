// The small Markdown subset of the agent's answers, drawn as elements. The agent's words are outside
// text: no markup of theirs survives, since every piece reaches the page as a text node, and no rule
// here makes a link. Inline rules run in a fixed order over the line as marked text, so inline code
// is not shielded from the bold and italic rules that follow it.

// Markers for the inline rules: characters from the private-use area, taken out of the input first.
const MARK = {
  code: ["\uE000", "\uE001"],
  b: ["\uE002", "\uE003"],
  i: ["\uE004", "\uE005"],
} as const;
const TAGS: Record<string, { tag: "code" | "b" | "i"; open: boolean }> = {
  [MARK.code[0]]: { tag: "code", open: true },
  [MARK.code[1]]: { tag: "code", open: false },
  [MARK.b[0]]: { tag: "b", open: true },
  [MARK.b[1]]: { tag: "b", open: false },
  [MARK.i[0]]: { tag: "i", open: true },
  [MARK.i[1]]: { tag: "i", open: false },
};
const MARKS = /[\uE000-\uE005]/g;

const LIST = /^\s*(?:[-*•]|\d+[.)])\s+(.*)$/;
const HEADING = /^\s*#{1,4}\s+(.*)$/;
const CODE = /`([^`]+)`/g;
const BOLD = /\*\*([^*]+)\*\*/g;
const ITALIC = /(^|[\s(])\*([^\s*][^*]*)\*(?=[\s).,!?:;]|$)/g;

function marked(line: string): string {
  return line
    .replace(CODE, `${MARK.code[0]}$1${MARK.code[1]}`)
    .replace(BOLD, `${MARK.b[0]}$1${MARK.b[1]}`)
    .replace(ITALIC, `$1${MARK.i[0]}$2${MARK.i[1]}`);
}

/** Appends the line's inline content to `parent`; a closing mark without its opening is dropped. */
function inline(doc: Document, parent: Node, line: string): void {
  const stack: Array<{ tag: string; node: Node }> = [{ tag: "", node: parent }];
  let text = "";
  const flush = () => {
    if (text) stack[stack.length - 1]?.node.appendChild(doc.createTextNode(text));
    text = "";
  };
  for (const ch of marked(line)) {
    const mark = TAGS[ch];
    if (!mark) {
      text += ch;
      continue;
    }
    flush();
    if (mark.open) {
      const node = doc.createElement(mark.tag);
      stack[stack.length - 1]?.node.appendChild(node);
      stack.push({ tag: mark.tag, node });
    } else {
      const at = stack.findLastIndex((s) => s.tag === mark.tag);
      if (at > 0) stack.length = at;
    }
  }
  flush();
}

/** The answer as a fragment of elements and text nodes. */
export function renderMarkdown(doc: Document, source: unknown): DocumentFragment {
  const out = doc.createDocumentFragment();
  const text = typeof source === "string" ? source.replace(MARKS, "\uFFFD") : "";
  let list: HTMLUListElement | null = null;
  for (const raw of text.split("\n")) {
    const line = raw.trimEnd();
    const item = LIST.exec(line);
    if (item) {
      if (!list) {
        list = doc.createElement("ul");
        out.appendChild(list);
      }
      const li = doc.createElement("li");
      inline(doc, li, item[1] ?? "");
      list.appendChild(li);
      continue;
    }
    list = null;
    const heading = HEADING.exec(line);
    if (heading) {
      const b = doc.createElement("b");
      inline(doc, b, heading[1] ?? "");
      out.append(b, doc.createElement("br"));
    } else {
      if (line !== "") inline(doc, out, line);
      out.appendChild(doc.createElement("br"));
    }
  }
  while (out.lastChild?.nodeName === "BR") out.lastChild.remove();
  return out;
}
