import { b64, unb64 } from "./b64.ts";
import { Channel } from "./channel.ts";
import { derive, hmac, ITER, rand, same, sessionKeys } from "./crypto.ts";
import { fmtId, fmtSize, relayUrl } from "./format.ts";
import { otp } from "./otp.ts";
import { Transfers } from "./transfers.ts";
import { Voice } from "./voice.ts";

// The library's only door: screens, the bridge and the host import from here; tests and benchmarks
// that need internals import them from ./testing.ts.

export { b64, unb64 } from "./b64.ts";
export type { CallDeps, CallState, CallVoice } from "./call.ts";
export { CALL_TEXT, CALL_TYPES, Call } from "./call.ts";
export type { CloseLike, FrameCipher, Message, SocketLike } from "./channel.ts";
export { Channel, EARLY_LIMIT, FRAME_BINARY, FRAME_JSON, frameCipher, MIN_FRAME } from "./channel.ts";
export type { PasswordBase, SessionKeys } from "./crypto.ts";
export { derive, deriveFrom, hmac, ITER, passwordBase, rand, same, sessionKeys } from "./crypto.ts";
export { fmtId, fmtSize, relayUrl } from "./format.ts";
export type {
  Auth,
  AuthMessage,
  Hello,
  HelloMessage,
  HostAhead,
  HostOffer,
  HostOffers,
  KeySlot,
  OkMessage,
  Token,
  ViewerAttempt,
  ViewerKey,
  ViewerSecrets,
} from "./handshake.ts";
export {
  buildAuth,
  buildHello,
  DEFAULT_VIEWER_NAME,
  hostAccept,
  hostProof,
  NONCE_BYTES,
  NONCE_MAX,
  newNonce,
  PROTOCOL_VERSION,
  parseAuth,
  parseHello,
  verifyHost,
  verifyViewer,
  viewerKeys,
  viewerProof,
  workAheadFor,
} from "./handshake.ts";
export * from "./labels.ts";
export type {
  ComboName,
  FileMessage,
  FileType,
  FileWireMessage,
  HostMessage,
  HostSys,
  IceCandidate,
  InputEvent,
  Quality,
  ScreenEntry,
  SessionDescription,
  UnknownMessage,
  ViewerMessage,
} from "./messages.ts";
export {
  CHAT_MAX,
  COMBOS,
  FILE_TYPES,
  parseHostMessage,
  parseInputEvent,
  parseViewerMessage,
  RUN_TIMEOUT_S,
  WHY_MAX,
} from "./messages.ts";
export { OTP_ALPHABET, OTP_LENGTH, otp } from "./otp.ts";
export type { OutgoingFile, TransferBridge, TransferEvent, TransferSend } from "./transfers.ts";
export { CHUNK, Transfers, WINDOW } from "./transfers.ts";
export type { AudioFacility, AudioMic, AudioProcessing, CaptureContext, PlaybackContext } from "./voice.ts";
export { VOICE_BLOCK, VOICE_RATE, Voice } from "./voice.ts";

/** The session protocol library, shared by the viewer and the host. */
export const RD = {
  b64,
  unb64,
  rand,
  derive,
  hmac,
  same,
  sessionKeys,
  otp,
  Channel,
  Transfers,
  Voice,
  fmtId,
  fmtSize,
  relayUrl,
  ITER,
};
/**
 * Taken from the object itself, so a member added to RD or removed from it changes this type too.
 */
export type RDLib = typeof RD;
