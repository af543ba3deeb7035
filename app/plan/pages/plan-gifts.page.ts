/*
 * Keeps a gift ledger: totals, an entry form, the list of records, a CSV export and a link through
 * which others can add entries. One form serves both new and existing records, and the key in its
 * draft decides which. Tapping a record opens a menu that loads it into the draft, flips its
 * return mark or deletes it. Record changes go through sync.edit, link requests go through
 * sync.call, and the sync callback repaints the page from the resulting state. Drafts and the
 * displayed QR code live only in this mount.
 */
import { html, nothing } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { type Gift, giftsCsv, giftsOf, giftTotals, guestsOf, MAX_NAME, SIDES } from "../guests-model.js";
import { type PlanState, readYuan, taskKey, textProblem, today, yuan } from "../plan-model.js";
import { PLAN_STYLE } from "../plan-style.js";
import { createPlanSync, PLAN } from "../plan-sync.js";
import { signedOut, titleBar } from "../plan-ui.js";
import { qrCard, share } from "../share.js";

/**
 * Form contents as the user sees them. The amount stays raw text until save parses it, so
 * half-typed values such as "12." survive a repaint.
 */
interface Draft {
  /**
   * Null means a new record; otherwise it identifies the existing record that save will update.
   * The form heading and button text follow it too.
   */
  key: { id?: number; cid?: string | null } | null;
  name: string;
  amount: string;
  kind: string;
  side: string;
  note: string;
  returnPlan: string;
}

const page: PageModule = {
  name: "plan-gifts",
  mount(ctx) {
    const common = createPage(ctx, PLAN_STYLE);
    const { api, clock } = ctx;
    const { ui } = api;
    // The arrow delays the lookup of view until the callback runs. The draft is left alone here,
    // so a sync update doesn't reset a half-filled form.
    const sync = createPlanSync(common, () => view());
    const back = () => common.stack.backPrePage();
    const blank = (): Draft => ({
      key: null,
      name: "",
      amount: "",
      kind: "红包",
      side: "男方",
      note: "",
      returnPlan: "",
    });
    let draft = blank();
    // Set after the user picks the QR option and cleared by the card's close handler. Being
    // outside view, it survives repaints in between.
    let qr: string | undefined;

    // Validates the draft, sends it as one edit and empties the form for the next entry. Resetting
    // the draft also clears its key, so the page leaves edit mode after a change is saved.
    function save() {
      // The parsed result is either the amount to store or a string describing the problem, told
      // apart by typeof in the check below. By the time fields is built, the string case has
      // already returned.
      const fen = readYuan(draft.amount);
      const wrong =
        textProblem(draft.name, "姓名", MAX_NAME, true) ??
        (typeof fen === "string" ? fen : undefined) ??
        textProblem(draft.note, "备注", 100) ??
        textProblem(draft.returnPlan, "回礼", 40);
      if (wrong) {
        ui.toast(wrong);
        return;
      }
      const fields = {
        name: draft.name.trim(),
        amount: fen,
        kind: draft.kind,
        side: draft.side,
        note: draft.note.trim(),
        returnPlan: draft.returnPlan.trim(),
      };
      // An existing key is spread into the gift so the edit addresses that record; a new gift gets
      // a fresh cid instead. The object is built before the draft is replaced, so clearing the
      // form can't affect what is sent.
      void sync.edit(PLAN.saveGift, { gift: draft.key ? { ...draft.key, ...fields } : { cid: sync.cid(), ...fields } });
      draft = blank();
      view();
    }

    // Offers the actions for one record and runs the chosen one. The final branch covers both
    // return labels: it sends just the record's key and the inverted returnDone flag, leaving the
    // other fields out of the edit.
    async function menu(g: Gift) {
      // Without a return plan the middle label is an empty string and filter drops it. The sheet
      // and the lookup share this filtered array, so index 1 means delete for such a gift, but the
      // return toggle for a gift that has a plan.
      const buttons = ["修改", g.returnPlan ? (g.returnDone ? "标为待回礼" : "标为已回礼") : "", "删除"].filter(
        Boolean,
      );
      // Comparing labels instead of positions keeps the branches correct for both menu lengths. An
      // index outside the array gives undefined, and no branch runs.
      const choice = buttons[await ui.actionSheet({ title: `${g.name} ¥${yuan(g.amount)}`, cancel: "取消", buttons })];
      if (choice === "修改") {
        // Loads the record into the form and stores its key, so the next save updates it instead
        // of adding one. Commas are stripped from the formatted amount: a display value of "1,200"
        // would become "1200" in the input.
        draft = {
          key: taskKey(g),
          name: g.name,
          amount: yuan(g.amount).replace(/,/g, ""),
          kind: g.kind,
          side: g.side,
          note: g.note,
          returnPlan: g.returnPlan,
        };
        view();
      } else if (choice === "删除") {
        const sure = await ui.confirm({
          title: "删除礼金记录",
          message: `删除${g.name}的礼金记录？`,
          buttons: ["删除", "取消"],
        });
        // Index 0 is the delete button, as the confirm dialog lists it first; other results leave
        // the record in place.
        if (sure === 0) void sync.edit(PLAN.deleteGift, taskKey(g));
      } else if (choice) void sync.edit(PLAN.saveGift, { gift: { ...taskKey(g), returnDone: !g.returnDone } });
    }

    /** The CSV into the phone's downloads, and on through the share sheet when asked. */
    async function exportCsv(s: PlanState) {
      const gifts = giftsOf(s);
      if (gifts.length === 0) {
        ui.toast("还没有礼金记录");
        return;
      }
      // Exports the gifts in the order giftsOf returns them, not in the newest-first order of the
      // list on screen.
      const text = giftsCsv(gifts);
      const name = `礼金簿-${today(clock.now())}.csv`;
      const i = await ui.actionSheet({ title: "导出礼金簿", cancel: "取消", buttons: ["保存到手机下载", "分享"] });
      if (i === 0) {
        // Only the file route is guarded, and its success toast comes after the awaited write, so
        // a rejected write shows the storage message instead.
        try {
          await api.files.write(
            `_downloads/${name}`,
            new (ctx.window as unknown as { TextEncoder: typeof TextEncoder }).TextEncoder().encode(text),
          );
          ui.toast(`已保存到下载：${name}`);
        } catch {
          ui.toast("保存失败，请检查手机存储空间");
        }
      } else if (i === 1) await share(common, { content: text, what: "表格", title: "分享礼金簿" });
    }

    // Requests the bookkeeping link and opens the share sheet once the answer arrives. The result
    // is untyped, so the url must prove to be a string before it goes into the message. The same
    // request serves both button labels, whether or not a book is already open.
    function bookLink() {
      sync.call(
        PLAN.bookLink,
        {},
        async (ok, result) => {
          const book = (result as { book?: { url?: unknown; qr?: unknown } } | undefined)?.book;
          if (!ok || typeof book?.url !== "string") return;
          const chosen = await share(common, {
            content: `请帮我们记礼金，打开即可记账（只能记账，婚礼次日结束）：${book.url}`,
            copyText: book.url,
            what: "链接",
            qr: true,
            title: "发送给记账人",
          });
          // The QR code appears on the page only when the user chose that option and the answer
          // carried a string for it.
          if (chosen === "qr" && typeof book.qr === "string") {
            qr = book.qr;
            view();
          }
        },
        "正在生成链接",
      );
    }

    async function endBook() {
      const sure = await ui.confirm({
        title: "结束记账链接",
        message: "结束后记账人将不能再记账。",
        buttons: ["结束", "取消"],
      });
      if (sure === 0) sync.call(PLAN.endBookLink, {}, undefined, "正在提交");
    }

    // Builds one radio group whose shared name makes the options exclusive. The setters don't
    // repaint, since the browser moves the mark itself. They look up draft when called, so they
    // write to the current object even after save or menu has replaced it.
    const radios = (name: string, options: readonly string[], value: string, set: (v: string) => void) =>
      options.map(
        (
          o,
        ) => html`<label style="margin-right:14px"><input type="radio" id=${`${name}-${o}`} name=${name} .checked=${o === value}
          @change=${() => set(o)} /> ${o}</label>`,
      );

    // Repaints the whole body from the current state and draft. Sign-in is checked before state,
    // so a signed-out user gets that screen instead of the loading text.
    function view() {
      if (!sync.memberId) {
        paint(signedOut(back), ctx.document.body);
        return;
      }
      const s = sync.state();
      if (!s) {
        paint(
          html`${titleBar("礼金簿", back)}<main class="bar-content plan"><p class="empty">正在加载...</p></main>`,
          ctx.document.body,
        );
        return;
      }
      // Sorts a copy, leaving the array from giftsOf in its own order. Higher ids come first, and
      // a record without an id counts as the largest possible: ids 4, none, 9 are shown as none,
      // 9, 4. Two records without ids compare equal and keep their relative order.
      const gifts = [...giftsOf(s)].sort(
        (a, b) => (b.id ?? Number.MAX_SAFE_INTEGER) - (a.id ?? Number.MAX_SAFE_INTEGER),
      );
      const t = giftTotals(gifts);
      // A missing or null book means no link is open; that hides the end button and the notice and
      // changes the label of the link button.
      const book = s.whole.book as { url: string; endsAt: number } | null | undefined;
      paint(
        html`${titleBar("礼金簿", back)}
          <main class="bar-content plan">
            <section class="card">
              <div class="grid" id="giftTotals">
                <div class="tile">男方<b>¥${yuan(t.male)}</b></div>
                <div class="tile">女方<b>¥${yuan(t.female)}</b></div>
                <div class="tile">合计<b>¥${yuan(t.all)}</b></div>
              </div>
              <p class="muted">共${t.count}笔 · 回礼待办 ${t.returnsOwed} · 已回礼 ${t.returnsDone}</p>
              <div class="btns">
                <button class="btn-line" type="button" id="exportGifts" @click=${() => exportCsv(s)}>导出表格</button>
                <button class="btn-line" type="button" id="bookLink" @click=${bookLink}>${book ? "发送记账链接" : "请亲友记账"}</button>
                ${book ? html`<button class="btn-line" type="button" id="endBook" @click=${endBook}>结束记账链接</button>` : nothing}
              </div>
              ${book ? html`<p class="muted">记账链接开放中，婚礼次日结束；记账人只能记账，看不到宾客电话</p>` : nothing}
            </section>
            ${
              qr
                ? qrCard(qr, "记账二维码", () => {
                    qr = undefined;
                    view();
                  })
                : nothing
            }
            <h3 class="sec">${draft.key ? "修改记录" : "记一笔"}</h3>
            <section class="card" id="giftForm">
              <label class="field"><span>姓名</span><input id="giftName" maxlength=${MAX_NAME} list="giftGuests" .value=${draft.name}
                @input=${(e: Event) => {
                  draft.name = (e.target as HTMLInputElement).value;
                }} /></label>
              <datalist id="giftGuests">${guestsOf(s).map((g) => html`<option value=${g.name}></option>`)}</datalist>
              <label class="field"><span>金额(元)</span><input id="giftAmount" inputmode="decimal" .value=${draft.amount}
                @input=${(e: Event) => {
                  draft.amount = (e.target as HTMLInputElement).value;
                }} /></label>
              <div class="field"><span>类型</span><div>${radios("kind", ["红包", "礼品"], draft.kind, (v) => (draft.kind = v))}</div></div>
              <div class="field"><span>男方女方</span><div>${radios("side", SIDES, draft.side, (v) => (draft.side = v))}</div></div>
              <label class="field"><span>备注</span><input id="giftNote" maxlength="100" .value=${draft.note}
                @input=${(e: Event) => {
                  draft.note = (e.target as HTMLInputElement).value;
                }} /></label>
              <label class="field"><span>回礼</span><input id="giftReturn" maxlength="40" placeholder="打算回什么礼（选填）" .value=${draft.returnPlan}
                @input=${(e: Event) => {
                  draft.returnPlan = (e.target as HTMLInputElement).value;
                }} /></label>
              <div class="btns"><button class="btn" type="button" id="saveGift" @click=${save}>${draft.key ? "保存修改" : "记下"}</button></div>
            </section>
            <h3 class="sec">礼金记录 · ${gifts.length}笔</h3>
            ${
              gifts.length
                ? html`<ul class="items" id="gifts">
                    ${gifts.map(
                      (g) => html`<li>
                        <button class="item-body" type="button" @click=${() => menu(g)}>
                          <span class="item-title">${g.name}</span>
                          <span class="item-meta">${g.side} · ${g.kind}${g.writer ? ` · ${g.writer}记` : ""}${
                            g.returnPlan
                              ? html`<span class="tag">${g.returnDone ? "已回礼" : "待回礼"}：${g.returnPlan}</span>`
                              : nothing
                          }</span>
                        </button>
                        <span class="amount">¥${yuan(g.amount)}</span>
                      </li>`,
                    )}
                  </ul>`
                : html`<p class="empty">还没有礼金记录</p>`
            }
          </main>`,
        ctx.document.body,
      );
    }

    api.windows.lockPortrait();
    view();
    sync.load();
  },
};

export default page;
