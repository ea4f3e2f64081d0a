// The phone edition in a browser can be installed: a service worker keeps the screens' own files, so the
// app starts without the network (a session still needs it). Only the phone bridge registers it, so the
// desktop edition, whose screens its own back end serves, never gets one.
//
// A browser refuses a worker on a page with a certificate error, and on a page that is not a secure
// context: the installed app works from this computer (localhost), inside the phone shell, or over https
// with a certificate the browser trusts.

/** The worker's script, beside the screens; its scope is their folder. */
export const WORKER_FILE = "sw.js";

interface OfflineScope {
  isSecureContext?: boolean;
  location: { href: string };
  navigator: { serviceWorker?: Pick<ServiceWorkerContainer, "register"> };
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** Registers the worker where it can work; resolves to whether it was asked to. Never fails. */
export async function registerOffline(scope: OfflineScope): Promise<boolean> {
  const sw = scope.navigator.serviceWorker;
  if (!sw || scope.isSecureContext === false) return false;
  // The phone shell serves the files from inside the app already.
  if (scope.Capacitor?.isNativePlatform?.() === true) return false;
  try {
    await sw.register(new URL(WORKER_FILE, scope.location.href).href, { scope: "./" });
    return true;
  } catch {
    return false;
  }
}
