import { benchB64 } from "./b64.bench.ts";
import { benchChannel } from "./channel.bench.ts";
import { benchHandshake } from "./handshake.bench.ts";
import { benchInput } from "./input.bench.ts";
import { benchInputDirect } from "./input-dc.bench.ts";
import { benchTransfer } from "./transfer.bench.ts";
import { benchX11 } from "./x11.bench.ts";

// Every figure is a ratio against a limit measured in the same run, so it holds on a shared machine.
await benchHandshake();
await benchChannel();
await benchB64();
await benchInput();
await benchInputDirect();
await benchTransfer();
// last: it needs Xvfb, ffmpeg and xdotool (.ci/run installs them)
await benchX11();
// the WebRTC package's native part can crash while Node tears itself down: nothing is left to do here
process.exit(0);
