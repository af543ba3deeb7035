/*
 * Exercises the start-up checks on certificates and host names with real files, made by the
 * machine's `openssl` in one temporary directory. The certificates are made while the module
 * loads, before any test runs, and the tests share them. A later test makes the certificate under
 * `a` again in place, so the tests that look for its first names have to run before it.
 */
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkPublicHost, loadTls, makeLocalCertificate, publicAddress } from "./tls.js";

const dir = mkdtempSync(join(tmpdir(), "zorvana-tls-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Two certificates from the local authority, so a key of one and the certificate of the other do not match.
const first = makeLocalCertificate(join(dir, "a"), ["zorvana.lan", "192.168.1.20"]);
/**
 * A directory of its own gives this one its own authority too, and leaves the files under `a` as
 * they are.
 */
const other = makeLocalCertificate(join(dir, "b"), ["other.lan"]);
const junk = join(dir, "junk.pem");
// The file can be read, so a case using it gets past the read and fails at parsing, as a
// certificate or as a key.
writeFileSync(junk, "not a certificate\n");

describe("the certificate npm start is given", () => {
  // `loadTls` reads both files, then parses the certificate, then the key, then compares them.
  // Each faulty key is therefore paired with a good certificate, or the error would name TLS_CERT
  // instead.
  it.each([
    ["a key without a certificate", undefined, first.key, /^TLS_KEY is set but TLS_CERT is not/],
    ["a certificate without a key", first.cert, undefined, /^TLS_CERT is set but TLS_KEY is not/],
    [
      "a certificate that is not there",
      join(dir, "missing.pem"),
      first.key,
      /^TLS_CERT: cannot read .*missing\.pem \(ENOENT\)/,
    ],
    ["a key that is not there", first.cert, join(dir, "missing-key.pem"), /^TLS_KEY: cannot read .*\(ENOENT\)/],
    ["a certificate that is not one", junk, first.key, /^TLS_CERT: .*junk\.pem is not a PEM certificate/],
    ["a key that is not one", first.cert, junk, /^TLS_KEY: .*junk\.pem is not a PEM private key/],
    ["a key of another certificate", first.cert, other.key, /^TLS_KEY: .* does not match the certificate in TLS_CERT/],
  ])("stops at %s, naming the setting", (_case, cert, key, message) => {
    expect(() => loadTls(cert, key)).toThrow(message);
  });

  it("takes a matching pair, and plain HTTP when neither is given", () => {
    expect(loadTls(first.cert, first.key)?.cert.toString()).toContain("BEGIN CERTIFICATE");
    expect(loadTls(undefined, undefined)).toBeUndefined();
  });
});

describe("the public host", () => {
  // An address loses its brackets and a name its final dot, while the letter case stays as typed.
  it.each([
    ["zorvana.lan", "zorvana.lan"],
    ["Phone-1.example.org.", "Phone-1.example.org"],
    ["192.168.1.20", "192.168.1.20"],
    ["[fe80::1]", "fe80::1"],
  ])("takes %s", (value, host) => {
    expect(checkPublicHost(value)).toBe(host);
  });

  // A port or a scheme brings characters no label may hold, `a..b` has an empty label, and 64
  // letters are one over a label's limit of 63.
  it.each(["http://zorvana.lan", "zorvana.lan:8080", "-bad.lan", "a..b", "", "zorvana lan", "x".repeat(64)])(
    "refuses %j, naming PUBLIC_HOST",
    (value) => {
      expect(() => checkPublicHost(value)).toThrow(/^PUBLIC_HOST must be a host name or an address/);
    },
  );

  it("is refused at start from the environment, and --lan needs its name", () => {
    expect(() => publicAddress({ PUBLIC_HOST: "https://x" }, [], dir)).toThrow(/^PUBLIC_HOST must be/);
    expect(() => publicAddress({}, ["--lan"], dir)).toThrow(/^--lan needs the name/);
    // The name is checked before any certificate is made, so this refusal leaves no files in
    // `dir`.
    expect(() => publicAddress({}, ["--lan", "not a host"], dir)).toThrow(/^--lan must be a host name/);
  });
});

describe("the local certificate for a LAN name", () => {
  it("is signed by the local authority for the names asked, with private keys", () => {
    const ca = new X509Certificate(readFileSync(first.ca));
    const cert = new X509Certificate(readFileSync(first.cert));
    // This proves the signature only; the names are checked separately below.
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(cert.checkHost("zorvana.lan")).toBe("zorvana.lan");
    expect(cert.checkIP("192.168.1.20")).toBe("192.168.1.20");
    expect(cert.checkHost("elsewhere.lan")).toBeUndefined();
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    // Phones refuse a private authority's server certificate that lasts over 825 days.
    expect((Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / 86_400_000).toBeLessThanOrEqual(398);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    for (const key of [first.key, join(dir, "a", "ca-key.pem")]) expect(statSync(key).mode & 0o777).toBe(0o600);
  });

  it("keeps its authority and is made again only when the names change", () => {
    // The same names in another order: they are sorted before the comparison, so the files stay. A
    // certificate made again would have a new key and differ in its text.
    const again = makeLocalCertificate(join(dir, "a"), ["192.168.1.20", "zorvana.lan"]);
    expect(readFileSync(again.cert, "utf8")).toBe(readFileSync(first.cert, "utf8"));
    const caBefore = readFileSync(first.ca, "utf8");
    // This overwrites the files `first` points to, since the paths depend on the directory and not
    // on the names.
    const renamed = makeLocalCertificate(join(dir, "a"), ["phone.lan"]);
    expect(new X509Certificate(readFileSync(renamed.cert)).checkHost("phone.lan")).toBe("phone.lan");
    expect(readFileSync(renamed.ca, "utf8")).toBe(caBefore);
  });

  it("makes the public host and TLS of npm start -- --lan", () => {
    const address = publicAddress({}, ["--lan", "zorvana.lan"], join(dir, "start"));
    expect(address).toMatchObject({ publicHost: "zorvana.lan", host: "0.0.0.0" });
    expect(address.tls?.key.toString()).toContain("PRIVATE KEY");
    expect(address.ca).toBe(join(dir, "start", "tls", "ca.pem"));
  });
});
