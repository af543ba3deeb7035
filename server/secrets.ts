import { generateKeyPairSync, randomBytes, randomInt } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** Deployment secrets, generated once per data folder. */
export interface Secrets {
  /** 16 printable ASCII characters; its UTF-8 bytes are the AES key and IV of the envelope. */
  cipherKey: string;
  /** The one IM password of every account (6 digits). */
  imPassword: string;
  /** ed25519 key pair for update packages: PKCS#8 PEM private key, base64 of the raw 32-byte public key. */
  signingPrivateKey: string;
  signingPublicKey: string;
  /** Key for the web shop's and the console's session tokens. */
  sessionSecret: string;
}

const printable = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789!#$%*+-=?@^_~";

export function generateSecrets(): Secrets {
  let cipherKey = "";
  for (let i = 0; i < 16; i++) cipherKey += printable[randomInt(printable.length)];
  const imPassword = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const spki = publicKey.export({ format: "der", type: "spki" });
  return {
    cipherKey,
    imPassword,
    signingPrivateKey: privateKey.export({ format: "pem", type: "pkcs8" }).toString(),
    // The raw key is the last 32 bytes of the SPKI structure.
    signingPublicKey: spki.subarray(spki.length - 32).toString("base64"),
    sessionSecret: randomBytes(32).toString("base64"),
  };
}

function isSecrets(v: unknown): v is Secrets {
  if (!v || typeof v !== "object") return false;
  const s = v as Record<string, unknown>;
  return (
    typeof s.cipherKey === "string" &&
    Buffer.byteLength(s.cipherKey) === 16 &&
    typeof s.imPassword === "string" &&
    typeof s.signingPrivateKey === "string" &&
    typeof s.signingPublicKey === "string" &&
    typeof s.sessionSecret === "string"
  );
}

/**
 * The secrets every instance of a deployment shares: given whole in `ZORVANA_SECRETS` (the JSON text) or as a file
 * in `ZORVANA_SECRETS_FILE` (made at the first start when missing); otherwise DATA_DIR/secrets.json.
 */
export function deploymentSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Secrets {
  if (env.ZORVANA_SECRETS) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(env.ZORVANA_SECRETS);
    } catch {
      parsed = undefined;
    }
    if (!isSecrets(parsed)) throw new Error("ZORVANA_SECRETS is not a valid secrets text");
    return parsed;
  }
  return env.ZORVANA_SECRETS_FILE
    ? loadOrCreateSecrets(dirname(env.ZORVANA_SECRETS_FILE), env.ZORVANA_SECRETS_FILE)
    : loadOrCreateSecrets(dataDir);
}

/** Reads DATA_DIR/secrets.json, creating it (mode 0600) at the first start. */
export function loadOrCreateSecrets(dataDir: string, file = join(dataDir, "secrets.json")): Secrets {
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!isSecrets(parsed)) throw new Error(`${file} is not a valid secrets file; move it away to regenerate`);
    return parsed;
  }
  mkdirSync(dataDir, { recursive: true });
  const secrets = generateSecrets();
  try {
    writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600, flag: "wx" });
  } catch (e) {
    // Another instance starting at the same moment made it first: its secrets are the deployment's.
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return loadOrCreateSecrets(dataDir, file);
    throw e;
  }
  chmodSync(file, 0o600);
  return secrets;
}
