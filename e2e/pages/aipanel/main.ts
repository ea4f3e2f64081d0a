// A stand-in viewer window for the browser tests of the AI task panel: it mounts the panel with the
// desktop target and answers the agent's requests as a viewer of a live session would, keeping what
// it was asked to do where the test can read it.

import type { AIPanel } from "../../../ai/aipanel.ts";
import { technicianPanel } from "../../../ai/mount.ts";
import type { AgentResult } from "../../../bridge/contract.ts";

interface Seen {
  ops: string[];
  scripts: string[];
  chats: string[];
  aiOn: boolean[];
}

const seen: Seen = { ops: [], scripts: [], chats: [], aiOn: [] };
(globalThis as unknown as { __seen: Seen }).__seen = seen;

function picture(): string {
  const c = document.createElement("canvas");
  c.width = 320;
  c.height = 200;
  const g = c.getContext("2d");
  if (g) {
    g.fillStyle = "#1d6fa5";
    g.fillRect(0, 0, 320, 200);
    g.fillStyle = "#fff";
    g.font = "28px sans-serif";
    g.fillText("Remote desktop", 60, 110);
  }
  return c.toDataURL("image/jpeg", 0.72).replace(/^data:image\/jpeg;base64,/, "");
}

rd.onAgent((rid, op, raw) => {
  const args = (raw ?? {}) as Record<string, unknown>;
  seen.ops.push(op);
  let result: AgentResult;
  switch (op) {
    case "state":
      result = {
        live: true,
        control: true,
        cmd: "allowed",
        caps: ["cmd"],
        name: "Test PC",
        os: "Linux",
        sys: null,
      };
      break;
    case "shot":
      result = { b64: picture(), w: 320, h: 200 };
      break;
    case "run":
      seen.scripts.push(String(args.script));
      result = { code: 0, out: `<b>ran</b> ${String(args.script)}`, ms: 5, timedOut: false, error: "" };
      break;
    case "chat":
      seen.chats.push(String(args.text));
      result = { ok: true };
      break;
    case "ai":
      seen.aiOn.push(args.on === true);
      result = { ok: true };
      break;
    default:
      result = { error: `unknown ${op}` };
  }
  void rd.agentReply(rid, result).catch(() => {});
});

const root = document.getElementById("side") as HTMLElement;
const panel = technicianPanel({ rd, doc: document, win: window }, root, async (script) => ({
  code: 0,
  out: `console: ${script}`,
  error: "",
}));
(globalThis as unknown as { __panel: AIPanel }).__panel = panel;
