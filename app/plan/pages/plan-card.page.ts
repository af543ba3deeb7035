/*
 * Paints a wedding card editor whose preview sits above the form. The plan state supplies one
 * local draft, the inputs write into that draft, and the fields shown in the preview repaint on
 * input so the card follows the typing. Saving checks the draft, trims its text and passes it to
 * the plan sync. Sync callbacks repaint from the newest plan state but keep an existing draft, so
 * a refresh doesn't discard unsaved edits.
 */
import { html, nothing } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { type Card, cardOf, coupleOf, MAX_NAME } from "../guests-model.js";
import { longDate, textProblem } from "../plan-model.js";
import { PLAN_STYLE } from "../plan-style.js";
import { createPlanSync, PLAN } from "../plan-sync.js";
import { openPlanPage, PLAN_WINDOW, signedOut, titleBar } from "../plan-ui.js";

/** The designs the marketplace draws, with the colours of their preview here. */
const DESIGNS = [
  { id: "red", name: "红金喜庆", bg: "#a61d29", ink: "#f1cf9a" },
  { id: "garden", name: "花园清新", bg: "#edf3e8", ink: "#33502f" },
  { id: "modern", name: "简约现代", bg: "#fff", ink: "#1f1f1f" },
] as const;

const page: PageModule = {
  name: "plan-card",
  mount(ctx) {
    const common = createPage(ctx, PLAN_STYLE);
    const { ui } = ctx.api;
    let draft: Card | undefined;
    const sync = createPlanSync(common, () => {
      const s = sync.state();
      // The draft is filled once, by whichever comes first: this callback or the initial read at
      // mount. Replacing it on later callbacks would overwrite what the user is typing.
      if (!draft && s) draft = cardOf(s);
      view();
    });
    const back = () => common.stack.backPrePage();

    function save(d: Card) {
      const wrong =
        textProblem(d.groom, "新郎姓名", MAX_NAME) ??
        textProblem(d.bride, "新娘姓名", MAX_NAME) ??
        textProblem(d.hotel, "酒店", 40) ??
        textProblem(d.hall, "厅", 30) ??
        textProblem(d.line, "寄语", 100, false, true) ??
        (d.mapUrl.trim() && !/^https?:\/\/\S+$/i.test(d.mapUrl.trim())
          ? "地图链接需以http://或https://开头"
          : undefined) ??
        (!Number.isInteger(d.tableSize) || d.tableSize < 1 || d.tableSize > 30 ? "每桌人数需在1到30之间" : undefined);
      if (wrong) {
        ui.toast(wrong);
        return;
      }
      // Builds a trimmed copy instead of changing the draft, so the inputs keep the text as typed.
      // The typeof test lets the numeric tableSize through unchanged.
      const trimmed = Object.fromEntries(Object.entries(d).map(([k, v]) => [k, typeof v === "string" ? v.trim() : v]));
      // Only an exact false suppresses the success toast; a promise that resolves to undefined
      // still counts as saved.
      void sync.edit(PLAN.saveCard, { card: trimmed }).then((ok) => {
        if (ok !== false) ui.toast("请柬已保存");
      });
    }

    // The key both reads the field and receives the typed text, and the repaint carries it into
    // the preview. The non-null assertion holds because view returns before building the form when
    // there is no draft. It stores strings, so the numeric table size has its own input that
    // converts with Number.
    const text = (id: string, label: string, key: keyof Card, max: number, type = "text") =>
      html`<label class="field"><span>${label}</span><input id=${id} type=${type} maxlength=${max} .value=${String(draft![key])}
        @input=${(e: Event) => {
          (draft as unknown as Record<string, unknown>)[key] = (e.target as HTMLInputElement).value;
          view();
        }} /></label>`;

    function view() {
      if (!sync.memberId) {
        paint(signedOut(back), ctx.document.body);
        return;
      }
      const s = sync.state();
      const d = draft;
      if (!s || !d) {
        paint(
          html`${titleBar("电子请柬", back)}<main class="bar-content plan"><p class="empty">正在加载...</p></main>`,
          ctx.document.body,
        );
        return;
      }
      // An unknown design id falls back to the first entry for colours only. The draft keeps its
      // id, so the preview turns red while no design button is marked as pressed.
      const look = DESIGNS.find((x) => x.id === d.design) ?? DESIGNS[0];
      paint(
        html`${titleBar("电子请柬", back)}
          <main class="bar-content plan">
            <section class="card" id="preview" style="background:${look.bg};color:${look.ink};text-align:center">
              <p>诚邀 宾客姓名 全家</p>
              <h2>${coupleOf(d, s).join(" & ")}</h2>
              <p>${s.plan.date ? longDate(s.plan.date) : "婚期未定"}${d.time ? ` ${d.time}` : ""}</p>
              ${s.plan.lunar ? html`<p class="muted">${s.plan.lunar}</p>` : nothing}
              <p>${[d.hotel, d.hall].filter(Boolean).join(" · ")}</p>
              ${d.line ? html`<p>${d.line}</p>` : nothing}
            </section>
            <div class="seg" role="group">
              ${DESIGNS.map(
                (x) =>
                  html`<button type="button" aria-pressed=${x.id === d.design ? "true" : "false"} @click=${() => {
                    d.design = x.id;
                    view();
                  }}>${x.name}</button>`,
              )}
            </div>
            <section class="card">
              ${text("cardGroom", "新郎", "groom", MAX_NAME)}
              ${text("cardBride", "新娘", "bride", MAX_NAME)}
              ${text("cardTime", "时间", "time", 5, "time")}
              ${text("cardHotel", "酒店", "hotel", 40)}
              ${text("cardHall", "厅", "hall", 30)}
              ${text("cardMap", "地图链接", "mapUrl", 500, "url")}
              <label class="field"><span>寄语</span><textarea id="cardLine" maxlength="100" .value=${d.line}
                @input=${(e: Event) => {
                  d.line = (e.target as HTMLTextAreaElement).value;
                  view();
                }}></textarea></label>
              <label class="field"><span>每桌人数</span><input id="cardTableSize" type="number" min="1" max="30" .value=${String(d.tableSize)}
                @input=${(e: Event) => {
                  d.tableSize = Number((e.target as HTMLInputElement).value);
                }} /></label>
            </section>
            <button class="btn-block" id="saveCard" type="button" @click=${() => save(d)}>保存请柬</button>
            <p class="muted">每位宾客有自己的请柬链接：在宾客名单中选择宾客后发送</p>
            <div class="btns"><button class="btn-line" type="button" @click=${() => openPlanPage(common, PLAN_WINDOW.guests)}>去宾客名单</button></div>
          </main>`,
        ctx.document.body,
      );
    }

    ctx.api.windows.lockPortrait();
    // State may already be available at mount; taking the draft before the first view then shows
    // the form at once instead of the loading text.
    const s = sync.state();
    if (s) draft = cardOf(s);
    view();
    sync.load();
  },
};

export default page;
