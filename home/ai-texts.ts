// The AI section's texts that the code picks at run time; the fixed ones are in public/home.html.

export const STATUS_START =
  "Add your own API key: the AI works on remote computers (screen, mouse, commands) and on your servers over SSH.";
/**
 * Not exported, so both ready texts share this ending while ai.test.ts spells it out again in
 * OPEN_ALL; a change here must be made there too.
 */
const OPEN_IT = "Open ✦ AI technician in a remote session, or ✦ AI DevOps in the SSH terminal.";
export const statusReady = (model: string, label: string) => `Ready: ${model} on ${label}. ${OPEN_IT}`;
export const statusAppReady = (model: string, appName: string) =>
  `Ready: ${model} with ${appName}'s own AI settings (its Pellix API key). ${OPEN_IT}`;
export const statusAppSetup = (appName: string) =>
  `Add your Pellix API key in ${appName}: Settings → AI models. The AI technician uses the same key — or choose another AI service here.`;

/**
 * drawAi chooses this before KEY_SAVED, so a service that needs no key shows it even when the
 * record has hasKey.
 */
export const KEY_NOT_NEEDED = "Not needed for a local model";
export const KEY_SAVED = "Saved (encrypted) — paste a new one to change it";
export const KEY_PASTE = "Paste your API key";
export const MODEL_PLACEHOLDER = "model name";
export const BASE_PLACEHOLDER = "https://…/v1";

/**
 * Ends with a space because save() joins it directly to the texts that follow, as in KEY_MOVED +
 * SAVED.
 */
export const KEY_MOVED = "That was your API key in the address box: it is now saved as the API key. ";
export const BAD_ADDRESS =
  "The API address must be a link that starts with https:// — paste the key in the API key box instead.";
/** The back end removed the key because the address it was saved for changed. */
export const KEY_DROPPED = "The API address changed, so the saved key was removed: paste the key again. ";
/**
 * Must stay the last piece of the message save() writes: the Test button cuts exactly this text
 * off the end and keeps what stands before it as its note.
 */
export const SAVED = "Saved.";
export const TESTING = "Testing…";
export const IT_WORKS = "It works: ";
export const LOADING_MODELS = "Loading models…";
export const modelsLoaded = (n: number) => `${n} models: click the Model box to choose.`;
export const SUPERVISOR_ON = "Supervisor on.";
export const SUPERVISOR_OFF = "Supervisor off.";
export const REMOVE_KEY = "Remove the saved API key?";
export const KEY_REMOVED = "The key was removed.";
