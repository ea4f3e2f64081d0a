// Capacitor and the plugins the phone bridge uses, in a module of their own: the platform layer loads it
// when it first needs one, so a screen in a browser, which uses almost none of them, starts without it.
export { SecureStorage } from "@aparajita/capacitor-secure-storage";
export { App } from "@capacitor/app";
export { Clipboard } from "@capacitor/clipboard";
export { Device } from "@capacitor/device";
export { Dialog } from "@capacitor/dialog";
export { Directory, Filesystem } from "@capacitor/filesystem";
export { Preferences } from "@capacitor/preferences";
export { ScreenOrientation } from "@capacitor/screen-orientation";
export { Share } from "@capacitor/share";
export { StatusBar } from "@capacitor/status-bar";
