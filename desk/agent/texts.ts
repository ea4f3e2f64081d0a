// The agent's own words to the user: notes, errors and card titles.

export const AUTO_STEPS = 40;
/**
 * Counted in minutes, the unit that autopilotInfo and autoTimeLimit print, so code that sets a
 * timer from it has to convert.
 */
export const AUTO_MINUTES = 20;

/**
 * The limits come in as arguments, so the sentence states whatever the caller enforces: 40 and 20
 * give "up to 40 steps for at most 20 minutes".
 */
export const autopilotInfo = (steps: number, minutes: number) =>
  `Autopilot: the AI runs up to ${steps} steps for at most ${minutes} minutes in this job without asking. Stop ends it at any time.`;
export const autoStepLimit = (steps: number) =>
  `Autopilot stopped: this job reached its limit of ${steps} steps.`;
export const autoTimeLimit = (minutes: number) =>
  `Autopilot stopped: this job reached its time limit of ${minutes} minutes.`;
export const TURN_LIMIT = "The job stopped: the AI took too many turns without finishing.";
export const STOPPED = "Stopped.";
export const ADDED = "Added to the running job.";
export const SUPERVISING = "The Supervisor checks the result.";
export const SUPERVISOR_AGAIN = "The Supervisor found problems: the AI tries once to fix them.";
export const SUPERVISOR_NO_VERDICT = "The Supervisor gave no verdict.";
/**
 * Ends in a colon and a space because the cause is to be appended; on its own it is half a
 * sentence.
 */
export const AUDIT_FAILED = "The audit log could not be written: ";
export const REFUSED_STEP = "The user refused this step.";
/**
 * Starts with "Not run:" like TOO_MANY_CALLS and NOT_RUN_VERDICT, which tells a step that never
 * started from one that ran and failed.
 */
export const NOT_RUN_STOPPED = "Not run: the user stopped the job.";

export const NOT_CONNECTED_SSH = "That terminal is not connected: connect it again, then give the job.";
export const NO_SSH = "The SSH terminal is not available in this app.";
export const VIEWER_ONLY = "The AI technician works on the computer of a viewer window.";
export const BAD_JOB = "The job is not valid.";
export const TASK_TOO_LONG = "The task is too long.";
export const VIEWER_GONE = "The viewer window is gone.";
export const NO_REPLY = "The viewer did not answer in time.";
export const TOO_MANY_CALLS = "Not run: too many steps at once; take them a few at a time.";
export const OLD_PICTURE = "[an earlier screenshot, left out]";
export const NOT_RUN_VERDICT = "Not run: the verdict was already given.";
