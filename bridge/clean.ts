// The desktop back end's failures arrive wrapped by its message passing; the user should read only
// the back end's own words. A message without the wrapper is the bridge's own and is kept whole,
// even when it begins with "Error: ".
const WRAPPER = /^Error invoking remote method '[\s\S]*?': (?:Error: )?/;

function message(error: unknown): string {
  if (typeof error === "string") return error;
  // Errors from another realm or rebuilt after crossing a process keep `message` but fail instanceof.
  if (error instanceof Error || (typeof error === "object" && error !== null && "message" in error)) {
    const m = (error as { message: unknown }).message;
    if (typeof m === "string") return m;
  }
  return String(error);
}

/** The text of a failure, ready to show: the message without the back end's wrapper. */
export function clean(error: unknown): string {
  let text: string;
  try {
    text = message(error);
  } catch {
    // An object without a usable string form (a null prototype, a throwing toString).
    text = Object.prototype.toString.call(error);
  }
  return text.replace(WRAPPER, "");
}
