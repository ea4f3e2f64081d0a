// The connect form: the ID box that groups digits as they are typed, and Connect.
import { clean } from "../bridge/clean.ts";
import { canDoKeyStep, NO_KEY_STEP_HOME } from "../bridge/secure.ts";
import { ID_DIGITS } from "../bridge/texts.ts";
import { need, setMessage } from "./dom.ts";
import { caretAfterDigits, groupDigits } from "./format.ts";
import type { HomeCtx } from "./state.ts";

export function hookConnect(ctx: HomeCtx): void {
  const { env, st } = ctx;
  const { doc, rd } = env;
  const form = need(doc, "connect-form", HTMLFormElement);
  const box = need(doc, "connect-id", HTMLInputElement);
  const remember = need(doc, "remember", HTMLInputElement);
  // Remembering seals the password with WebCrypto, which a page over plain http from the network lacks.
  if (!(env.canDoKeyStep ?? canDoKeyStep)()) {
    remember.checked = false;
    remember.disabled = true;
    setMessage(need(doc, "remember-note", HTMLElement), NO_KEY_STEP_HOME, true);
  }

  box.addEventListener("input", () => {
    const raw = box.value;
    const grouped = groupDigits(raw);
    if (grouped === raw) return;
    // Keep the caret behind the digit it was behind, so that a correction in the middle stays there.
    const caret = box.selectionStart ?? raw.length;
    const before = raw.slice(0, caret).replace(/\D/g, "").length;
    box.value = grouped;
    if (doc.activeElement === box) {
      const at = caretAfterDigits(grouped, before);
      box.setSelectionRange(at, at);
    }
  });

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const digits = box.value.replace(/\D/g, "");
    if (digits.length !== 9) {
      env.alert(ID_DIGITS);
      return;
    }
    if (st.connecting) return;
    st.connecting = true;
    try {
      await rd.openViewer(digits, remember.checked);
    } catch (error) {
      env.alert(clean(error));
    } finally {
      st.connecting = false;
    }
  });
}
