import { Emitter } from "./lifecycle.ts";

export type NoticeSink = (text: string, error?: boolean) => void;

/**
 * The viewer's information lines. They pass over the picture until the side panel takes them (`claim`),
 * which happens once, when the panel is made; listeners hear every line wherever it is shown.
 */
export class Notices {
  readonly onLine = new Emitter<[text: string, error?: boolean]>();
  private sink: NoticeSink;

  constructor(fallback: NoticeSink) {
    this.sink = fallback;
  }

  /** Shows one line; the arguments reach the listeners exactly as given. */
  readonly show = (...args: [text: string, error?: boolean]): void => {
    this.onLine.emit(...args);
    this.sink(...args);
  };

  claim(sink: NoticeSink): void {
    this.sink = sink;
  }
}
