import { KEY } from "../../app/common/store.js";
import { pageRegistry } from "../../app/pages.js";
import type { OpenWindowOptions } from "../../platform/bridge.js";
import type { PageContext, PageModule } from "../../platform/page.js";

/**
 * A test-only start-up window that opens and closes windows of every page kind of the app, as fast as they load,
 * so a browser test can count what each leaves behind. `window.__churn.run(cycles)` goes round the kinds.
 */

/** How a kind opens (its usual id and the parameters its openers give); bare under its own name otherwise. */
const OPENINGS: Record<string, Omit<OpenWindowOptions, "page">> = {
  splash: { id: "splash-again" },
  chat: { id: "chat-index-window", params: { customerId: "20001", name: "爱美婚纱摄影" } },
  "customer-details": { id: "customer-customerdetail-window", params: { customerId: "20001" } },
  register: { id: "sign-indexs-window-register" },
  commonwebview: { id: "commonwebview", params: { bannerurl: "article/1.html" } },
  wap: { id: "order-wap-windows", params: { shopId: "1" } },
  "order-main": { id: "sign-order-window" },
  "order-details": { id: "order-order-detail-window", params: { Id: 1 } },
  aboutus: { id: "sign-aboutus-window" },
  feedback: { id: "sign-feedback-window" },
  setup: { id: "sign-setup-window" },
  edit: { id: "edit", params: { editId: "edit-name", editName: "姓名", editValue: "张晓雨" } },
  "weddingshow-detail": {
    id: "show-weddingshowdetail-window",
    params: { albumShowId: "1", albumName: "湖畔的秋日婚礼", flag: 0 },
  },
  "mycollect-main": { id: "sign-mycollect-main-window" },
  MySeller: { id: "sign-MySeller-window" },
  MarrigeDetail: { id: "sign-MySeller-window" },
};

const KINDS = Object.keys(pageRegistry).sort();

type Resources = { open: Record<string, number> };

function mount(ctx: PageContext): void {
  const { api, clock } = ctx;
  const self = api.windows.self().id;
  const out = ctx.document.createElement("pre");
  out.id = "out";
  ctx.document.body.append(out);
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  /** Closes every window but this one: the kind's own and whatever it opened. */
  const closeOthers = () => {
    for (const w of [...api.windows.all()].reverse()) if (w.id !== self) api.windows.close(w.id, { animation: "none" });
  };

  /** The most the runtime held at once while windows were open, by kind: proof that it counts at all. */
  const peak: Record<string, number> = {};
  const sample = () => {
    const shell = (ctx.window.parent as unknown as { __zorvanaShell?: { debug?: { resources(): Resources } } })
      .__zorvanaShell;
    const open = shell?.debug?.resources().open ?? {};
    for (const [kind, count] of Object.entries(open)) peak[kind] = Math.max(peak[kind] ?? 0, count);
  };

  async function cycle(n: number, kinds: readonly string[] = KINDS): Promise<string> {
    const page = kinds[n % kinds.length] ?? "";
    const opening = OPENINGS[page] ?? { id: page };
    api.windows.open({ page, show: true, animation: "none", ...opening });
    // As long as it takes to show, up to 400 ms, then a little more or less: windows also close mid-request.
    for (let waited = 0; waited < 400 && !api.windows.find(opening.id)?.visible; waited += 10) await sleep(10);
    // A start-up window signs in again: the marketplace's new session must be kept before it goes, or every
    // window after it would be signed out.
    if (page === "splash") {
      for (let waited = 0; waited < 3000 && api.stores.local.getItem(KEY.chatStatus) !== "in_splash_im"; waited += 10)
        await sleep(10);
    }
    await sleep((n * 7) % 60);
    sample();
    closeOthers();
    await sleep(0);
    return page;
  }

  const churn = {
    kinds: KINDS,
    peak,
    /** `cycles` cycles from the `from`th on, over every kind or the kinds given. */
    async run(cycles: number, from = 0, kinds?: string[]): Promise<Record<string, number>> {
      const done: Record<string, number> = {};
      for (let n = from; n < from + cycles; n++) {
        const page = await cycle(n, kinds);
        done[page] = (done[page] ?? 0) + 1;
      }
      out.textContent = `done ${from + cycles}`;
      return done;
    },
  };
  (ctx.window as unknown as { __churn: typeof churn }).__churn = churn;
  out.textContent = "ready";
}

const page: PageModule = { name: "churn", mount };
export default page;
