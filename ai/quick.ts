// The quick tasks that the screens hand to their AI panels: the SSH window's AI DevOps panel of each
// terminal, and the viewer's AI technician.

export type QuickTask = readonly [label: string, task: string];

/**
 * Each pair is a button-sized label and the full job text. "Install updates" is the one entry here
 * that asks for a change straight away; the others ask for a report, a plan or a proposal. Such
 * limits exist only as wording in the task, so dropping a "Do not" sentence changes what the agent
 * is told. The hardening task names SSH first because a firewall enabled without that rule could
 * cut off the very session in use.
 */
export const DEVOPS_QUICK: readonly QuickTask[] = [
  [
    "Check server",
    "Check this server: system, disks, memory, failed services, recent errors and security (firewall, SSH settings, updates, open ports). Report problems and recommendations. Do not change anything yet.",
  ],
  [
    "Security hardening",
    "Review the security of this server and propose a hardening plan (updates, firewall allowing SSH first, fail2ban, SSH settings, unattended security updates). Do not apply it until I agree.",
  ],
  [
    "Install updates",
    "Install the available system updates safely (non-interactive), then tell me if a reboot is needed. Do not reboot.",
  ],
  [
    "Disk space",
    "Find what uses disk space on this server (logs, journal, Docker, caches, old kernels) and propose a safe cleanup. Do not delete data folders.",
  ],
];

/**
 * "Free disk space" and "Update programs" ask for changes at once, while the other three end in a
 * report or suggestions. The disk task protects the user's own files by asking for the biggest
 * folders to be shown instead of deleted.
 */
export const TECHNICIAN_QUICK: readonly QuickTask[] = [
  [
    "Check health",
    "Check this computer: system overview, disks, recent errors and security. Report what is wrong and what you recommend. Do not change anything yet.",
  ],
  [
    "Free disk space",
    "Free up disk space on the system drive safely (temporary files, update caches, recycle bin). Do not delete the user's own files; show me the biggest folders instead.",
  ],
  [
    "Security check",
    "Check this computer for security problems and vulnerabilities: antivirus, firewall, missing updates, outdated programs, risky settings, open ports. Report and propose fixes; do not change anything yet.",
  ],
  ["Update programs", "Update all programs that have updates with winget, then report what was updated."],
  [
    "Why is it slow?",
    "Find out why this computer is slow (CPU, memory, disk, startup programs, errors) and suggest fixes.",
  ],
];

/** The title of a terminal's panel. */
export const devopsTitle = (name: string) => `AI DevOps · ${name}`;
