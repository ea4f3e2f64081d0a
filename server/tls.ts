// The certificate that `npm start` serves https with when it listens beyond this computer. Browsers give a
// page WebCrypto only in a secure context (https, or this computer itself), and the session's key step
// needs it: a phone that opens the app over plain http from the network could never connect.
//
// The user's own certificate comes first (TLS_CERT and TLS_KEY, file paths, beside HOST). Without one a
// self-signed certificate is made at the first start and kept in a local folder, so the phone's browser
// is asked to accept it once, and the printed fingerprint lets the user check that it is this one.
import { createPrivateKey, X509Certificate } from "node:crypto";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { hostname, networkInterfaces } from "node:os";
import path from "node:path";
import selfsigned from "selfsigned";

export interface Tls {
  cert: string;
  key: string;
  /** SHA-256 of the certificate, as browsers show it: colon-separated upper-case hex. */
  fingerprint: string;
  /** "named": the user's files; "made": made now; "kept": made at an earlier start. */
  origin: "named" | "made" | "kept";
  /** The files the certificate was read from or written to. */
  certFile: string;
}

export interface TlsOptions {
  /** The user's certificate (PEM) and its key; both or neither. */
  certFile?: string;
  keyFile?: string;
  /** Where a self-signed certificate is kept. */
  dir: string;
  /** Names and addresses the certificate must cover; this computer's own by default. */
  names?: string[];
  now?: () => Date;
}

export const CERT_NAME = "cert.pem";
export const KEY_NAME = "key.pem";
/** Browsers refuse server certificates valid for longer than this, even self-signed ones on some phones. */
const VALID_DAYS = 397;
const DAY_MS = 86_400_000;

/** Names that reach only this computer; a server bound to one of them needs no https. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1");
  return h === "localhost" || h.endsWith(".localhost") || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h);
}

/** This computer's names and addresses, for a certificate that a phone on the network accepts. */
export function localNames(bind?: string): string[] {
  const names = new Set(["localhost", "127.0.0.1", "::1"]);
  const own = hostname();
  if (own) {
    names.add(own);
    if (!own.includes(".")) names.add(`${own}.local`);
  }
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal) names.add(a.address.replace(/%.*$/, ""));
  }
  if (bind && bind !== "0.0.0.0" && bind !== "::") names.add(bind);
  return [...names];
}

const isIp = (name: string) => /^[\d.]+$/.test(name) || name.includes(":");

function fingerprintOf(
  cert: string,
  key: string,
  file: string,
): { x509: X509Certificate; fingerprint: string } {
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new Error(`${file} is not a PEM certificate`);
  }
  let matches = false;
  try {
    matches = x509.checkPrivateKey(createPrivateKey(key));
  } catch {
    throw new Error(`the key for ${file} is not a PEM private key`);
  }
  if (!matches) throw new Error(`the key does not belong to the certificate ${file}`);
  return { x509, fingerprint: x509.fingerprint256 };
}

async function readPair(certFile: string, keyFile: string): Promise<{ cert: string; key: string }> {
  const read = async (file: string, what: string) => {
    try {
      return await readFile(file, "utf8");
    } catch (e) {
      throw new Error(`cannot read the ${what} ${file}: ${(e as NodeJS.ErrnoException).code ?? e}`);
    }
  };
  return { cert: await read(certFile, "certificate"), key: await read(keyFile, "key") };
}

/** Covers every IPv4 address and host name asked for (IPv6 is written in too many forms to compare). */
function covers(x509: X509Certificate, names: string[]): boolean {
  const san = (x509.subjectAltName ?? "").split(/,\s*/);
  return names
    .filter((n) => !n.includes(":"))
    .every((n) => san.includes(isIp(n) ? `IP Address:${n}` : `DNS:${n}`));
}

async function makeCert(names: string[], now: Date): Promise<{ cert: string; key: string }> {
  const made = await selfsigned.generate(
    [{ name: "commonName", value: "Kestrovane Remote on this computer" }],
    {
      keyType: "ec",
      notBeforeDate: new Date(now.getTime() - DAY_MS),
      notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY_MS),
      extensions: [
        { name: "basicConstraints", cA: false, critical: true },
        { name: "keyUsage", digitalSignature: true, critical: true },
        { name: "extKeyUsage", serverAuth: true },
        {
          name: "subjectAltName",
          altNames: names.map((n) => (isIp(n) ? { type: 7, ip: n } : { type: 2, value: n })),
        },
      ],
    },
  );
  return { cert: made.cert, key: made.private };
}

/** Writes through a temporary file, so a start that is stopped halfway never leaves half a key. */
async function writeAtomic(file: string, text: string, mode: number): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, text, { mode });
  await chmod(tmp, mode);
  await rename(tmp, file);
}

/** The certificate to serve: the user's, the one kept from an earlier start, or a new self-signed one. */
export async function loadTls(opts: TlsOptions): Promise<Tls> {
  const now = opts.now?.() ?? new Date();
  if (opts.certFile || opts.keyFile) {
    if (!opts.certFile || !opts.keyFile) {
      throw new Error("TLS_CERT and TLS_KEY name the certificate and its key together: set both, or neither");
    }
    const pair = await readPair(opts.certFile, opts.keyFile);
    const { x509, fingerprint } = fingerprintOf(pair.cert, pair.key, opts.certFile);
    if (new Date(x509.validTo).getTime() <= now.getTime()) throw new Error(`${opts.certFile} has expired`);
    return { ...pair, fingerprint, origin: "named", certFile: opts.certFile };
  }
  const names = opts.names ?? localNames();
  const certFile = path.join(opts.dir, CERT_NAME);
  const keyFile = path.join(opts.dir, KEY_NAME);
  try {
    const pair = await readPair(certFile, keyFile);
    const { x509, fingerprint } = fingerprintOf(pair.cert, pair.key, certFile);
    // A kept certificate that has expired, or no longer names this computer's address, is made anew.
    if (new Date(x509.validTo).getTime() - DAY_MS > now.getTime() && covers(x509, names)) {
      return { ...pair, fingerprint, origin: "kept", certFile };
    }
  } catch {
    // none kept yet, or unusable: make one
  }
  const pair = await makeCert(names, now);
  await mkdir(opts.dir, { recursive: true, mode: 0o700 });
  await writeAtomic(keyFile, pair.key, 0o600);
  await writeAtomic(certFile, pair.cert, 0o644);
  return {
    ...pair,
    fingerprint: fingerprintOf(pair.cert, pair.key, certFile).fingerprint,
    origin: "made",
    certFile,
  };
}
