// Services echo keys in their refusals, whole or masked ("sk-proj-****abcd"). Anything that shares a
// run of characters with the key is taken out of a message before it can reach a screen or a log.

/** The shortest run shared with the key that marks a word as part of it. */
const SHARED = 5;
const WORD = /[^\s"'`,;:()[\]{}<>]+/g;

export function redact(message: string, ...keys: Array<string | undefined>): string {
  let out = message;
  for (const key of keys) {
    if (!key) continue;
    out = out.split(key).join("…");
    out = out.replace(WORD, (word) => (sharesRun(word, key) ? "…" : word));
  }
  return out;
}

function sharesRun(word: string, key: string): boolean {
  // Masking characters break a word into the pieces that may have come from the key.
  for (const piece of word.split(/[*.…•x]{3,}|\*+|…/)) {
    for (let i = 0; i + SHARED <= piece.length; i++) {
      if (key.includes(piece.slice(i, i + SHARED))) return true;
    }
  }
  return false;
}
