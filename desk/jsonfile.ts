import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";

/**
 * Reads one JSON record of the data folder. A missing file is `null`; a file that is not JSON, or that
 * `check` refuses, throws an error naming the file and is left in place, so a damaged or foreign file is
 * never overwritten by the defaults.
 */
export async function readRecord<T>(file: string, check: (value: unknown) => T): Promise<T | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${file} is damaged (not JSON); it was left as it is.`);
  }
  try {
    return check(value);
  } catch (error) {
    throw new Error(
      `${file} is not a file of this application (${(error as Error).message}); it was left as it is.`,
    );
  }
}

/** Writes through a temporary file and a rename, so a crash mid-write leaves the old record whole. */
export async function writeRecord(file: string, value: unknown): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  await writeFile(tmp, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  await rename(tmp, file);
}
