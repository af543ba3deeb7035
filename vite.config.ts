import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";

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
      if (!enabled) return "export const testPages = {};\nexport const testBuild = false;";
      return [
        'const modules = import.meta.glob("/e2e/pages/*.page.ts");',
        "export const testPages = Object.fromEntries(Object.entries(modules).map(([path, load]) => [",
        '  path.replace(/^.*\\/([^/]+)\\.page\\.ts$/, "$1"),',
        "  async () => (await load()).default,",
        "]));",
        "export const testBuild = true;",
      ].join("\n");
    },
  };
}

export default defineConfig({
  plugins: [testPages()],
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
  },
});
