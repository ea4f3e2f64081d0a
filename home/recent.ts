// The list of recent computers: Connect, Rename in place, Remove.
import type { SavedComputer } from "../bridge/contract.ts";
import { button, el, need } from "./dom.ts";
import { ago } from "./format.ts";
import type { HomeCtx, Rename, Section } from "./state.ts";
import { NONE_YET, PASSWORD_SAVED, REMOVE_SAVED } from "./texts.ts";

const NAME_MAX = 60;

export function recentSection(ctx: HomeCtx): Section {
  const { env, st } = ctx;
  const { doc, rd } = env;
  const list = need(doc, "recent", HTMLElement);

  function rename(c: SavedComputer, slot: HTMLElement, renameButton: HTMLButtonElement): void {
    if (st.rename) return;
    const input = el(doc, "input", "box rename-box");
    input.type = "text";
    input.maxLength = NAME_MAX;
    input.autocomplete = "off";
    input.setAttribute("aria-label", "Name");
    input.value = slot.textContent ?? "";
    const open: Rename = { id: c.id, input };
    st.rename = open;
    renameButton.disabled = true;

    // Enter, Escape and the blur that follows either of them all end the same rename: only the first counts.
    const end = (save: boolean) => {
      if (st.rename !== open) return;
      st.rename = null;
      if (save) void ctx.show(() => rd.renameSaved(c.id, input.value));
      else void ctx.refresh();
    };
    input.addEventListener("keydown", (event) => {
      if (event.isComposing) return;
      if (event.key === "Enter") {
        event.preventDefault();
        end(true);
      } else if (event.key === "Escape") {
        event.preventDefault();
        end(false);
      }
    });
    input.addEventListener("blur", () => end(true));

    slot.replaceChildren(input);
    input.focus();
    input.select();
  }

  function line(c: SavedComputer, now: number): HTMLElement {
    let meta = c.idFmt;
    const when = ago(c.last, now);
    if (when) meta += ` · ${when}`;
    if (c.hasPw) meta += ` · ${PASSWORD_SAVED}`;

    const name = el(doc, "b", "item-name", c.name || c.idFmt);
    const connect = button(doc, "Connect", "btn small primary");
    const renameButton = button(doc, "Rename");
    const remove = button(doc, "Remove");
    // A remembered password is still used: openViewer looks the computer up itself.
    connect.addEventListener("click", () => void rd.openViewer(c.id, false).catch(() => {}));
    renameButton.addEventListener("click", () => rename(c, name, renameButton));
    remove.addEventListener("click", () => {
      if (env.confirm(REMOVE_SAVED)) void ctx.show(() => rd.forget(c.id));
    });

    const row = el(
      doc,
      "li",
      "item",
      el(doc, "div", "item-text", name, el(doc, "span", "item-meta", meta)),
      el(doc, "div", "item-buttons", connect, renameButton, remove),
    );
    row.dataset.id = c.id;
    return row;
  }

  return {
    draw(s) {
      // An open rename box keeps its line: every way of ending the rename draws the list afresh anyway.
      if (st.rename) return;
      const now = env.now();
      if (s.saved.length === 0) list.replaceChildren(el(doc, "li", "empty", NONE_YET));
      else list.replaceChildren(...s.saved.map((c) => line(c, now)));
    },
  };
}
