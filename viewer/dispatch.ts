import { type HostMessage, type Message, parseHostMessage } from "../protocol/index.ts";

/** Every type a host may send that has a handler of its own; files and the unknown go to `onOther`. */
export type HostType = Exclude<HostMessage["t"], "unknown" | `f-${string}`>;
export type HostOf<T extends HostType> = Extract<HostMessage, { t: T }>;

type AnyHandler = (m: HostMessage) => void;

/**
 * The session dispatcher: each host message is parsed and bounded once here, then handed to the one
 * handler that the module owning its type registered.
 */
export class Dispatcher {
  private readonly handlers = new Map<string, AnyHandler>();
  /** Messages of types the host table does not name: file transfer's "f-" family, and the unknown. */
  private other: (raw: Message) => void = () => {};

  on<T extends HostType>(type: T, handler: (m: HostOf<T>) => void): void {
    // one owner per type: a second registration is a wiring mistake, not a way to wrap the first
    if (this.handlers.has(type)) throw new Error(`dispatcher: ${type} already has a handler`);
    this.handlers.set(type, handler as AnyHandler);
  }

  /** The one taker of what the table does not name, as it arrived. */
  onOther(handler: (raw: Message) => void): void {
    this.other = handler;
  }

  readonly onMsg = (raw: Message): void => {
    const m = parseHostMessage(raw);
    if (!m) return;
    if (m.t === "unknown" || m.t.startsWith("f-")) {
      this.other((m as { raw: Message }).raw);
      return;
    }
    this.handlers.get(m.t)?.(m);
  };
}
