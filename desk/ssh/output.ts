import { StringDecoder } from "node:string_decoder";

/**
 * Turns a byte stream into text for `onText`. A character can be split across two packets; decoding
 * each packet alone would garble it, so the decoder keeps the unfinished bytes for the next one.
 */
export function textStream(onText: (text: string) => void): { write(chunk: Buffer): void; end(): void } {
  const decoder = new StringDecoder("utf8");
  return {
    write(chunk) {
      const text = decoder.write(chunk);
      if (text) onText(text);
    },
    end() {
      const text = decoder.end();
      if (text) onText(text);
    },
  };
}
