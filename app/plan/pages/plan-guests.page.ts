/*
 * Lists the wedding guests with head counts, a text search and a filter, and imports pasted lists
 * in bulk. Each repaint takes the guests from the plan state, sorts them, counts them all and then
 * narrows the visible list. Search, filter and paste contents are local to this mount, and their
 * handlers change them and repaint where the display depends on it. Adding or editing a single
 * guest happens on another page, opened with the guest's key or with none.
 */
import { html, nothing } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { cardOf, countsOf, GROUPS, type Guest, guestsOf, SIDES } from "../guests-model.js";
import { taskKey } from "../plan-model.js";
import { PLAN_STYLE } from "../plan-style.js";
import { createPlanSync, PLAN } from "../plan-sync.js";
import { openPlanPage, PLAN_WINDOW, signedOut, titleBar } from "../plan-ui.js";

/**
 * These labels are both the button texts and the values tested in shown, so a new entry needs a
 * branch there or it will match everyone.
 */
const FILTERS = ["全部", "男方", "女方", "待回复", "出席", "不出席"] as const;

const page: PageModule = {
  name: "plan-guests",
  mount(ctx) {
    const common = createPage(ctx, PLAN_STYLE);
    const { ui } = ctx.api;
    const sync = createPlanSync(common, () => view());
    const back = () => common.stack.backPrePage();
    let filter: (typeof FILTERS)[number] = "全部";
    let search = "";
    let pasting = false;
    // Kept outside the panel so that cancelling and reopening it brings back the text and both
    // selections.
    const paste = { text: "", side: "男方", group: "亲戚" };
    // Problems from the last successful import call. They stay until another one replaces them, so
    // reopening the panel shows them again.
    let pasteErrors: { line: number; message: string }[] = [];

    // A guest must pass the search first and then the selected filter. The query is a
    // case-sensitive substring match over name, phone and note joined by spaces; a blank query
    // skips this test.
    function shown(g: Guest): boolean {
      const q = search.trim();
      if (q && !`${g.name} ${g.phone} ${g.note}`.includes(q)) return false;
      if (filter === "男方" || filter === "女方") return g.side === filter;
      // Everything except the two definite answers counts as waiting, which includes guests marked
      // 未邀请.
      if (filter === "待回复") return g.reply !== "出席" && g.reply !== "不出席";
      if (filter === "出席" || filter === "不出席") return g.reply === filter;
      return true;
    }

    // Sends the raw text with the chosen side and group and leaves the parsing to the called
    // operation. The answer gives the number added and the lines that failed, which drive the
    // toast and the panel.
    function importPasted() {
      if (paste.text.trim() === "") {
        ui.toast("请粘贴宾客名单");
        return;
      }
      sync.call(
        PLAN.importGuests,
        { text: paste.text, side: paste.side, group: paste.group },
        (ok, result) => {
          // A failed call leaves the text, the earlier errors and the open panel as they were.
          if (!ok) return;
          const imported = (result as { imported?: { added?: number; errors?: typeof pasteErrors } } | undefined)
            ?.imported;
          // The result is untyped, so anything but an array becomes an empty list; the length
          // checks and the map in pastePanel rely on that.
          pasteErrors = Array.isArray(imported?.errors) ? imported.errors : [];
          ui.toast(
            `已添加${imported?.added ?? 0}位宾客${pasteErrors.length ? `，${pasteErrors.length}行未能识别` : ""}`,
          );
          // The panel closes and empties only when each line was understood. With 3 added and 2
          // errors, the toast reports both numbers and the text stays beside the error list for
          // correction.
          if (pasteErrors.length === 0) {
            paste.text = "";
            pasting = false;
          }
          view();
        },
        "正在添加",
      );
    }

    // The selects and the textarea write into paste without repainting, since the browser already
    // shows the new value. Cancel only hides the panel.
    function pastePanel() {
      return html`<section class="card" id="paste">
        <h2>批量添加</h2>
        <p class="muted">每行一位：“姓名, 人数”，或带表头的表格（姓名,人数,男方女方,分组,电话）</p>
        <div class="form">
          <select id="pasteSide" @change=${(e: Event) => {
            paste.side = (e.target as HTMLSelectElement).value;
          }}>${SIDES.map((s) => html`<option ?selected=${s === paste.side}>${s}</option>`)}</select>
          <select id="pasteGroup" @change=${(e: Event) => {
            paste.group = (e.target as HTMLSelectElement).value;
          }}>${GROUPS.map((g) => html`<option ?selected=${g === paste.group}>${g}</option>`)}</select>
        </div>
        <div class="field"><textarea id="pasteText" placeholder=${"王先生, 3\n李小姐, 1"} .value=${paste.text}
          @input=${(e: Event) => {
            paste.text = (e.target as HTMLTextAreaElement).value;
          }}></textarea></div>
        ${pasteErrors.length ? html`<ul class="notice" id="pasteErrors">${pasteErrors.map((e) => html`<li>第${e.line}行：${e.message}</li>`)}</ul>` : nothing}
        <div class="btns">
          <button class="btn" type="button" id="importGuests" @click=${importPasted}>添加</button>
          <button class="btn-line" type="button" @click=${() => {
            pasting = false;
            view();
          }}>取消</button>
        </div>
      </section>`;
    }

    function view() {
      if (!sync.memberId) {
        paint(signedOut(back), ctx.document.body);
        return;
      }
      const s = sync.state();
      // Sorting works on a copy because sort reorders in place and the array comes from the plan
      // state. Before state arrives, an empty list lets the rest of the page render.
      const guests = s ? [...guestsOf(s)].sort((a, b) => a.sort - b.sort) : [];
      // Counts cover all guests, so searching or filtering doesn't change the tiles. The table
      // size comes from the card settings; 10 merely fills in until state is there.
      const c = countsOf(guests, s ? cardOf(s).tableSize : 10);
      // Filtering comes last so that the empty message can tell a list with no matches from a plan
      // without guests.
      const list = guests.filter(shown);
      paint(
        html`${titleBar("宾客名单", back)}
          <main class="bar-content plan">
            <section class="card">
              <div class="grid" id="guestCounts">
                <div class="tile">邀请<b>${c.invited}人</b></div>
                <div class="tile">出席<b>${c.coming}人</b></div>
                <div class="tile">待回复<b>${c.waiting}人</b></div>
                <div class="tile">不出席<b>${c.notComing}人</b></div>
                <div class="tile">宾客<b>${guests.length}组</b></div>
                <div class="tile">约需<b>${c.tables}桌</b></div>
              </div>
            </section>
            ${
              pasting
                ? pastePanel()
                : html`<div class="btns"><button class="btn-line" type="button" id="openPaste" @click=${() => {
                    pasting = true;
                    view();
                  }}>批量添加</button></div>`
            }
            <div class="form"><input id="guestSearch" type="search" placeholder="搜索姓名、电话、备注" .value=${search}
              @input=${(e: Event) => {
                search = (e.target as HTMLInputElement).value;
                view();
              }} /></div>
            <div class="seg" role="group" style="margin-top:10px">
              ${FILTERS.map(
                (f) =>
                  html`<button type="button" aria-pressed=${f === filter ? "true" : "false"} @click=${() => {
                    filter = f;
                    view();
                  }}>${f}</button>`,
              )}
            </div>
            ${
              !s
                ? html`<p class="empty">正在加载...</p>`
                : list.length === 0
                  ? html`<p class="empty">${guests.length ? "没有符合条件的宾客" : "还没有宾客，点右下角添加或批量添加"}</p>`
                  : html`<ul class="items" id="guests">
                      ${list.map(
                        (g) => html`<li>
                          <button class="item-body" type="button" @click=${() => openPlanPage(common, PLAN_WINDOW.guest, taskKey(g))}>
                            <span class="item-title">${g.name}</span>
                            <span class="item-meta">${g.side} · ${g.group} · ${g.party}人</span>
                          </button>
                          <span class="tag">${g.reply === "出席" ? `出席${g.coming ?? g.party}人` : g.reply}</span>
                        </li>`,
                      )}
                    </ul>`
            }
          </main>
          <button class="add" type="button" aria-label="添加宾客" @click=${() => openPlanPage(common, PLAN_WINDOW.guest)}>+</button>`,
        ctx.document.body,
      );
    }

    // The first view paints the page before load is started, so the user sees the layout or the
    // sign-in screen without waiting for an answer.
    ctx.api.windows.lockPortrait();
    view();
    sync.load();
  },
};

export default page;
