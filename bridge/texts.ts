// The phone bridge's fixed texts. Screens and tests compare against these, so they live in one place.

export const APP_NAME = "Kestrovane Remote";
export const APP_VERSION = "1.4.1";
/** The device name when the browser identification names no model. */
export const DEFAULT_DEVICE_NAME = "Android phone";

/** Every host-side operation fails with this on the phone. */
export const NOT_HERE =
  "This is for computers that are controlled; this Android app controls other computers.";
export const ID_DIGITS = "A Kestrovane ID has 9 digits.";
export const NOT_ON_ANDROID = "not on Android";
export const SSH_ELSEWHERE = "The SSH terminal is in the desktop app (Windows, Mac, Linux).";

export const CHOOSE_FILE = "Choose the file with the file button.";
export const FILE_NOT_OPEN = "The file is no longer open.";
/** A receive id that is not open: the transfer was cancelled or already ended. */
export const CANCELLED = "cancelled";
export const TOO_BIG = "Files over 512 MB cannot be received on the phone.";
export const NO_SAVING = "Saving files is not available.";
export const NOT_SAVED = "The file could not be saved on this phone.";

export const END_SESSION = "End this session?";
/** Replaces "(encrypted on this PC)" in the home screen's remember-password label. */
export const KEPT_ON_DEVICE = "(kept only on this device)";

// Failure messages of the desktop back end that screens recognise and answer instead of showing.
/** `aiStart`: no AI service is ready. */
export const AI_SETUP = "setup";
/** `sshOpen`: a password must be asked for. */
export const SSH_PASSWORD_NEEDED = "password-needed";

/** `openViewer` when the job cannot be left for the viewer: page storage is missing or refused. */
export const NO_PAGE_STORAGE =
  "The viewer cannot be opened: this device does not keep the connection details.";
/** `clipWrite` when the system refuses the text. */
export const CLIP_WRITE_FAILED = "The text could not be put on the clipboard.";
