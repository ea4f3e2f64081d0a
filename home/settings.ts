// The settings section: name, relay, picture quality, starting with the system, clipboard sharing, version.
import type { Quality, SettingsPatch } from "../bridge/contract.ts";
import { need, setMessage } from "./dom.ts";
import type { HomeCtx, Section } from "./state.ts";
import { typing } from "./state.ts";
import { relayHint, relayHintOne, relayPlaceholder, versionLine } from "./texts.ts";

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
  // Asked once, when the section is made, because the endpoints are not part of the record that
  // draw gets. If the request fails the hint stays as the markup has it.
  void env.relayEndpoints().then(
    (endpoints) => setMessage(hint, relayHintFor(endpoints)),
    () => {},
  );

  // No failure handler is passed, so a failed set is quiet and the control keeps what the user
  // chose until the next draw.
  const change = (patch: () => SettingsPatch) => void ctx.show(() => rd.set(patch()));

  // One flag serves both boxes. Moving from one to the other fires blur before focus, so it ends
  // up true.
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
  const save = (form: HTMLFormElement, box: HTMLInputElement, key: "name" | "relay") =>
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      // Read before the blur: once fieldFocus is cleared, a redraw may overwrite the box.
      const value = box.value;
      box.blur();
      change(() => ({ [key]: value }));
    });
  save(nameForm, nameBox, "name");
  save(relayForm, relayBox, "relay");

  quality.addEventListener("change", () => change(() => ({ quality: quality.value as Quality })));
  autostart.addEventListener("change", () => change(() => ({ autostart: autostart.checked })));
  clipSync.addEventListener("change", () => change(() => ({ clipSync: clipSync.checked })));

  return {
    draw(s) {
      // An open rename box holds these three back too; everything below is redrawn regardless.
      if (!typing(st)) {
        nameBox.value = s.host.name;
        relayBox.value = s.relay;
        relayBox.placeholder = relayPlaceholder(s.relayNow);
      }
      quality.value = s.quality;
      // The switch and the note exclude each other: standalone without store shows the switch,
      // standalone with store the note, and anything else neither.
      autostartRow.hidden = !(s.standalone && !s.store);
      autostart.checked = s.autostart;
      autostartNote.hidden = !(s.standalone && s.store);
      autostartApp.textContent = st.app;
      clipSync.checked = s.clipSync !== false;
      version.textContent = versionLine(s.version);
    },
  };
}
