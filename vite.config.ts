import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, sep } from "node:path";
import { defineConfig, type Plugin, type Rollup } from "vite";
import { PAGE_PICTURES_ID } from "./runtime/web/host.js";
import { pagePictureList, pagePicturesScript } from "./runtime/web/page-pictures.js";
import { precompress } from "./scripts/precompress.js";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

/**
 * Pages that only the browser tests register (e2e/pages/*.page.ts). They enter the build only when
 * ZORVANA_TEST_PAGES=1 is set at build time, so a normal build never ships them.
 */
function testPages(): Plugin {
  const id = "virtual:zorvana-test-pages";
  const resolved = "\0" + id;
  const enabled = process.env.ZORVANA_TEST_PAGES === "1";
  return {
    name: "zorvana-test-pages",
    resolveId: (source) => (source === id ? resolved : undefined),
    load(source) {
      if (source !== resolved) return undefined;
      if (!enabled) return "export const testPageModules = {};\nexport const testBuild = false;";
      return 'export const testPageModules = import.meta.glob("/e2e/pages/*.page.ts");\nexport const testBuild = true;';
    },
  };
}

/**
 * Writes into the HTML, by page name, the pictures each page's chunk references, so a spare window frame can load
 * the next page's pictures before the page mounts. The HTML is not cached, so the list always matches the hashed
 * files of the same build.
 */
function pagePictures(): Plugin {
  let base = "/";
  return {
    name: "zorvana-page-pictures",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle) return undefined;
        const chunks = Object.values(ctx.bundle)
          .filter((out): out is Rollup.OutputChunk => out.type === "chunk")
          .map((c) => ({ ...c, importedAssets: c.viteMetadata?.importedAssets ?? [] }));
        return [
          {
            tag: "script",
            attrs: { type: "application/json", id: PAGE_PICTURES_ID },
            children: pagePicturesScript(pagePictureList(chunks, base)),
            injectTo: "head",
          },
        ];
      },
    },
  };
}

/** Every file under a folder, as paths relative to it with "/" between parts. */
function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path).map((f) => `${name}/${f}`) : [name];
  });
}

/**
 * The app's service worker (/sw.js): runtime/web/service-worker.js with the build's files and the build's id written
 * in. A new build is a new worker, so the browser installs it beside the running one; see the worker for when it
 * takes over.
 */
function serviceWorker(): Plugin {
  const template = new URL("./runtime/web/service-worker.js", import.meta.url);
  let outDir = "dist";
  return {
    name: "zorvana-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const files = filesUnder(outDir)
        .map((f) => f.split(sep).join("/"))
        // The precompressed forms beside the files travel as their encodings, never as files of their own.
        .filter((f) => f !== "sw.js" && f !== "index.html" && !f.startsWith(".") && !/\.(map|br|gz)$/.test(f))
        .sort();
      const hash = createHash("sha256");
      for (const f of ["index.html", ...files]) hash.update(f).update(readFileSync(join(outDir, f)));
      const build = { id: hash.digest("hex").slice(0, 16), files };
      const source = readFileSync(template, "utf8").replace(
        /^const BUILD = .*;$/m,
        `const BUILD = ${JSON.stringify(build)};`,
      );
      writeFileSync(join(outDir, "sw.js"), source);
    },
  };
}

/**
 * What nearly every page's window needs beyond the shared page script: the template library and its rendering,
 * the icons, the shell screens' style, the tab bar, the unread count, the chat hand-over marks. They go into the
 * one chunk every window loads with the page script, so each page's own download stays small.
 */
const SHARED_MODULES = [
  /\/node_modules\/lit-html\//,
  /\/platform\/controls\/render\.ts$/,
  /\/app\/common\/(shared|icons|shell-style|tabbar)\.ts$/,
  /\/app\/chat\/handover\.ts$/,
  /\/app\/common\/assets\/tab-[a-z]+\.svg\?raw$/,
  /\/app\/message\/(unread|notices)\.ts$/,
];

export default defineConfig({
  plugins: [testPages(), pagePictures(), serviceWorker(), precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: "dist",
    // The chunk graph, for the benchmark's per-page sizes.
    manifest: true,
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 200,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: "shared", test: (id: string) => SHARED_MODULES.some((re) => re.test(id)) }],
        },
      },
    },
  },
});
