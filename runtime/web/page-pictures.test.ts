/*
 * Feeds hand-made build chunks to the picture list and checks which assets each page gets, in what
 * order and under what base, and that the script text parses back to the same list. The `chunk`
 * helper fills in empty fields, so a test spells out only what matters to it.
 */
import { describe, expect, it } from "vitest";
import { type BuiltChunk, pagePictureList, pagePicturesScript } from "./page-pictures.js";

const chunk = (fileName: string, o: Partial<BuiltChunk> = {}): BuiltChunk => ({
  fileName,
  facadeModuleId: null,
  imports: [],
  importedAssets: [],
  ...o,
});

describe("pictures by page, from the build's chunks", () => {
  it("lists a page's own pictures and those of the chunks it imports, once each, and no other assets", () => {
    // The tab bar and ui chunks import each other, so the walk has to stop at a chunk it has
    // already seen. tile-a.svg is reached from two chunks and must still appear once.
    const list = pagePictureList([
      chunk("assets/index.page-1.js", {
        facadeModuleId: "/src/app/common/pages/index.page.ts",
        imports: ["assets/tabbar-1.js", "assets/ui-1.js"],
        importedAssets: ["assets/tile-b.svg", "assets/tile-a.svg", "assets/index.css"],
      }),
      chunk("assets/tabbar-1.js", {
        imports: ["assets/ui-1.js"],
        importedAssets: ["assets/tab.svg", "assets/tile-a.svg"],
      }),
      chunk("assets/ui-1.js", { imports: ["assets/tabbar-1.js"], importedAssets: ["assets/font.woff2"] }),
      chunk("assets/login.page-1.js", {
        facadeModuleId: "/src/app/common/pages/login.page.ts",
        importedAssets: ["assets/bg.PNG"],
      }),
      chunk("assets/mall.page-1.js", { facadeModuleId: "/src/app/common/pages/mall.page.ts" }),
      chunk("assets/shell-1.js", { facadeModuleId: "/src/runtime/web/shell.ts", importedAssets: ["assets/x.svg"] }),
    ]);
    // mall has no pictures and therefore no key. The shell chunk's module does not end in
    // .page.ts, so x.svg is listed nowhere.
    expect(list).toEqual({
      index: ["/assets/tab.svg", "/assets/tile-a.svg", "/assets/tile-b.svg"],
      login: ["/assets/bg.PNG"],
    });
  });

  it("puts the list under the app's base and writes it so that no '<' can close its script element", () => {
    const list = pagePictureList(
      [chunk("a.js", { facadeModuleId: "/p/x.page.ts", importedAssets: ["assets/</script>.svg"] })],
      "/app/",
    );
    expect(list).toEqual({ x: ["/app/assets/</script>.svg"] });
    const text = pagePicturesScript(list);
    expect(text).not.toContain("<");
    expect(JSON.parse(text)).toEqual(list);
  });
});
