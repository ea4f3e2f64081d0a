import { Window } from "happy-dom";
import { policyFor } from "../server/static.ts";

const normalise = (policy: string) =>
  policy
    .split(";")
    .map((directive) => directive.trim().replace(/\s+/g, " "))
    .filter(Boolean)
    .join("; ");

/**
 * What in a screen's HTML would break under, or weaken, the screens' policy. The policy blocks inline
 * code at run time anyway; this finds it at build time, where the fault is cheap to see and name.
 * `file` names the screen: the SSH window alone carries a policy of its own.
 */
export async function screenProblems(html: string, file = ""): Promise<string[]> {
  const window = new Window();
  try {
    const doc = new window.DOMParser().parseFromString(html, "text/html");
    const problems: string[] = [];
    const policies = [...doc.querySelectorAll("meta[http-equiv]")].filter(
      (meta) => meta.getAttribute("http-equiv")?.toLowerCase() === "content-security-policy",
    );
    const policy = policies[0];
    if (policies.length !== 1 || !policy) {
      problems.push(`expected one Content-Security-Policy meta tag, found ${policies.length}`);
    } else {
      if (normalise(policy.getAttribute("content") ?? "") !== policyFor(file)) {
        problems.push(`policy differs from the screens' policy: ${policy.getAttribute("content")}`);
      }
      // A meta policy governs only what the parser meets after it.
      const first = doc.querySelector("script, link, style, base");
      if (first && policy.compareDocumentPosition(first) & window.Node.DOCUMENT_POSITION_PRECEDING) {
        problems.push(`<${first.tagName.toLowerCase()}> comes before the policy tag`);
      }
    }
    if (
      !/width=device-width/.test(doc.querySelector('meta[name="viewport"]')?.getAttribute("content") ?? "")
    ) {
      problems.push("no phone viewport meta tag (width=device-width)");
    }
    for (const script of doc.querySelectorAll("script")) {
      if (!script.hasAttribute("src")) problems.push("inline <script>");
    }
    if (doc.querySelector("style")) problems.push("inline <style>");
    for (const element of doc.querySelectorAll("*")) {
      const tag = element.tagName.toLowerCase();
      for (const name of element.getAttributeNames()) {
        const value = element.getAttribute(name) ?? "";
        if (name === "style") problems.push(`style attribute on <${tag}>`);
        if (name.startsWith("on")) problems.push(`${name} handler on <${tag}>`);
        if (/^\s*javascript:/i.test(value)) problems.push(`javascript: URL in ${name} of <${tag}>`);
      }
    }
    return problems;
  } finally {
    await window.happyDOM.close();
  }
}
