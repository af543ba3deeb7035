/**
 * HTTPS for `npm start`: the certificate and key it is given (TLS_CERT, TLS_KEY), checked before anything listens,
 * the public host a phone reaches it by (PUBLIC_HOST), and a local certificate authority that signs a certificate
 * for a LAN name on request (`npm start -- --lan <name>`), made with the machine's own `openssl`.
 */
import { execFileSync } from "node:child_process";
import { createPrivateKey, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { join } from "node:path";

/** A setting that cannot be used: the message names it, and `npm start` stops with it. */
export class SettingError extends Error {
  override name = "SettingError";
}

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

function readSetting(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (e) {
    throw new SettingError(`${name}: cannot read ${path} (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
}

/**
 * The certificate (PEM, its chain after it) and its private key, both given or neither. A file that is missing or
 * unreadable, a certificate that does not parse, a key that does not parse or does not belong to the certificate
 * stops the start with a message naming the setting.
 */
export function loadTls(certPath: string | undefined, keyPath: string | undefined): TlsFiles | undefined {
  if (!certPath && !keyPath) return undefined;
  if (!certPath) throw new SettingError("TLS_KEY is set but TLS_CERT is not: give both, or neither for plain HTTP");
  if (!keyPath) throw new SettingError("TLS_CERT is set but TLS_KEY is not: give both, or neither for plain HTTP");
  const cert = readSetting("TLS_CERT", certPath);
  const key = readSetting("TLS_KEY", keyPath);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new SettingError(`TLS_CERT: ${certPath} is not a PEM certificate`);
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new SettingError(`TLS_KEY: ${keyPath} is not a PEM private key (or it is encrypted)`);
  }
  if (!x509.checkPrivateKey(privateKey)) {
    throw new SettingError(`TLS_KEY: ${keyPath} does not match the certificate in TLS_CERT (${certPath})`);
  }
  if (Date.parse(x509.validTo) < Date.now()) {
    throw new SettingError(`TLS_CERT: ${certPath} expired on ${x509.validTo}`);
  }
  return { cert, key };
}

/** Whether the certificate names the host (its subject alternative names), for a warning at start. */
export function certificateNames(tls: TlsFiles, host: string): boolean {
  const x509 = new X509Certificate(tls.cert);
  return (isIP(host) ? x509.checkIP(host) : x509.checkHost(host)) !== undefined;
}

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;

/** A host name (letters, digits and hyphens in dot-separated labels) or an IPv4 or IPv6 address; anything else is refused. */
export function checkPublicHost(value: string, setting = "PUBLIC_HOST"): string {
  const host = value.trim();
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  if (isIP(bare)) return bare;
  const name = host.endsWith(".") ? host.slice(0, -1) : host;
  if (name.length > 0 && name.length <= 253 && name.split(".").every((label) => LABEL.test(label))) return name;
  throw new SettingError(
    `${setting} must be a host name or an address (such as zorvana.lan or 192.168.1.20), not "${value}"`,
  );
}

/** The machine's first address on a local network, for a phone when the stack listens on every address. */
export function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  return undefined;
}

export interface LocalCertificate {
  cert: string;
  key: string;
  /** The authority's certificate, which a phone installs (and trusts) once. */
  ca: string;
}

function openssl(args: string[], cwd: string): void {
  try {
    execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { stderr?: Buffer };
    if (err.code === "ENOENT")
      throw new SettingError("--lan needs the openssl command (Debian: apt-get install openssl)");
    throw new SettingError(`openssl ${args[0]} failed: ${err.stderr?.toString().trim() || String(e)}`);
  }
}

/**
 * A certificate for the given names (host names or addresses), signed by a local authority kept in `dir` and made
 * at the first call. The authority stays, so a phone that trusts it once trusts every certificate made later; the
 * server certificate is made again when the names change or it is within a month of its end. Keys are 0600.
 */
export function makeLocalCertificate(dir: string, names: string[]): LocalCertificate {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = {
    ca: join(dir, "ca.pem"),
    caKey: join(dir, "ca-key.pem"),
    cert: join(dir, "server.pem"),
    key: join(dir, "server-key.pem"),
    names: join(dir, "server-names.json"),
  };
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  if (!existsSync(files.ca) || !existsSync(files.caKey)) {
    openssl(
      [
        "req",
        "-x509",
        ...ec,
        "-keyout",
        files.caKey,
        "-out",
        files.ca,
        "-days",
        "3650",
        "-subj",
        "/O=Zorvana local/CN=Zorvana local certificate authority",
        "-addext",
        "basicConstraints=critical,CA:TRUE,pathlen:0",
        "-addext",
        "keyUsage=critical,keyCertSign,cRLSign",
      ],
      dir,
    );
    chmodSync(files.caKey, 0o600);
  }
  const wanted = JSON.stringify([...new Set(names)].sort());
  const current = existsSync(files.names) ? readFileSync(files.names, "utf8") : "";
  const fresh =
    existsSync(files.cert) &&
    existsSync(files.key) &&
    current === wanted &&
    Date.parse(new X509Certificate(readFileSync(files.cert)).validTo) > Date.now() + 30 * 86_400_000;
  if (!fresh) {
    const alt = [...new Set(names)].map((n) => (isIP(n) ? `IP:${n}` : `DNS:${n}`)).join(",");
    const csr = join(dir, "server.csr");
    const ext = join(dir, "server.ext");
    writeFileSync(
      ext,
      `subjectAltName=${alt}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n`,
    );
    openssl(["req", "-new", ...ec, "-keyout", files.key, "-out", csr, "-subj", `/CN=${names[0] ?? "localhost"}`], dir);
    // Phones refuse a server certificate of a private authority that lasts longer than 825 days; this one lasts 397.
    openssl(
      [
        "x509",
        "-req",
        "-in",
        csr,
        "-CA",
        files.ca,
        "-CAkey",
        files.caKey,
        "-CAcreateserial",
        "-days",
        "397",
        "-sha256",
        "-extfile",
        ext,
        "-out",
        files.cert,
      ],
      dir,
    );
    chmodSync(files.key, 0o600);
    rmSync(csr, { force: true });
    rmSync(ext, { force: true });
    writeFileSync(files.names, wanted);
  }
  return { cert: files.cert, key: files.key, ca: files.ca };
}

export interface PublicAddress {
  tls?: TlsFiles;
  publicHost?: string;
  host?: string;
  /** The local authority's certificate, when `--lan` made the server's. */
  ca?: string;
}

/**
 * What `npm start` is given for HTTPS and a public address: TLS_CERT and TLS_KEY, PUBLIC_HOST, and `--lan <name>`,
 * which makes (once) a local authority and a certificate for that name, this machine's LAN address and loopback,
 * names it the public host and listens on every address unless HOST says otherwise. Every value is checked here,
 * before anything listens.
 */
export function publicAddress(env: NodeJS.ProcessEnv, args: string[], dataDir: string): PublicAddress {
  const at = args.indexOf("--lan");
  const lan = at >= 0 ? args[at + 1] : undefined;
  if (at >= 0 && (!lan || lan.startsWith("-")))
    throw new SettingError("--lan needs the name (or address) a phone uses");
  let certPath = env.TLS_CERT || undefined;
  let keyPath = env.TLS_KEY || undefined;
  let publicHost = env.PUBLIC_HOST ? checkPublicHost(env.PUBLIC_HOST) : undefined;
  let host = env.HOST || undefined;
  let ca: string | undefined;
  if (lan) {
    const name = checkPublicHost(lan, "--lan");
    const lanIp = lanAddress();
    const made = makeLocalCertificate(join(dataDir, "tls"), [
      name,
      ...(lanIp ? [lanIp] : []),
      "localhost",
      "127.0.0.1",
    ]);
    certPath ??= made.cert;
    keyPath ??= made.key;
    ca = made.ca;
    publicHost ??= name;
    host ??= "0.0.0.0";
  }
  const tls = loadTls(certPath, keyPath);
  if (tls && publicHost && !certificateNames(tls, publicHost)) {
    console.warn(`  Warning: the certificate in TLS_CERT does not name ${publicHost}; a phone will refuse it.`);
  }
  return {
    ...(tls ? { tls } : {}),
    ...(publicHost ? { publicHost } : {}),
    ...(host ? { host } : {}),
    ...(ca ? { ca } : {}),
  };
}
