// What the desktop bridge draws itself in a window: the question for the person at this computer (in
// the home window) and the line that says why the back end refused this window. Texts come from the
// back end and go in as text, never as markup.

export interface AskQuestion {
  title: string;
  text: string;
  allow: string;
  deny: string;
  check?: string;
}

export type AnswerFn = (qid: string, allow: boolean, checked: boolean) => void;

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export interface AskUi {
  show(qid: string, q: unknown): void;
  end(qid: string): void;
}

/** One modal dialog per waiting question; the first answer sends it, and the back end ends it everywhere. */
export function askUi(doc: Document, answer: AnswerFn): AskUi {
  const open = new Map<string, HTMLDialogElement>();

  function end(qid: string): void {
    const d = open.get(qid);
    if (!d) return;
    open.delete(qid);
    if (d.open) d.close();
    d.remove();
  }

  function show(qid: string, raw: unknown): void {
    if (open.has(qid) || !doc.body) return;
    const q = (typeof raw === "object" && raw !== null ? raw : {}) as Partial<
      Record<keyof AskQuestion, unknown>
    >;
    const d = doc.createElement("dialog");
    d.className = "desk-ask";
    d.dataset.qid = qid;
    d.setAttribute("aria-labelledby", `desk-ask-${qid}`);
    const title = doc.createElement("h2");
    title.id = `desk-ask-${qid}`;
    title.textContent = str(q.title);
    const line = doc.createElement("p");
    line.textContent = str(q.text);
    d.append(title, line);
    let box: HTMLInputElement | null = null;
    if (str(q.check)) {
      const row = doc.createElement("label");
      box = doc.createElement("input");
      box.type = "checkbox";
      row.append(box, ` ${str(q.check)}`);
      d.append(row);
    }
    const buttons = doc.createElement("div");
    const allow = doc.createElement("button");
    allow.type = "button";
    allow.className = "btn primary";
    allow.textContent = str(q.allow) || "Allow";
    const deny = doc.createElement("button");
    deny.type = "button";
    deny.className = "btn";
    deny.textContent = str(q.deny) || "Decline";
    buttons.append(allow, " ", deny);
    d.append(buttons);
    const reply = (yes: boolean) => {
      answer(qid, yes, yes && box?.checked === true);
      end(qid);
    };
    allow.addEventListener("click", () => reply(true));
    deny.addEventListener("click", () => reply(false));
    // Escape would close the dialog without an answer; the question stays until it is answered
    d.addEventListener("cancel", (e) => e.preventDefault());
    Object.assign(d.style, { maxWidth: "32rem", padding: "1.25rem 1.5rem", borderRadius: "12px" });
    Object.assign(buttons.style, {
      display: "flex",
      gap: "0.5rem",
      justifyContent: "flex-end",
      marginTop: "1rem",
    });
    doc.body.append(d);
    open.set(qid, d);
    try {
      d.showModal();
    } catch {
      d.setAttribute("open", "");
    }
    deny.focus();
  }

  return { show, end };
}

/** Says at the top of the window why it cannot reach the back end. */
export function showRefusal(doc: Document, reason: string): void {
  if (!doc.body || doc.querySelector(".desk-refused")) return;
  const p = doc.createElement("p");
  p.className = "desk-refused";
  p.setAttribute("role", "alert");
  p.textContent = reason;
  Object.assign(p.style, {
    margin: "0",
    padding: "0.75rem 1rem",
    background: "#8a1c1c",
    color: "#fff",
    font: "600 15px system-ui, sans-serif",
  });
  doc.body.prepend(p);
}
