// Browsers give WebCrypto only to a secure context: a page over https, or one opened on this computer
// itself. A page opened as http://<network address>/ has none, so it can neither prove the password nor
// encrypt the session, nor seal a remembered password. Screens ask here first, so that this is said
// plainly instead of surfacing later as a failed key step that reads like the user's mistake.

type CryptoHolder = { crypto?: Partial<Crypto> | undefined };

const SUBTLE_STEPS = ["importKey", "deriveBits", "deriveKey", "sign", "encrypt", "decrypt"] as const;

/** Whether this page can run the session's key step: a secure random source and WebCrypto's primitives. */
export function canDoKeyStep(scope: CryptoHolder = globalThis as CryptoHolder): boolean {
  const c = scope.crypto;
  const subtle = c?.subtle as Partial<SubtleCrypto> | undefined;
  return (
    typeof c?.getRandomValues === "function" && SUBTLE_STEPS.every((s) => typeof subtle?.[s] === "function")
  );
}

/** The viewer's card when the page cannot connect securely. */
export const NO_KEY_STEP_TITLE = "This page cannot connect securely";
export const NO_KEY_STEP =
  "The browser keeps encryption from pages opened over plain http from another computer. Open the app by its https:// address, or on this computer itself.";
/** Beside the home screen's remember switch, which cannot seal a password on such a page. */
export const NO_KEY_STEP_HOME =
  "This page was opened over plain http from another computer, so the browser gives it no encryption: passwords cannot be remembered and connections cannot be made. Open the app by its https:// address, or on this computer itself.";
