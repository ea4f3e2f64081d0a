// Remote commands on this computer: in an attended session the person here answers "Allow commands?"
// for each session; in an unattended one (the personal password) the setting "Allow commands in
// unattended sessions" decides, since nobody is there to ask.
import type { CommandOptions, Permit } from "../host/commands.ts";
import { nodeRunner } from "../host/run-node.ts";
import type { Asker } from "./ask.ts";
import type { Store } from "./store.ts";

export const CMD_ASK_TITLE = "Allow commands?";
export const CMD_ALLOW = "Allow";
export const CMD_DECLINE = "Decline";

export function cmdAskText(who: string, pc: string, ai: boolean): string {
  const from = pc && pc !== who ? `${who} (${pc})` : who || "Someone";
  return ai
    ? `The AI technician of ${from} wants to run commands on this computer. They run with your rights and can change anything you can.`
    : `${from} wants to run commands on this computer. They run with your rights and can change anything you can.`;
}

export function deskPermit(d: { store: Store; asker: Asker }): Permit {
  return async (req) => {
    if (req.how === "personal") return d.store.data.host.cmdUnattended ? true : "unattended-off";
    const reply = await d.asker.ask(
      {
        title: CMD_ASK_TITLE,
        text: cmdAskText(req.viewer.name, req.viewer.pc, req.ai),
        allow: CMD_ALLOW,
        deny: CMD_DECLINE,
      },
      // a viewer that leaves takes its question with it
      { signal: req.closed },
    );
    if (!reply) return null;
    return reply.allow;
  };
}

export function deskCommands(d: { store: Store; asker: Asker }): CommandOptions {
  return { permit: deskPermit(d), runner: nodeRunner() };
}
