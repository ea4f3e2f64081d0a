// What the SSH side of the back end tells the user. The screens show these as they come (after
// removing the transport's wrapper), so each says what happened and, where it can, what to do.

export { SSH_PASSWORD_NEEDED } from "../../bridge/texts.ts";

export const NO_SUCH_CONNECTION = "This connection no longer exists.";
export const NEED_HOST = "Enter the server (name or IP).";
export const BAD_HOST = "The server's name or IP address is not valid.";
export const NEED_USER = "Enter the user name.";
export const BAD_USER = "The user name is not valid.";
export const BAD_PORT = "The port must be a number from 1 to 65535.";
export const BAD_AUTH = "Choose how to sign in: password or private key.";
export const BAD_TEXT = "A field of the connection is not valid.";
export const NOT_A_KEY = "The pasted text is not a private key.";
export const KEY_PASSPHRASE = "The private key is protected by a passphrase: enter it as the key passphrase.";
export const KEY_WRONG_PASSPHRASE = "The key passphrase is wrong.";
export const NEED_KEY = "Choose a private key file or paste the private key.";
/**
 * `why` is a fragment: the template adds the full stop, so a reason that brings its own would end
 * in two.
 */
export const keyFileUnreadable = (file: string, why: string) =>
  `The key file ${file} cannot be read: ${why}.`;
export const keyFileNotKey = (file: string) => `The file ${file} is not a private key.`;
/**
 * Worded as a fragment, without capital or full stop, to stand as the `why` of keyFileUnreadable:
 * for the file /k the user reads "The key file /k cannot be read: too large for a key."
 */
export const KEY_FILE_TOO_BIG = "too large for a key";

export const WRONG_PASSWORD = "Wrong user name or password.";
export const KEY_REFUSED = "The server did not accept the key for this user.";
export const unreachable = (where: string, why: string) => `Cannot reach ${where}: ${why}.`;
export const unknownHost = (host: string) => `The server name ${host} is not known.`;
export const CONNECT_TIMEOUT = "The server did not answer in time.";
export const HOST_KEY_REFUSED = "The server's host key was not accepted: not connected.";
export const HOST_KEY_NO_ANSWER = "No answer about the server's host key: not connected.";
/**
 * Shows the remembered and the present value together so the user can compare them. The advice
 * names Forget host key, so renaming that control means changing this text too.
 */
export const hostKeyChanged = (saved: string, now: string) =>
  `WARNING: the server's host key has changed. Remembered: ${saved}. Now: ${now}. ` +
  "Someone may be intercepting the connection. Not connected. If the server was reinstalled, " +
  "use Forget host key in its connection and connect again.";
export const SHELL_REFUSED = "The server refused to start a shell.";
export const CLOSED = "Connection closed.";
/**
 * Only code 0 drops the number: 0 gives "Session ended.", while 127 gives "Session ended (exit
 * code 127)."
 */
export const exited = (code: number) =>
  code === 0 ? "Session ended." : `Session ended (exit code ${code}).`;
/**
 * Unlike unreachable, this adds no full stop, so the sentence ends as `why` does.
 */
export const failed = (why: string) => `Connection failed: ${why}`;
