// The AI section (desktop): the service, its key, model and address, how the AI works, the supervisor.
// The settings live in the back end; the section draws the AI settings record whole each time one
// comes back, and never holds a key longer than it takes to send it.
import { clean } from "../bridge/clean.ts";
import type { AiMode, AiSettingsPatch } from "../bridge/contract.ts";
import { type AiRecord, labelOf, normaliseAi } from "./ai-record.ts";
import * as T from "./ai-texts.ts";
import { el, need, setMessage } from "./dom.ts";
import type { HomeCtx, Section } from "./state.ts";

/** An address begins with a scheme; anything else in the address box is a mistake, or a key. */
const SCHEME = /^https?:\/\//i;
/** A text this long without white space, pasted where the address goes, is taken for a key. */
const KEY_MIN = 16;

export function aiSection(ctx: HomeCtx): Section {
  const { doc, rd, confirm } = ctx.env;
  const section = need(doc, "ai", HTMLElement);
  const status = need(doc, "ai-status", HTMLElement);
  const form = need(doc, "ai-form", HTMLFormElement);
  const provider = need(doc, "ai-provider", HTMLSelectElement);
  const keyRow = need(doc, "ai-key-row", HTMLElement);
  const keyBox = need(doc, "ai-key", HTMLInputElement);
  const modelBox = need(doc, "ai-model", HTMLInputElement);
  const models = need(doc, "ai-models", HTMLDataListElement);
  const mode = need(doc, "ai-mode", HTMLSelectElement);
  const basePart = need(doc, "ai-base-part", HTMLDetailsElement);
  const baseBox = need(doc, "ai-base", HTMLInputElement);
  const supervisor = need(doc, "ai-supervisor", HTMLInputElement);
  const remove = need(doc, "ai-remove", HTMLButtonElement);
  const line = need(doc, "ai-msg", HTMLElement);

  let asked = false;
  let last: AiRecord | null = null;
  /** Records are numbered when asked for, so that a slow answer never draws over a later one. */
  let tickets = 0;
  let drawn = 0;

  const say = (message: string, error = false) => setMessage(line, message, error);

  function drawAi(r: AiRecord): void {
    const changed = last?.provider !== r.provider;
    last = r;
    provider.replaceChildren(
      ...Object.keys(r.presets).map((key) => {
        const option = el(doc, "option", "", labelOf(r, key));
        option.value = key;
        return option;
      }),
    );
    provider.value = r.provider;
    mode.value = r.mode;
    supervisor.checked = r.supervisor !== false;
    modelBox.value = r.model || r.defModel;
    modelBox.placeholder = r.defModel || T.MODEL_PLACEHOLDER;
    // Another service's models are no suggestion for this one.
    if (changed) models.replaceChildren();
    baseBox.value = r.base;
    baseBox.placeholder = r.defBase || T.BASE_PLACEHOLDER;
    const wantsBase = r.defBase === "" || r.base !== "";
    basePart.open = wantsBase || (basePart.open && !changed);
    const preset = Object.hasOwn(r.presets, r.provider) ? r.presets[r.provider] : undefined;
    keyBox.placeholder = preset?.noKey ? T.KEY_NOT_NEEDED : r.hasKey ? T.KEY_SAVED : T.KEY_PASTE;
    const model = r.model || r.defModel;
    if (r.app) {
      status.textContent = r.ready
        ? T.statusAppReady(model, r.appName ?? "")
        : T.statusAppSetup(r.appName ?? "");
    } else {
      status.textContent = r.ready ? T.statusReady(model, labelOf(r, r.provider)) : T.STATUS_START;
    }
    keyRow.hidden = r.app === true;
    basePart.hidden = r.app === true;
    remove.hidden = r.app === true || !r.hasKey;
    section.classList.toggle("ready", r.ready);
  }

  /** Draws what `call` yields unless a later-asked record was drawn first; yields it, or throws. */
  async function ask(call: () => Promise<unknown>): Promise<AiRecord> {
    const ticket = ++tickets;
    const r = normaliseAi(await call());
    if (ticket >= drawn) {
      drawn = ticket;
      drawAi(r);
    }
    return r;
  }

  /** Puts the controls back as the last record had them, after a change that failed. */
  const undo = () => {
    if (last) drawAi(last);
  };

  provider.addEventListener("change", () => {
    const want = provider.value;
    void ask(() => rd.aiSave({ provider: want })).then(
      () => say(""),
      (error) => {
        undo();
        say(clean(error), true);
      },
    );
  });

  supervisor.addEventListener("change", () => {
    const on = supervisor.checked;
    void ask(() => rd.aiSave({ supervisor: on })).then(
      () => say(on ? T.SUPERVISOR_ON : T.SUPERVISOR_OFF),
      (error) => {
        undo();
        say(clean(error), true);
      },
    );
  });

  async function save(): Promise<boolean> {
    let base = baseBox.value.trim();
    let key = keyBox.value.trim();
    let note = "";
    if (base !== "" && !SCHEME.test(base)) {
      if (key === "" && !/\s/.test(base) && base.length >= KEY_MIN) {
        key = base;
        base = "";
        baseBox.value = "";
        note = T.KEY_MOVED;
      } else {
        say(T.BAD_ADDRESS, true);
        return false;
      }
    }
    const patch: AiSettingsPatch = { model: modelBox.value.trim(), base, mode: mode.value as AiMode };
    if (key !== "") patch.key = key;
    try {
      const r = await ask(() => rd.aiSave(patch));
      keyBox.value = "";
      say(note + (r.keyDropped ? T.KEY_DROPPED : "") + T.SAVED);
      return true;
    } catch (error) {
      say(clean(error), true);
      return false;
    }
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void save();
  });

  need(doc, "ai-test", HTMLButtonElement).addEventListener("click", async () => {
    if (!(await save())) return;
    const said = line.textContent ?? "";
    const note = said.endsWith(T.SAVED) ? said.slice(0, -T.SAVED.length) : said;
    say(note + T.TESTING);
    try {
      say(note + T.IT_WORKS + String(await rd.aiTest()));
    } catch (error) {
      say(note + clean(error), true);
    }
  });

  need(doc, "ai-load", HTMLButtonElement).addEventListener("click", async () => {
    say(T.LOADING_MODELS);
    try {
      const raw: unknown = await rd.aiModels();
      const names = Array.isArray(raw) ? raw.filter((n): n is string => typeof n === "string") : [];
      models.replaceChildren(
        ...names.map((name) => {
          const option = el(doc, "option");
          option.value = name;
          return option;
        }),
      );
      say(T.modelsLoaded(names.length));
    } catch (error) {
      say(clean(error), true);
    }
  });

  remove.addEventListener("click", () => {
    if (!confirm(T.REMOVE_KEY)) return;
    void ask(() => rd.aiSave({ key: "" })).then(
      () => say(T.KEY_REMOVED),
      () => {},
    );
  });

  return {
    draw(s) {
      const on = s.ai !== false;
      section.hidden = !on;
      // Asked once, and only by an edition with AI: the phone's bridge would only refuse.
      if (on && !asked) {
        asked = true;
        void ask(() => rd.aiSettings()).catch(() => {});
      }
    },
  };
}
