import { writeFileSync } from "node:fs";
import type { CDPSession, Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { APP_ID } from "../testkit/fixtures.js";
import type { Phone } from "./harness.js";
import { signedInPhone, useStack } from "./partners.js";

// Window churn in the browser phone: open and close windows of every page kind, signed in on the real stack, and
// count what the runtime still holds for windows that are gone, the frames in the document and the memory.
const MEMBER = { phone: "13800138000", password: "wedding2026" };
const CYCLES = Number(process.env.ZORVANA_CHURN_CYCLES ?? 1000);
const BATCH = 100;

const suite = useStack();

interface Resources {
  open: Record<string, number>;
  byWindow: Record<string, Record<string, number>>;
  outlived: Array<{ id: string; kind: string; count: number }>;
  frames: number;
}

type Churn = {
  kinds: string[];
  peak: Record<string, number>;
  run(cycles: number, from?: number): Promise<Record<string, number>>;
};

/**
 * Bytes of what scripts keep: objects, closures, arrays, strings, numbers and their shapes, from a heap snapshot.
 * Compiled code is left out: the engine keeps optimising the pages it runs again and again, which is no memory the
 * app holds on to.
 */
async function objectBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", take);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", take);
  const text = chunks.join("");
  if (process.env.ZORVANA_CHURN_SNAPSHOT) writeFileSync(`.tmp/churn-${Date.now()}.heapsnapshot`, text);
  const snap = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const type = fields.indexOf("type");
  const size = fields.indexOf("self_size");
  const kept = new Set(["object", "closure", "array", "string", "concatenated string", "sliced string", "number"]);
  kept.add("regexp").add("symbol").add("bigint").add("object shape");
  let bytes = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    if (kept.has(types[snap.nodes[i + type] ?? 0] ?? "")) bytes += snap.nodes[i + size] ?? 0;
  }
  return bytes;
}

async function measure(phone: Phone, cdp: CDPSession, documentsAtStart?: number) {
  // Sockets close, slides end and replies of aborted requests settle; then the garbage goes.
  await phone.page.waitForTimeout(2000);
  // V8 keeps the contexts of frames just gone through a few collections before it lets them go: collect until the
  // documents have stayed as few for a while.
  type Dom = { documents: number; nodes: number; jsEventListeners: number };
  let dom = (await cdp.send("Memory.getDOMCounters")) as Dom;
  // At the end, a document more than at the start is most often a frame just gone whose context is still kept: the
  // snapshot waits for it (longer), so its objects are not counted as held.
  const settled = (d: Dom) => documentsAtStart === undefined || d.documents <= documentsAtStart;
  for (let round = 0, steady = 0; round < 60; round++) {
    await cdp.send("HeapProfiler.collectGarbage");
    await phone.page.waitForTimeout(150);
    const now = (await cdp.send("Memory.getDOMCounters")) as Dom;
    steady = now.documents < dom.documents ? 0 : steady + 1;
    dom = now;
    if (steady >= 6 && (settled(dom) || round >= 40)) break;
  }
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const objects = await objectBytes(cdp);
  const resources = await phone.page.evaluate(() =>
    (window as unknown as { __zorvanaShell: { debug: { resources(): Resources } } }).__zorvanaShell.debug.resources(),
  );
  return { heap: heap.usedSize, objects, dom, resources };
}

describe("window churn", () => {
  it(`${CYCLES} open/close cycles over every page kind leave nothing behind`, async () => {
    const phone = await signedInPhone(suite, MEMBER);

    // The same phone, started on the churning window instead of the app's start-up.
    await phone.page.goto(`${suite.stack.appUrl}/?start=churn`);
    await phone.page.waitForFunction(() => "__zorvanaShell" in window);
    const frame: Frame = await phone.frame(APP_ID);
    await frame.locator("#out", { hasText: "ready" }).waitFor();
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send("HeapProfiler.enable");
    const kinds = await frame.evaluate(() => (window as unknown as { __churn: Churn }).__churn.kinds);
    expect(kinds.length).toBeGreaterThan(30);

    // Every kind a few times, so each page's code and pictures are in, and compiled, before the start is measured.
    const warmUp = kinds.length * 3;
    await frame.evaluate((n) => (window as unknown as { __churn: Churn }).__churn.run(n), warmUp);
    const start = await measure(phone, cdp);
    expect(start.resources.outlived).toEqual([]);

    const done: Record<string, number> = {};
    let mid = start;
    for (let from = 0; from < CYCLES; from += BATCH) {
      const batch = await frame.evaluate(([n, at]) => (window as unknown as { __churn: Churn }).__churn.run(n, at), [
        BATCH,
        warmUp + from,
      ] as const);
      for (const [page, count] of Object.entries(batch)) done[page] = (done[page] ?? 0) + count;
      if (from + BATCH === CYCLES / 2) mid = await measure(phone, cdp, start.dom.documents);
    }
    const end = await measure(phone, cdp, start.dom.documents);

    console.log(
      `churn: ${CYCLES} cycles over ${kinds.length} kinds; script objects ${start.objects} → ${mid.objects} → ${end.objects} bytes; ` +
        `whole heap ${start.heap} → ${end.heap} bytes; documents ` +
        `${start.dom.documents} → ${end.dom.documents}; listeners ${start.dom.jsEventListeners} → ` +
        `${end.dom.jsEventListeners}; held ${JSON.stringify(start.resources.open)} → ${JSON.stringify(end.resources.open)}`,
    );

    expect(Object.keys(done).sort()).toEqual([...kinds].sort());
    // While windows were open the runtime held each kind of resource for them.
    const peak = await frame.evaluate(() => (window as unknown as { __churn: Churn }).__churn.peak);
    console.log(`churn: most held at once ${JSON.stringify(peak)}`);
    for (const kind of ["timer", "listener", "request", "im"]) expect(peak[kind], kind).toBeGreaterThan(0);
    expect(peak.frame).toBeGreaterThan(2);
    expect(end.resources.outlived).toEqual([]);
    expect(end.resources.open).toEqual(start.resources.open);
    expect(end.resources.frames).toBe(start.resources.frames);
    // A leak grows with the cycles; a frame or two just gone may still wait for a later collection.
    expect(end.dom.documents).toBeLessThanOrEqual(start.dom.documents + 2);
    // A leak grows with the cycles: the second half adds about what the first did. Without one, both halves stay
    // within what a loaded machine's collector leaves over (a document or two kept a while longer).
    // A document still kept holds its page's objects (a few hundred KB), and is counted apart.
    const keptLonger = Math.max(0, end.dom.documents - mid.dom.documents) * 300_000;
    expect(end.objects - mid.objects).toBeLessThanOrEqual(start.objects * 0.05 + keptLonger);
    expect(end.objects).toBeLessThanOrEqual(start.objects * 1.2);
    expect(end.dom.jsEventListeners).toBeLessThanOrEqual(start.dom.jsEventListeners * 1.1);
  }, 600_000);
});
