/*
 * Tests that textStream rebuilds text from bytes cut at arbitrary points, and what it emits when
 * the stream ends inside a character.
 */
import { describe, expect, it } from "vitest";
import { textStream } from "./output.ts";

describe("textStream", () => {
  // 17 bytes, with characters of one, two (é), three (€) and four (𝄞) bytes.
  const bytes = Buffer.from("café € 𝄞 ok", "utf8");

  it("keeps every character whole wherever the bytes are split", () => {
    for (let a = 0; a <= bytes.length; a++) {
      // Starting at `a` includes empty middle pieces and two cuts inside one character.
      for (let b = a; b <= bytes.length; b++) {
        let text = "";
        const s = textStream((t) => {
          text += t;
        });
        s.write(bytes.subarray(0, a));
        s.write(bytes.subarray(a, b));
        s.write(bytes.subarray(b));
        s.end();
        expect(text).toBe("café € 𝄞 ok");
      }
    }
  });

  it("sends nothing for a piece that completes no character, and marks bytes left at the end", () => {
    const seen: string[] = [];
    const s = textStream((t) => seen.push(t));
    // The first two of the three bytes of €.
    s.write(Buffer.from([0xe2, 0x82]));
    expect(seen).toEqual([]);
    s.end();
    expect(seen).toEqual(["\ufffd"]);
  });
});
