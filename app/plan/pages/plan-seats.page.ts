/*
 * Lets a member seat wedding guests at tables: have seats proposed for a table size, add or delete
 * tables, move one guest by tapping, and share the result as text. view draws everything from
 * sync.state() and hands that same state to the tap handlers, so they work on the plan as it was
 * painted. Changes go out through sync.edit and sync.call, and view is also the callback given to
 * createPlanSync. The one value held here between paints is the typed table size.
 */
import { html, nothing } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { cardOf, type Guest, guestsOf, peopleOf, type Table, tablesOf } from "../guests-model.js";
import { type PlanState, taskKey } from "../plan-model.js";
import { PLAN_STYLE } from "../plan-style.js";
import { createPlanSync, PLAN } from "../plan-sync.js";
import { signedOut, titleBar } from "../plan-ui.js";
import { share } from "../share.js";

const page: PageModule = {
  name: "plan-seats",
  mount(ctx) {
    const common = createPage(ctx, PLAN_STYLE);
    const { ui } = ctx.api;
    const sync = createPlanSync(common, () => view());
    const back = () => common.stack.backPrePage();
    // The table size as typed. It stays a string so that a blank field can be told from a number,
    // and view writes it back into the input, so a repaint keeps what was typed.
    let size = "";

    const seatedAt = (s: PlanState, t: Table) => guestsOf(s).filter((g) => g.tableId === t.id);
    // Counts people, not guest rows: two rows of 3 and 2 people take 5 places.
    const used = (s: PlanState, t: Table) => seatedAt(s, t).reduce((n, g) => n + peopleOf(g), 0);
    // Guests who have not replied count as coming; only an explicit "不出席" leaves a guest out.
    const coming = (s: PlanState) => guestsOf(s).filter((g) => g.reply !== "不出席");

    async function propose(s: PlanState) {
      // A blank field falls back to the card's table size. "0" is a non-empty string, so it does
      // not fall back and is refused by the range test below, as are 2.5 and text that is no
      // number.
      const n = Number(size || cardOf(s).tableSize);
      if (!Number.isInteger(n) || n < 1 || n > 30) {
        ui.toast("每桌人数需在1到30之间");
        return;
      }
      // The question is asked only when tables exist, since only then is there an arrangement to
      // lose.
      if (tablesOf(s).length) {
        const sure = await ui.confirm({
          title: "自动排座",
          message: `按男方女方和分组重新安排座位，每桌${n}人，一家人坐在一起？现有的桌位安排会被替换。`,
          buttons: ["排座", "取消"],
        });
        if (sure !== 0) return;
      }
      sync.call(
        PLAN.proposeSeats,
        { size: n },
        (ok, result) => {
          const seats = (result as { seats?: { tables?: number; unseated?: string[] } } | undefined)?.seats;
          if (!ok || !seats) return;
          // Names that found no place. They go into an alert with the list, because the person has
          // to seat them by hand; otherwise a toast is enough.
          const left = Array.isArray(seats.unseated) ? seats.unseated : [];
          if (left.length)
            void ui.alert({
              title: `已排好${seats.tables}桌`,
              message: `${left.join("、")}人数超过每桌人数，请手动安排`,
            });
          else ui.toast(`已排好${seats.tables}桌`);
        },
        "正在排座",
      );
    }

    /** Picks the table of a guest (a tap, as a drag would on a bigger screen). */
    async function pick(s: PlanState, g: Guest) {
      // Read once before the sheet opens: the answer is an index into these buttons, so it must be
      // looked up in the same array.
      const tables = tablesOf(s);
      const i = await ui.actionSheet({
        title: `${g.name}（${peopleOf(g)}人）坐哪一桌`,
        cancel: "取消",
        buttons: [...tables.map((t) => `第${t.number}桌 ${used(s, t)}/${t.size}人`), "不安排"],
      });
      if (i < 0) return;
      // The last button, "不安排", lies one past the tables: with 3 tables it has index 3, table is
      // undefined, and the edit below sends tableId null.
      const table = tables[i];
      // Choosing the guest's present table skips the test, as their people are already in used.
      // For another table of 10 with 8 seated, a party of 3 makes 11 and is refused, while a party
      // of 2 fits exactly.
      if (table && table.id !== g.tableId && used(s, table) + peopleOf(g) > table.size) {
        ui.toast(`第${table.number}桌坐不下了`);
        return;
      }
      void sync.edit(PLAN.saveGuest, { guest: { ...taskKey(g), tableId: table?.id ?? null } });
    }

    // Builds the shared text, one line per table. The head count is added only for parties of more
    // than one, and a table without guests reads "空" because joining nothing gives an empty
    // string.
    function listText(s: PlanState): string {
      const lines = tablesOf(s).map(
        (t) =>
          `第${t.number}桌${t.name ? `（${t.name}）` : ""}：${
            seatedAt(s, t)
              .map((g) => `${g.name}${peopleOf(g) > 1 ? `(${peopleOf(g)}人)` : ""}`)
              .join("、") || "空"
          }`,
      );
      return `座位表\n${lines.join("\n")}`;
    }

    async function removeTable(t: Table) {
      const sure = await ui.confirm({
        title: "删除桌",
        message: `删除第${t.number}桌？这桌的宾客变为未安排。`,
        buttons: ["删除", "取消"],
      });
      if (sure === 0) void sync.edit(PLAN.deleteTable, taskKey(t));
    }

    function view() {
      if (!sync.memberId) {
        paint(signedOut(back), ctx.document.body);
        return;
      }
      const s = sync.state();
      if (!s) {
        paint(
          html`${titleBar("座位安排", back)}<main class="bar-content plan"><p class="empty">正在加载...</p></main>`,
          ctx.document.body,
        );
        return;
      }
      const tables = tablesOf(s);
      // Unseated covers a null tableId and also an id that matches no listed table, so a guest
      // whose table is gone still appears on the page and can be placed again.
      const unseated = coming(s).filter((g) => g.tableId === null || !tables.some((t) => t.id === g.tableId));
      const row = (g: Guest) => html`<li>
        <button class="item-body" type="button" @click=${() => pick(s, g)}>
          <span class="item-title">${g.name}</span><span class="item-meta">${g.side} · ${g.group} · ${peopleOf(g)}人</span>
        </button>
      </li>`;
      paint(
        html`${titleBar("座位安排", back)}
          <main class="bar-content plan">
            <section class="card">
              <h2>自动排座</h2>
              <p class="muted">按男方女方、分组排，一家人坐同一桌，每桌不超员</p>
              <div class="form">
                <input id="seatSize" type="number" min="1" max="30" placeholder=${`每桌${cardOf(s).tableSize}人`} .value=${size}
                  @input=${(e: Event) => {
                    size = (e.target as HTMLInputElement).value;
                  }} />
                <button class="btn" type="button" id="proposeSeats" @click=${() => propose(s)}>排座</button>
              </div>
              <div class="btns">
                <button class="btn-line" type="button" id="addTable" @click=${() =>
                  void sync.edit(PLAN.saveTable, {
                    table: { cid: sync.cid(), size: cardOf(s).tableSize },
                  })}>加一桌</button>
                <button class="btn-line" type="button" id="shareSeats" ?disabled=${tables.length === 0}
                  @click=${() => share(common, { content: listText(s), what: "座位表" })}>分享座位表</button>
              </div>
            </section>
            ${tables.map(
              (
                t,
              ) => html`<h3 class="sec" data-table=${t.number}>第${t.number}桌${t.name ? ` · ${t.name}` : ""} · ${used(s, t)}/${t.size}人
                  <button class="tag" type="button" @click=${() => removeTable(t)}>删除</button></h3>
                <ul class="items">${seatedAt(s, t).map(row)}</ul>`,
            )}
            ${unseated.length ? html`<h3 class="sec hot">未安排 · ${unseated.length}组</h3><ul class="items" id="unseated">${unseated.map(row)}</ul>` : nothing}
            ${tables.length === 0 && unseated.length === 0 ? html`<p class="empty">先在宾客名单里添加宾客</p>` : nothing}
          </main>`,
        ctx.document.body,
      );
    }

    ctx.api.windows.lockPortrait();
    view();
    sync.load();
  },
};

export default page;
