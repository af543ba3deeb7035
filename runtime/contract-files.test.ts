// The contract is one file per capability (platform/<name>.ts, put together in platform/bridge.ts), and every
// runtime implements each in the file of the same name, so a reader finds the browser's, the simulation's and the
// store app's windows or stores side by side.
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const ROOT = new URL("../", import.meta.url);
const read = (path: string) => readFileSync(new URL(path, ROOT), "utf8");

/** The runtimes that implement the whole contract. */
const RUNTIMES = ["web", "sim", "capacitor"];

/** The capability files: what the bridge re-exports. */
function capabilities(): string[] {
  return [...read("platform/bridge.ts").matchAll(/^export type \* from "\.\/([\w-]+)\.js";$/gm)].map((m) => m[1] ?? "");
}

describe("the contract, file for file", () => {
  it("has one file per capability, each stating its defaults and what a runtime may leave unimplemented", () => {
    const caps = capabilities();
    expect(caps.length).toBeGreaterThan(10);
    const undocumented = caps.filter((cap) => {
      const head = /^\/\*\*[\s\S]*?\*\//.exec(read(`platform/${cap}.ts`))?.[0] ?? "";
      return !head.includes("Defaults:") || !head.includes("A runtime may leave unimplemented:");
    });
    expect(undocumented, "capability files whose opening comment lacks its defaults or what may be left out").toEqual(
      [],
    );
  });

  it("is implemented by every runtime in the file of the same name, which takes its types from there", () => {
    const missing: string[] = [];
    for (const runtime of RUNTIMES) {
      for (const cap of capabilities()) {
        const file = `runtime/${runtime}/${cap}.ts`;
        if (!existsSync(new URL(file, ROOT))) missing.push(`${file}: missing, the counterpart of platform/${cap}.ts`);
        else if (!read(file).includes(`from "../../platform/${cap}.js"`))
          missing.push(`${file}: does not implement platform/${cap}.ts (takes nothing from it)`);
      }
    }
    expect(missing).toEqual([]);
  });
});
