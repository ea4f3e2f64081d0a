import { el, str } from "./dom.ts";

/** A received message longer than this is shown cut, in UTF-16 units, whoever hands it over. */
export const CHAT_MAX = 4000;

// A web address runs from its scheme to the next white space; anything else stays plain text.
const WEB_ADDRESS = /https?:\/\/\S*/gi;

/** The link target for a web address, or null when it is not a well-formed http(s) address. */
export function webTarget(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
}

/**
 * The message as DOM: plain text nodes with links for the web addresses. No markup is ever parsed, so
 * a message cannot smuggle elements or attributes in, and every href is an http(s) address by
 * construction (the screen's policy forbids anything else).
 */
export function messageNodes(doc: Document, text: string): Node[] {
  const out: Node[] = [];
  let at = 0;
  for (const m of text.matchAll(WEB_ADDRESS)) {
    const start = m.index ?? 0;
    const href = webTarget(m[0]);
    if (href === null) continue;
    if (start > at) out.push(doc.createTextNode(text.slice(at, start)));
    const a = el(doc, "a", "chat-link", m[0]);
    a.href = href;
    // A new window with no way back into the app: no opener, and no referrer naming it.
    a.target = "_blank";
    a.rel = "noopener noreferrer";
    out.push(a);
    at = start + m[0].length;
  }
  if (at < text.length) out.push(doc.createTextNode(text.slice(at)));
  return out;
}

function clock(at: number): string {
  try {
    return new Date(at).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
  } catch {
    return "";
  }
}

/** The chat log: messages both ways and the information lines, oldest first. */
export class ChatLog {
  readonly box: HTMLElement;
  private readonly doc: Document;
  private readonly now: () => number;

  constructor(doc: Document, now: () => number) {
    this.doc = doc;
    this.now = now;
    this.box = el(doc, "div", "chat-log");
    this.box.setAttribute("role", "log");
    this.box.setAttribute("aria-live", "polite");
  }

  message(from: unknown, text: unknown, me: boolean, at: unknown): void {
    const d = this.doc;
    const when = typeof at === "number" && Number.isFinite(at) ? at : this.now();
    const entry = el(d, "div", me ? "chat-msg me" : "chat-msg them");
    entry.append(el(d, "div", "chat-head", `${str(from)} · ${clock(when)}`));
    const body = el(d, "div", "chat-text");
    body.append(...messageNodes(d, str(text).slice(0, CHAT_MAX)));
    entry.append(body);
    this.add(entry);
  }

  info(text: unknown, bad: boolean): void {
    this.add(el(this.doc, "div", bad ? "chat-info bad" : "chat-info", str(text)));
  }

  private add(entry: HTMLElement): void {
    this.box.append(entry);
    this.box.scrollTop = this.box.scrollHeight;
  }
}
