/*
 * Checks that the phone and the marketplace agree on encryption and signatures. Each test takes
 * its secrets from `makeMarket` and puts the cipher key and public signing key into the phone's
 * settings. The first sends a sealed form through a window's HTTP api and opens the reply itself;
 * the second boots without a market and drives the installer with files put on the phone. Both
 * launch first, because the api belongs to an open window.
 */
import { describe, expect, it } from "vitest";
import type { PageRegistry } from "../../platform/page.js";
import { envelopeBody, makeMarket } from "../../server/testing.js";
import { signPackage } from "../../server/update/package.js";
import { bootPhone, decryptText, serviceEndpoint, testSettings } from "./index.js";

/** The app this phone runs: a test app of its own, its start-up page and id. */
const APP = { appId: "APP", startPage: "start" };

// The phone against the real marketplace on an in-memory database: the same wire, written twice.

const pages: PageRegistry = { start: async () => ({ name: "start", mount() {} }) };

describe("simulated phone on the local marketplace", () => {
  it("routes envelopes into handleAppInterface and reads the encrypted reply with the deployment's key", async () => {
    const { market, secrets } = makeMarket();
    const settings = testSettings({ cipherKey: secrets.cipherKey, updatePublicKey: secrets.signingPublicKey });
    const phone = bootPhone({
      ...APP,
      pages,
      settings,
      market: serviceEndpoint((body) => market.handleAppInterface(body)),
    });
    await phone.launch();
    const api = phone.window(phone.appId).api;
    const body = envelopeBody("commonServer!getAreaData", {}, secrets.cipherKey);
    // The HTTP api takes a form, so the encoded body is split back into fields. `until` settles
    // the phone without moving virtual time and throws if the reply is still pending.
    const reply = await phone.until(
      api.http.request({
        method: "POST",
        url: "http://market.test/services/appInterface",
        form: Object.fromEntries(new URLSearchParams(body)),
        timeoutMs: 30000,
      }),
    );
    const envelope = JSON.parse(reply.text);
    expect(envelope.error_code).toBe("0");
    const areas = JSON.parse(decryptText(envelope.result, secrets.cipherKey)) as { text: string }[];
    expect(areas.some((p) => p.text === "湖北省")).toBe(true);
  });

  it("installs a package the marketplace signed, and refuses it once altered", async () => {
    const { secrets } = makeMarket();
    const settings = testSettings({ cipherKey: secrets.cipherKey, updatePublicKey: secrets.signingPublicKey });
    const phone = bootPhone({ ...APP, pages, settings });
    await phone.launch();
    const api = phone.window(phone.appId).api;
    const pkg = signPackage(
      { version: "1.0.1", notes: "Zorvana 1.0.1", publishedAt: 1767225600000 },
      secrets.signingPrivateKey,
    );
    // Only the version changes after signing: 6.6.6 carries the signature made for 1.0.1, so the
    // install must reject.
    phone.files.put("_doc/update/bad.json", JSON.stringify({ ...pkg, version: "6.6.6" }));
    await expect(phone.until(api.installer.install("_doc/update/bad.json"))).rejects.toMatchObject({ code: -3 });
    phone.files.put("_doc/update/zorvana-1.0.1.json", JSON.stringify(pkg));
    await phone.until(api.installer.install("_doc/update/zorvana-1.0.1.json"));
    // Booted without a version, the phone starts at 1.0.0, so 1.0.1 can only come from the
    // installed package.
    expect(api.runtime.version()).toBe("1.0.1");
  });
});
