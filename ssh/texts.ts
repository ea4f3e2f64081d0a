// The SSH window's own texts, in one place for the window and its tests.

export const NO_CONNECTIONS = "No connections yet.";
export const CONNECT = "Connect";
export const EDIT = "Edit";
export const DELETE = "Delete";
export const CLOSE = "Close";
export const DELETE_QUESTION = "Delete this connection (and its saved password or key)?";
export const KEY = "key";
export const PASSWORD = "password";

export const FORM_EDIT = "Edit connection";
export const FORM_NEW = "New SSH connection";
export const F_NAME = "Name";
export const F_NAME_HINT = "My VPS";
export const F_HOST = "Server (name or IP)";
export const F_HOST_HINT = "server.example.com";
export const F_PORT = "Port";
export const F_USER = "User";
export const F_USER_HINT = "root, ubuntu…";
export const F_KIND_PW = "Password";
export const F_KIND_KEY = "Private key";
export const F_PW = "Password";
export const F_PW_SAVED = "(saved — leave empty to keep it)";
export const F_PW_ASK = "leave empty to be asked each time";
export const F_SAVE_PW = "Save the password (encrypted on this PC)";
export const F_KEYFILE = "Private key file";
export const F_KEYFILE_HINT = "C:\\Users\\you\\.ssh\\id_ed25519";
export const F_BROWSE = "Browse…";
export const F_KEYTEXT = "…or paste the private key";
export const F_KEYTEXT_SAVED = "(a key is saved — leave empty to keep it)";
export const F_KEYTEXT_HINT = "-----BEGIN OPENSSH PRIVATE KEY-----";
export const F_PASS = "Key passphrase (if it has one)";
export const F_PASS_SAVED = "(saved)";
export const hostKeyLine = (fp: string) => `Host key: ${fp}`;
export const FORGET_KEY = "Forget host key";
export const FORGOTTEN = "The host key will be checked again on the next connection.";
export const SAVE_CONNECT = "Save & connect";
export const SAVE = "Save";
export const CANCEL = "Cancel";
/** The chooser of key files that the back end found. */
export const NO_KEYS_FOUND = "No private key found in ~/.ssh: type the key file's path or paste the key.";

export const connecting = (user: string, host: string, port: number) =>
  `Connecting to ${user}@${host}:${port}…`;
export const passwordFor = (user: string, host: string) => `Password for ${user}@${host}`;

export const NEW_SERVER = "New server: check its key";
export const FIRST_CONNECTION = "This is the first connection to ";
export const FINGERPRINT_IS = ". Its host key fingerprint is:";
export const COMPARE_NOTE =
  "If you know the server's fingerprint, compare it. Accept to remember it: the app will warn you if it ever changes.";
export const ACCEPT = "Accept and connect";
export const UNKNOWN_SERVER = "?";

export const AI_NOTE = "Open a terminal (connect to a server) to use the AI DevOps agent on it.";
export const aiTitle = (name: string) => `AI DevOps · ${name}`;

/** The quick tasks of a terminal's AI DevOps panel: label, then the task sent to the agent. */
export const QUICK_TASKS: ReadonlyArray<{ label: string; task: string }> = [
  {
    label: "Check server",
    task: "Check this server: system, disks, memory, failed services, recent errors and security (firewall, SSH settings, updates, open ports). Report problems and recommendations. Do not change anything yet.",
  },
  {
    label: "Security hardening",
    task: "Review the security of this server and propose a hardening plan (updates, firewall allowing SSH first, fail2ban, SSH settings, unattended security updates). Do not apply it until I agree.",
  },
  {
    label: "Install updates",
    task: "Install the available system updates safely (non-interactive), then tell me if a reboot is needed. Do not reboot.",
  },
  {
    label: "Disk space",
    task: "Find what uses disk space on this server (logs, journal, Docker, caches, old kernels) and propose a safe cleanup. Do not delete data folders.",
  },
];

export const windowTitle = (app: string) => `SSH terminal · ${app}`;
export const NO_BRIDGE = "The SSH window has no bridge to the application.";
export const START_FAILED = "The SSH window could not start: ";
