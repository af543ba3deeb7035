import { describe, expect, it } from "vitest";
import { downloadTarget, normalizeAppPath, safeBaseName, typeOf } from "./files.js";

describe("safeBaseName", () => {
  it.each([
    ["photo.jpg", "photo.jpg"],
    ["..%2F..%2Fetc%2Fpasswd", "passwd"],
    ["a%5Cb.png", "b.png"],
    ["..", "download"],
    [".hidden", "hidden"],
    ["", "download"],
    ["x<y>:z?.jpg", "x_y__z_.jpg"],
    ["%E5%A9%9A%E7%BA%B1.jpg", "婚纱.jpg"],
    ["%zz.jpg", "%zz.jpg"],
  ])("%j becomes %j", (raw, expected) => {
    expect(safeBaseName(raw)).toBe(expected);
  });

  it("shortens very long names and keeps their extension", () => {
    const name = safeBaseName(`${"a".repeat(300)}.jpeg`);
    expect(name.length).toBe(120);
    expect(name.endsWith(".jpeg")).toBe(true);
  });
});

describe("normalizeAppPath", () => {
  it.each([
    ["_doc/update/app.wgt", "_doc/update/app.wgt"],
    ["_downloads//a.jpg", "_downloads/a.jpg"],
    ["_doc/../secret", null],
    ["_doc/./a", null],
    ["/etc/passwd", null],
    ["_doc/", null],
    ["other/a.jpg", null],
  ])("%j → %j", (path, expected) => {
    expect(normalizeAppPath(path)).toBe(expected);
  });
});

describe("downloadTarget", () => {
  it.each([
    ["http://m.example/photos/1/a.jpg?x=1", "_downloads/", "_downloads/a.jpg"],
    ["http://m.example/update/", "_doc/update/", "_doc/update/download"],
    ["http://m.example/p/..%2F..%2Fx.jpg", "_downloads/", "_downloads/x.jpg"],
    ["http://m.example/p/a.jpg", "_downloads/b.jpg", "_downloads/b.jpg"],
    ["http://m.example/p/a.jpg", "_downloads/../b.jpg", null],
  ])("%s into %j lands at %j", (url, filename, expected) => {
    expect(downloadTarget(url, filename)).toBe(expected);
  });
});

describe("typeOf", () => {
  it.each([
    ["_downloads/a.JPG", "image/jpeg"],
    ["_doc/logo.svg", "image/svg+xml"],
    ["_doc/update/zorvana-1.0.1.json", "application/json"],
    ["_doc/update/download", "application/octet-stream"],
  ])("%s is served as %s", (path, type) => {
    expect(typeOf(path)).toBe(type);
  });
});
