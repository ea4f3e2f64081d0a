// The terminal widget as the window uses it. The window is written against this small surface, so its
// tests can drive a terminal by hand; the real one is xterm.js with its fit add-on.
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";

export interface Term {
  readonly cols: number;
  readonly rows: number;
  write(text: string): void;
  writeln(text: string): void;
  getSelection(): string;
  onSelectionChange(fn: () => void): void;
  /** What the user types or pastes through the widget. */
  onData(fn: (data: string) => void): void;
  onResize(fn: (size: { cols: number; rows: number }) => void): void;
  focus(): void;
  /** Fits the terminal to its area; the new size arrives through `onResize`. */
  fit(): void;
  dispose(): void;
}

export type MakeTerm = (area: HTMLElement) => Term;

export const TERMINAL_OPTIONS = {
  cursorBlink: true,
  fontFamily: '"Cascadia Mono", Consolas, "DejaVu Sans Mono", monospace',
  fontSize: 14,
  theme: { background: "#0b0d10", foreground: "#e8ecf1", cursor: "#f5a524", selectionBackground: "#3a4352" },
  scrollback: 5000,
} as const;

export const makeXterm: MakeTerm = (area) => {
  const term = new Terminal({ ...TERMINAL_OPTIONS, theme: { ...TERMINAL_OPTIONS.theme } });
  const fitter = new FitAddon();
  term.loadAddon(fitter);
  term.open(area);
  return {
    get cols() {
      return term.cols;
    },
    get rows() {
      return term.rows;
    },
    write: (text) => term.write(text),
    writeln: (text) => term.writeln(text),
    getSelection: () => term.getSelection(),
    onSelectionChange: (fn) => void term.onSelectionChange(fn),
    onData: (fn) => void term.onData(fn),
    onResize: (fn) => void term.onResize(fn),
    focus: () => term.focus(),
    fit: () => {
      // A hidden area has no size; fitting it would shrink the terminal to nothing.
      if (area.clientWidth > 0 && area.clientHeight > 0) fitter.fit();
    },
    dispose: () => term.dispose(),
  };
};
