/**
 * An on-screen keyboard reports a word being composed as the whole word so far ("h", "he", "hel"), and
 * may replace its own text (a suggestion, a correction). The remote has already typed what went before,
 * so only the difference may be sent: Backspaces for the characters that no longer stand, then the new
 * tail. Characters are counted as code points, as the remote's Backspace removes them.
 */
export function compositionStep(sent: string, next: string): { back: number; text: string } {
  const a = Array.from(sent);
  const b = Array.from(next);
  let same = 0;
  while (same < a.length && same < b.length && a[same] === b[same]) same++;
  return { back: a.length - same, text: b.slice(same).join("") };
}
