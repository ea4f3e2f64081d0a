// Viewer jobs: what the home screen hands to the viewer it opens, kept in the page's session storage
// under a random token that the viewer reads from its address.
import type { KeyValue } from "./platform.ts";
import { text } from "./settings.ts";

export const JOB_PREFIX = "rd-job-";
const TOKEN = /^[0-9a-f]{16}$/;

/**
 * A viewer job as it sits in page storage. A remembered password travels as `pw`, still sealed, and is
 * opened only when the viewer takes the job: page storage may be written to disk, so this bridge never
 * puts a password there in the clear and leaves `password` empty.
 */
export interface StoredJob {
  id: string;
  password: string;
  name: string;
  remember: boolean;
  pw?: string;
}

/** A new job's token, from `bytes` random bytes. */
export function jobToken(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The job under `token`; null for a token of the wrong form, a missing or unreadable job, or no page storage. */
export async function readJob(page: KeyValue | undefined, token: unknown): Promise<StoredJob | null> {
  const t = text(token);
  if (!TOKEN.test(t) || !page) return null;
  let raw: unknown;
  try {
    raw = JSON.parse((await page.get(JOB_PREFIX + t)) ?? "");
  } catch {
    return null;
  }
  if (typeof raw !== "object" || raw === null) return null;
  const j = raw as Record<string, unknown>;
  if (typeof j.id !== "string" || !/^\d{9}$/.test(j.id)) return null;
  return {
    id: j.id,
    password: typeof j.password === "string" ? j.password : "",
    name: typeof j.name === "string" ? j.name : "",
    remember: j.remember === true,
    pw: typeof j.pw === "string" ? j.pw : undefined,
  };
}
