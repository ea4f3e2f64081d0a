// The Supervisor's verdict as a log line: its head, the summary, the evidence of each check and what
// to fix. Every field is outside text and goes in as text.
import { checkedWith, EVIDENCE, SUPERVISOR, TO_FIX, verdictLook } from "./texts.ts";

type Loose = Record<string, unknown>;
/**
 * Arrays pass through here, unlike in the `obj` of `services.ts`; their named fields then simply
 * read as `undefined`. Anything else that is not an object becomes an empty record, so field reads
 * cannot throw.
 */
const obj = (v: unknown): Loose => (typeof v === "object" && v !== null ? (v as Loose) : {});
/**
 * Numbers are accepted as text too; booleans, `null` and objects become an empty string.
 */
const str = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** "{passed}/{total} checks passed · {ran} checks run · {seconds} s · {model}" */
export function verdictHead(ev: unknown): string {
  const v = obj(ev);
  const checks = Array.isArray(v.checks) ? v.checks : [];
  // Only a literal `true` counts. Three checks with `pass` set to `true`, `"true"` and `false`
  // give "1/3 checks passed".
  const passed = checks.filter((c) => obj(c).pass === true).length;
  // Rounds to whole seconds: 12400 ms shows as 12 and 400 ms as 0. A missing or non-finite time
  // also shows as 0.
  const seconds = Math.round(num(v.ms) / 1000);
  return `${passed}/${checks.length} checks passed · ${num(v.ran)} checks run · ${seconds} s · ${str(v.model)}`;
}

/**
 * An empty `cls` leaves the class attribute off. Text goes in through `textContent`, so markup in
 * a field is displayed and not parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls = "", text?: string) {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Builds the line detached and returns it; the caller puts it in the page. A malformed event still
 * gives a line, with the "?" label, zero counts and an empty summary.
 */
export function verdictLine(doc: Document, ev: unknown): HTMLElement {
  const v = obj(ev);
  const look = verdictLook(v.verdict);
  const line = el(doc, "div", `ai-line ai-verdict ${look.cls}`);
  const head = el(doc, "div", "ai-verdict-head");
  head.append(el(doc, "b", "", SUPERVISOR + look.label), " ", el(doc, "small", "muted", verdictHead(ev)));
  line.append(head, el(doc, "div", "ai-summary", str(v.summary)));
  const checks = Array.isArray(v.checks) ? v.checks.map(obj) : [];
  if (checks.length) {
    const details = el(doc, "details", "ai-evidence");
    // The evidence starts folded only for a verified result; with any other verdict it is open at
    // once.
    details.open = v.verdict !== "verified";
    details.append(el(doc, "summary", "", EVIDENCE));
    for (const c of checks) {
      // Uses the same strict test as `verdictHead`, so the number of ticks agrees with the count
      // in the head.
      const row = el(doc, "div", `ai-check ${c.pass === true ? "ok" : "bad"}`);
      row.append(
        el(doc, "b", "", `${c.pass === true ? "✓" : "✕"} ${str(c.requirement)}`),
        el(doc, "div", "small muted", checkedWith(str(c.method))),
      );
      const evidence = str(c.evidence);
      if (evidence) row.append(el(doc, "pre", "ai-pre", evidence));
      details.append(row);
    }
    line.append(details);
  }
  const fix = str(v.fix);
  // A fix sent along with a verified verdict is not shown.
  if (fix && v.verdict !== "verified") {
    const p = el(doc, "div", "ai-fix");
    p.append(el(doc, "b", "", TO_FIX), ` ${fix}`);
    line.append(p);
  }
  return line;
}
