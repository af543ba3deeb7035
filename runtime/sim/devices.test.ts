/*
 * Exercises the simulated phone's device services from both sides: `phone` scripts the device and
 * inspects what is left behind, while `api` is the bridge the app's start window would call. Each
 * test boots its own phone, so files, stores and scripted answers start fresh. Promises from the
 * bridge are awaited through `phone.until`, and tests that look at a state midway keep the promise
 * and step virtual time or settle the phone first. Some failures reject, such as an undecodable
 * picture or a refused package, whereas a failed download resolves with a status.
 */
import { describe, expect, it } from "vitest";
import type { PageRegistry } from "../../platform/page.js";
import { bootPhone, readEncodedJpeg, scriptedMarket, signedPackage, testJpeg, testPng } from "./index.js";

/** The app this phone runs: a test app of its own, its start-up page and id. */
const APP = { appId: "APP", startPage: "start" };

/**
 * Mounting does nothing, so the files, requests and shares a test sees come from the test itself.
 */
const pages: PageRegistry = { start: async () => ({ name: "start", mount() {} }) };

/**
 * Options are spread last, so a test can replace any default, the pages included. The launch has
 * to finish before the window is looked up: its id is the app id, and the returned `api` is that
 * window's bridge.
 */
async function boot(options: Partial<Parameters<typeof bootPhone>[0]> = {}) {
  const phone = bootPhone({ ...APP, pages, ...options });
  await phone.launch();
  return { phone, api: phone.window(phone.appId).api };
}

describe("files and pictures", () => {
  it("keeps the app's files under _doc and _downloads only, with local URLs", async () => {
    const { phone, api } = await boot();
    await phone.until(api.files.write("_doc/notes/a.txt", new TextEncoder().encode("你好")));
    expect(api.files.toLocalUrl("_doc/notes/a.txt")).toBe("file:///sim/_doc/notes/a.txt");
    // A web address passes through unchanged, so a caller can convert either kind without checking
    // first.
    expect(api.files.toLocalUrl("http://x/y.png")).toBe("http://x/y.png");
    // Reading accepts the local URL as well as the relative path used for writing.
    expect(new TextDecoder().decode((await phone.until(api.files.read("file:///sim/_doc/notes/a.txt")))!)).toBe("你好");
    expect(await phone.until(api.files.exists("_doc/none"))).toBe(false);
    await phone.until(api.files.remove("_doc/notes/a.txt"));
    // Removing the one file leaves no entry for the `notes` folder either.
    expect(phone.files.paths()).toEqual([]);
    // The first path starts with an allowed folder but climbs out of it, so looking at the prefix
    // alone would not be enough; the others are an absolute path and a different root folder.
    for (const bad of ["_doc/../etc/passwd", "/etc/passwd", "_www/x"]) {
      await expect(phone.until(api.files.write(bad, new Uint8Array()))).rejects.toThrow();
    }
  });

  it.each([
    ["PNG header", testPng(1000, 500), { width: 1000, height: 500 }],
    ["JPEG header", testJpeg(500, 1000), { width: 500, height: 1000 }],
  ])("decodes the size from a %s and encodes a scaled JPEG that names size and quality", async (_n, bytes, size) => {
    const { phone, api } = await boot();
    // The stored name has no extension, so the format and size have to come from the bytes.
    phone.files.put("_doc/photo", bytes);
    const picture = await phone.until(api.pictures.decode(api.files.toLocalUrl("_doc/photo")));
    expect(picture).toEqual(size);
    // The height keeps the aspect ratio at width 240: 1000x500 gives 240 * 500 / 1000 = 120, and
    // 500x1000 gives 480.
    const url = await phone.until(
      api.pictures.encodeJpeg(picture, { width: 240, height: (240 * picture.height) / picture.width, quality: 0.75 }),
    );
    expect(url.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(readEncodedJpeg(url)).toEqual({ width: 240, height: (240 * size.height) / size.width, quality: 0.75 });
  });

  it("rejects what is no picture and knows registered sizes of remote pictures", async () => {
    const { phone, api } = await boot();
    // The name says JPEG but the content is text: the extension does not make it a picture.
    phone.files.put("_doc/text.jpg", "hello");
    await expect(phone.until(api.pictures.decode("_doc/text.jpg"))).rejects.toThrow(/Not a picture/);
    await expect(phone.until(api.pictures.decode("_doc/missing.jpg"))).rejects.toThrow(/Not a picture/);
    // No bytes are supplied for this address; decoding answers with the registered size.
    phone.registerPicture("http://market.test/upload/a.jpg", { width: 64, height: 64 });
    expect(await phone.until(api.pictures.decode("http://market.test/upload/a.jpg"))).toEqual({
      width: 64,
      height: 64,
    });
  });

  it("downloads through the market into a safe base name, reporting the status", async () => {
    const market = scriptedMarket({}, { get: { "/update/app.wgt": { body: "PKG" }, "/gone": { status: 404 } } });
    const { phone, api } = await boot({ market });
    const ok = await phone.until(
      api.downloader.download({
        url: "http://market.test/update/app.wgt?x=1",
        filename: "_doc/update/",
        timeoutMs: 1000,
      }),
    );
    // A filename ending in a slash is a folder: the file takes the last segment of the URL's path,
    // without the query.
    expect(ok).toEqual({ status: 200, filename: "_doc/update/app.wgt" });
    expect(new TextDecoder().decode(phone.files.get("_doc/update/app.wgt"))).toBe("PKG");
    const evil = await phone.until(
      api.downloader.download({
        url: "http://market.test/gone/..%2F..%2Fx",
        filename: "_doc/update/",
        timeoutMs: 1000,
      }),
    );
    // The last segment decodes to `../../x`. The expected base name has no slash left and no
    // leading dots, so it cannot leave `_doc/update/`.
    expect(evil).toEqual({ status: 404, filename: "_doc/update/_.._x" });
    // The 404 resolved with a filename, yet no file was stored under it.
    expect(phone.files.paths()).toEqual(["_doc/update/app.wgt"]);
    phone.setOnline(false);
    const offline = await phone.until(
      api.downloader.download({ url: "http://market.test/update/app.wgt", filename: "_doc/u.wgt", timeoutMs: 1000 }),
    );
    expect(offline).toEqual({ status: 0, filename: "_doc/u.wgt" });
  });

  it("reports progress, ends an aborted download with status 0, and downloads only web addresses", async () => {
    const market = scriptedMarket({}, { get: { "/big.wgt": { body: "0123456789", delay: 500 } } });
    const { phone, api } = await boot({ market });
    const progress: unknown[] = [];
    // The promise is kept, not awaited, so that the clock can be stopped halfway through the
    // transfer.
    const done = api.downloader.download({
      url: "http://market.test/big.wgt",
      filename: "_doc/a.wgt",
      timeoutMs: 5000,
      onProgress: (p) => progress.push(p),
    });
    // The reply takes 500 virtual ms, so at 250 half of its ten bytes have arrived.
    await phone.advance(250);
    expect(progress).toEqual([
      { received: 0, total: 10 },
      { received: 2, total: 10 },
      { received: 5, total: 10 },
    ]);
    await phone.advance(250);
    expect(await phone.until(done)).toEqual({ status: 200, filename: "_doc/a.wgt" });
    expect(progress.at(-1)).toEqual({ received: 10, total: 10 });

    const controller = new AbortController();
    const aborted = api.downloader.download({
      url: "http://market.test/big.wgt",
      filename: "_doc/b.wgt",
      timeoutMs: 5000,
      signal: controller.signal,
    });
    await phone.advance(100);
    controller.abort();
    expect(await phone.until(aborted)).toEqual({ status: 0, filename: "_doc/b.wgt" });
    // Runs well past the 500 ms the reply would have taken, so a body written late, after the
    // abort, would show up in the next check.
    await phone.advance(1000);
    expect(phone.files.has("_doc/b.wgt")).toBe(false);

    // The source really exists, so the status 0 below cannot be put down to a missing file.
    phone.files.put("_doc/secret.txt", "x");
    for (const url of ["file:///sim/_doc/secret.txt", "_doc/secret.txt", "data:text/plain,x"]) {
      expect(await phone.until(api.downloader.download({ url, filename: "_downloads/c", timeoutMs: 100 }))).toEqual({
        status: 0,
        filename: "_downloads/c",
      });
    }
    expect(phone.files.has("_downloads/c")).toBe(false);
  });

  it("counts the app's files as cache and clears them, leaving the stores", async () => {
    const { phone, api } = await boot({ localStore: { k: "v" }, credentials: { p: "s" } });
    phone.files.put("_doc/a.bin", new Uint8Array(300));
    phone.files.put("_downloads/b.bin", new Uint8Array(200));
    // The size is the sum over both folders: 300 + 200 = 500.
    expect(await phone.until(api.files.cacheSize())).toBe(500);
    await phone.until(api.files.clearCache());
    expect(await phone.until(api.files.cacheSize())).toBe(0);
    expect([phone.localStore.getItem("k"), phone.credentials.get("p")]).toEqual(["v", "s"]);
  });
});

describe("camera, gallery, location, share", () => {
  it("answers camera and gallery requests the test scripts, before or after the page asks", async () => {
    const { phone, api } = await boot();
    phone.camera.next({ width: 800, height: 600 });
    const shot = await phone.until(api.camera.capture({ folder: "_doc/camera/" }));
    expect(shot).toMatch(/^_doc\/camera\/IMG_\d{4}\.png$/);
    expect(await phone.until(api.pictures.decode(shot!))).toEqual({ width: 800, height: 600 });
    // The opposite order to the camera above: the request is left open and settling lets it reach
    // the gallery, where it counts as pending until `next` answers it. Awaiting it before that
    // answer would have nothing to resolve it.
    const picking = api.gallery.pickImage();
    await phone.settle();
    expect(phone.gallery.pending).toBe(1);
    phone.files.put("_downloads/me.jpg", testJpeg(10, 20));
    phone.gallery.next("_downloads/me.jpg");
    expect(await phone.until(picking)).toBe("_downloads/me.jpg");
    // A scripted null makes the capture resolve with null; it does not reject.
    phone.camera.next(null);
    expect(await phone.until(api.camera.capture({ folder: "_doc/camera/" }))).toBeNull();
  });

  it("gives the position that was set, and an error without one", async () => {
    const { phone, api } = await boot();
    await expect(phone.until(api.location.current())).rejects.toMatchObject({ code: 2 });
    phone.location.set({ coords: { latitude: 30.5, longitude: 114.3 }, address: { district: "武昌区" } });
    expect((await phone.until(api.location.current())).address?.district).toBe("武昌区");
  });

  it("shares through weixin and qq, authorising first, with scriptable failures", async () => {
    const { phone, api } = await boot();
    const services = await phone.until(api.share.services());
    expect(services.map((s) => s.id)).toEqual(["weixin", "qq"]);
    const weixin = services[0]!;
    expect(weixin.authenticated()).toBe(false);
    await expect(phone.until(weixin.send({ content: "x" }))).rejects.toMatchObject({ code: -2 });
    phone.share.failAuthorize("weixin", { code: -100, message: "用户取消" });
    await expect(phone.until(weixin.authorize())).rejects.toEqual({ code: -100, message: "用户取消" });
    // Null withdraws the scripted failure, so the next authorisation goes through.
    phone.share.failAuthorize("weixin", null);
    await phone.until(weixin.authorize());
    await phone.until(weixin.send({ pictures: ["_doc/a.jpg"], extra: { scene: "WXSceneTimeline" } }));
    // Only the message sent after authorisation is recorded; the earlier refused one left no
    // trace. The window id is that of the sender.
    expect(phone.share.sent).toEqual([
      {
        service: "weixin",
        message: { pictures: ["_doc/a.jpg"], extra: { scene: "WXSceneTimeline" } },
        windowId: "APP",
      },
    ]);
  });
});

describe("installer", () => {
  it("installs a package whose signature verifies, and then reports its version", async () => {
    const { phone, api } = await boot();
    phone.files.put("_doc/update/app.wgt", signedPackage({ version: "1.2.0", files: { "a.js": "x" }, notes: "修复" }));
    expect(api.runtime.version()).toBe("1.0.0");
    await phone.until(api.installer.install("_doc/update/app.wgt"));
    // The new version is reported at once, before any relaunch; the relaunch below checks that it
    // lasts.
    expect(api.runtime.version()).toBe("1.2.0");
    await phone.relaunch();
    expect(phone.version()).toBe("1.2.0");
  });

  // The codes separate the stages: -1 for no file, -2 for content that is no usable package, -3
  // for the signature, -4 for the version. The tampered row edits the text after signing, so it
  // still parses but no longer matches its signature. The unsigned row claims 9.9.9, newer than
  // the running 1.0.0, so its version cannot be the reason for refusal.
  it.each([
    ["a missing file", undefined, -1],
    ["no JSON", "PK\u0003\u0004", -2],
    ["no version", signedPackage({ files: {} }), -2],
    ["a tampered field", signedPackage({ version: "1.2.0", files: { "a.js": "x" } }).replace('"x"', '"evil()"'), -3],
    ["no signature", JSON.stringify({ version: "9.9.9" }), -3],
    [
      "a signature of another key",
      JSON.stringify({ version: "1.2.0", signature: Buffer.alloc(64, 1).toString("base64") }),
      -3,
    ],
    ["the running version", signedPackage({ version: "1.0.0" }), -4],
    ["an older version", signedPackage({ version: "0.9.9" }), -4],
    ["a version that is no dotted number", signedPackage({ version: "1.2-beta" }), -4],
  ])("refuses %s with an error code and message", async (_name, content, code) => {
    const { phone, api } = await boot();
    // Undefined content stands for the missing file, so nothing is stored in that row.
    if (content !== undefined) phone.files.put("_doc/update/app.wgt", content);
    await expect(phone.until(api.installer.install("_doc/update/app.wgt"))).rejects.toMatchObject({
      code,
      message: expect.any(String),
    });
    expect(api.runtime.version()).toBe("1.0.0");
    // A refused attempt is still logged, marked as not ok, while the running version stays as it
    // was.
    expect(phone.installs.at(-1)?.ok).toBe(false);
  });
});
