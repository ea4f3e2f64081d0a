// The Android shell: `npx cap add android` (then `npx cap sync` after every `npm run build`) on a machine
// with the Android SDK. The shell serves the built screens from `dist/`; a deployment puts its
// `relays.json` there too (see bridge/relays.ts), since without it the app looks for a relay on its
// own origin, which inside the shell is the phone itself.
//
// The CLI loads this file with Node's own type stripping (TypeScript 7 has no compiler API for it), so
// it holds only erasable syntax and needs nothing at run time: the shape is declared here instead of
// imported from the CLI, which this project does not install.

interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean };
}

const config: ShellConfig = {
  appId: "com.kestrovane.remote",
  appName: "Kestrovane Remote",
  webDir: "dist",
  android: {
    // Relays are reached over wss: from the shell's https origin; plain ws: would be mixed content.
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
};

export default config;
