/**
 * Protocol labels shared by every peer. They are part of the wire protocol: a host and a viewer that
 * disagree on any of them derive different keys and never verify each other's proofs.
 */

/** HKDF info of the key for frames the host sends to the viewer. */
export const HOST_TO_VIEWER = "rd-host-to-viewer";
/** HKDF info of the key for frames the viewer sends to the host. */
export const VIEWER_TO_HOST = "rd-viewer-to-host";
/** First field of the text a viewer proof signs. */
export const ROLE_VIEWER = "viewer";
/** First field of the text a host proof signs. */
export const ROLE_HOST = "host";
/** Joins the nonces in the HKDF salt and the fields of the signed proof texts. */
export const SEP = "|";

export type Role = typeof ROLE_VIEWER | typeof ROLE_HOST;

/** The text a proof signs: `{role}|{nh}|{nv}`, nonces exactly as their base64 texts travel. */
export function proofText(role: Role, nh: string, nv: string): string {
  return role + SEP + nh + SEP + nv;
}
