// The settings section: name, relay, picture quality, starting with the system, clipboard sharing, version.
import type { Quality, SettingsPatch } from "../bridge/contract.ts";
import { need, setMessage } from "./dom.ts";
import { normalise } from "./record.ts";
import type { HomeCtx, Section } from "./state.ts";
import { typing } from "./state.ts";
import { RELAY_REFUSED, relayHint, relayHintOne, relayPlaceholder, versionLine } from "./texts.ts";

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return "";
  }
}

/** The relay hint for the automatic endpoints in the order tried; empty when none can be named. */
export function relayHintFor(endpoints: readonly string[]): string {
  // A Set keeps the order of first appearance, so dropping repeats does not disturb the order
  // tried.
  const hosts = [...new Set(endpoints.map(hostOf).filter(Boolean))];
  // First and last host: the same one when only one is left, both undefined when none is. With
  // three or more, those in between are not named.
  const [primary, fallback] = [hosts[0], hosts[hosts.length - 1]];
  if (!primary || !fallback) return "";
  return primary === fallback ? relayHintOne(primary) : relayHint(primary, fallback);
}

export function settingsSection(ctx: HomeCtx): Section {
  const { env, st } = ctx;
  const { doc, rd } = env;
  const nameForm = need(doc, "name-form", HTMLFormElement);
  const nameBox = need(doc, "name-box", HTMLInputElement);
  const relayForm = need(doc, "relay-form", HTMLFormElement);
  const relayBox = need(doc, "relay-box", HTMLInputElement);
  const quality = need(doc, "quality", HTMLSelectElement);
  const autostartRow = need(doc, "autostart-row", HTMLElement);
  const autostart = need(doc, "autostart", HTMLInputElement);
  const autostartNote = need(doc, "autostart-note", HTMLElement);
  const autostartApp = need(doc, "autostart-app", HTMLElement);
  const clipSync = need(doc, "clip-sync", HTMLInputElement);
  const version = need(doc, "version", HTMLElement);

  const hint = need(doc, "relay-hint", HTMLElement);
  const relayMsg = need(doc, "relay-msg", HTMLElement);

  const change = (patch: () => SettingsPatch) => void ctx.show(() => rd.set(patch()));

  for (const box of [nameBox, relayBox]) {
    box.addEventListener("focus", () => {
      st.fieldFocus = true;
    });
    box.addEventListener("blur", () => {
      st.fieldFocus = false;
    });
  }
  // Saving leaves the box, so the redraw shows what was stored: a name cut to length, or the relay as it
  // was when the bridge refused the address.
  nameForm.addEventListener("submit", (event) => {
    event.preventDefault();
    const value = nameBox.value;
    nameBox.blur();
    change(() => ({ name: value }));
  });
  // The bridge keeps a relay text that is not an address as it was; say so, or the box just empties.
  relayForm.addEventListener("submit", (event) => {
    event.preventDefault();
    const value = relayBox.value;
    const typed = value.trim();
    const before = st.last?.relay ?? "";
    relayBox.blur();
    void ctx.show(async () => {
      const raw = await rd.set({ relay: value });
      const after = normalise(raw);
      const automatic = typed === "" || typed === "auto" || (after.relayAuto ?? []).includes(typed);
      const refused = !automatic && typed !== before && after.relay === before;
      setMessage(relayMsg, refused ? RELAY_REFUSED : "", true);
      return raw;
    });
  });
  relayBox.addEventListener("input", () => setMessage(relayMsg, ""));

  quality.addEventListener("change", () => change(() => ({ quality: quality.value as Quality })));
  autostart.addEventListener("change", () => change(() => ({ autostart: autostart.checked })));
  clipSync.addEventListener("change", () => change(() => ({ clipSync: clipSync.checked })));

  return {
    draw(s) {
      if (!typing(st)) {
        nameBox.value = s.host.name;
        relayBox.value = s.relay;
        relayBox.placeholder = relayPlaceholder(s.relayNow);
      }
      if (s.relayAuto) setMessage(hint, relayHintFor(s.relayAuto));
      quality.value = s.quality;
      autostartRow.hidden = !(s.standalone && !s.store);
      autostart.checked = s.autostart;
      autostartNote.hidden = !(s.standalone && s.store);
      autostartApp.textContent = st.app;
      clipSync.checked = s.clipSync !== false;
      version.textContent = versionLine(s.version);
    },
  };
}
