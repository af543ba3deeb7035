/*
 * Adds a guest or edits one, depending on whether the page parameters carry a key. A draft is
 * copied from the plan state, changed by the form, checked, and sent back through sync.edit, after
 * which the page closes. For existing guests the page also requests, shares and ends an invitation
 * link and can delete the guest. Sync callbacks repaint and fill the draft only while it is still
 * missing, so edits in progress are kept.
 */
import { html, nothing } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import {
  cardOf,
  GROUPS,
  type Guest,
  guestsOf,
  linkOf,
  MAX_NAME,
  MAX_PARTY,
  REPLIES,
  SIDES,
  tablesOf,
} from "../guests-model.js";
import { type PlanState, taskKey, textProblem } from "../plan-model.js";
import { PLAN_STYLE } from "../plan-style.js";
import { createPlanSync, PLAN } from "../plan-sync.js";
import { signedOut, titleBar } from "../plan-ui.js";
import { qrCard, share } from "../share.js";

const page: PageModule = {
  name: "plan-guest",
  mount(ctx) {
    const common = createPage(ctx, PLAN_STYLE);
    const { api, params } = ctx;
    const { ui } = api;
    // A numeric id wins over a cid when both are given. Null puts the page in add mode, which
    // changes the title, starts from defaults and hides the invitation and delete buttons.
    const key =
      typeof params.id === "number" ? { id: params.id } : typeof params.cid === "string" ? { cid: params.cid } : null;
    let draft: Guest | undefined;
    let qr: string | undefined;
    // If the guest isn't in the state yet, each callback tries again until the draft can be made.
    // After that the draft stays as it is and only the view refreshes.
    const sync = createPlanSync(common, () => {
      if (!draft) draft = initial(sync.state());
      view();
    });
    const back = () => common.stack.backPrePage();

    // Compares just the kind of key the page was opened with, so a guest opened by cid is looked
    // up by cid even if it also has an id.
    const found = (s: PlanState | undefined) =>
      s && key ? guestsOf(s).find((g) => ("id" in key ? g.id === key.id : g.cid === key.cid)) : undefined;

    // Gives the starting draft: defaults in add mode, otherwise a copy of the stored guest.
    // Undefined means the state isn't there or holds no such guest, and view then shows a message
    // in place of the form.
    function initial(s: PlanState | undefined): Guest | undefined {
      if (!s) return undefined;
      if (!key) {
        return {
          name: "",
          side: "男方",
          group: "亲戚",
          party: 1,
          phone: "",
          note: "",
          reply: "未邀请",
          tableId: null,
          sort: 0,
        };
      }
      const g = found(s);
      // The shallow copy keeps form edits out of the guest object held in the plan state until
      // save sends them.
      return g ? { ...g } : undefined;
    }

    // Returns the first problem in field order, or nothing when the draft can be saved. An emptied
    // party field becomes Number("") = 0 and fails the range. The phone is optional, but a filled
    // one needs 3 to 20 digits, spaces, plus signs or hyphens, so "12" is refused.
    function problem(d: Guest): string | undefined {
      return (
        textProblem(d.name, "宾客姓名", MAX_NAME, true) ??
        (!Number.isInteger(d.party) || d.party < 1 || d.party > MAX_PARTY
          ? `人数需在1到${MAX_PARTY}之间`
          : undefined) ??
        (d.phone.trim() !== "" && !/^[\d+\- ]{3,20}$/.test(d.phone.trim()) ? "电话格式不正确" : undefined) ??
        textProblem(d.note, "备注", 200, false, true)
      );
    }

    function save(d: Guest) {
      const wrong = problem(d);
      if (wrong) {
        ui.toast(wrong);
        return;
      }
      // The attendance count is sent only for guests who accept, and it is capped by the party
      // size. With a party of 4, a count of 6 is sent as 4, and a missing count also becomes 4.
      // For other replies the key is left out entirely.
      const fields = {
        name: d.name.trim(),
        side: d.side,
        group: d.group,
        party: d.party,
        phone: d.phone.trim(),
        note: d.note.trim(),
        reply: d.reply,
        ...(d.reply === "出席" ? { coming: Math.min(d.coming ?? d.party, d.party) } : {}),
        tableId: d.tableId,
      };
      // An existing guest is addressed by the page's key and a new one by a fresh cid. Going back
      // waits for the edit's promise to resolve.
      void sync
        .edit(PLAN.saveGuest, { guest: key ? { ...key, ...fields } : { cid: sync.cid(), ...fields } })
        .then(back);
    }

    /** The guest's own link, made by the marketplace when the guest has none, then the share sheet. */
    function invite(s: PlanState, d: Guest) {
      // The link request identifies the guest by id, so a guest known only by its cid can't be
      // sent an invitation yet.
      if (d.id === undefined) {
        ui.toast("宾客信息同步后才能发送请柬，请联网后再试");
        return;
      }
      sync.call(
        PLAN.guestLink,
        { guestId: d.id },
        async (ok, result) => {
          // The answer is untyped; without a string url there is nothing to share and the callback
          // ends.
          const link = (result as { link?: { url?: unknown; qr?: unknown } } | undefined)?.link;
          if (!ok || typeof link?.url !== "string") return;
          const card = cardOf(s);
          // With both names they are joined by 与; with one, that name stands alone; with none, the
          // message says 我们.
          const names = [card.groom, card.bride].filter(Boolean).join("与") || "我们";
          const chosen = await share(common, {
            content: `诚邀${d.name}参加${names}的婚礼，请打开请柬回复：${link.url}`,
            copyText: link.url,
            what: "链接",
            qr: true,
          });
          if (chosen === "qr" && typeof link.qr === "string") {
            qr = link.qr;
            view();
          }
        },
        "正在生成请柬",
      );
    }

    // Ends the link only after confirmation, where index 0 is the first button. The guest stays in
    // the list and the page stays open.
    async function endLink(d: Guest) {
      const sure = await ui.confirm({
        title: "结束请柬链接",
        message: `结束后${d.name}的请柬链接将无法打开和回复，需要时可再发一份新的。`,
        buttons: ["结束", "取消"],
      });
      if (sure === 0) sync.call(PLAN.endLink, { guestId: d.id }, undefined, "正在提交");
    }

    async function remove(d: Guest) {
      const sure = await ui.confirm({
        title: "删除宾客",
        message: `删除${d.name}？其回复和请柬链接会一并删除。`,
        buttons: ["删除", "取消"],
      });
      // The page closes only after a confirmed deletion; cancelling leaves the draft and the form
      // untouched.
      if (sure === 0) void sync.edit(PLAN.deleteGuest, taskKey(d)).then(back);
    }

    // Text input that hands each change to its setter as a string; numeric fields convert it
    // there. It doesn't repaint, because no other part of the form depends on these values while
    // typing.
    const input = (
      id: string,
      label: string,
      value: string,
      set: (v: string) => void,
      attrs: { max?: number; type?: string } = {},
    ) =>
      html`<label class="field"><span>${label}</span><input id=${id} type=${attrs.type ?? "text"} maxlength=${attrs.max ?? 100} .value=${value}
        @input=${(e: Event) => set((e.target as HTMLInputElement).value)} /></label>`;

    // Repaints after each change because the reply decides which fields exist: choosing 出席 adds
    // the attendance count, and another reply removes it.
    const select = (id: string, label: string, options: readonly string[], value: string, set: (v: string) => void) =>
      html`<label class="field"><span>${label}</span><select id=${id} @change=${(e: Event) => {
        set((e.target as HTMLSelectElement).value);
        view();
      }}>${options.map((o) => html`<option ?selected=${o === value}>${o}</option>`)}</select></label>`;

    // Builds the form from two sources: field values come from the draft, while tables and the
    // link come from the plan state. A link created or ended through sync therefore changes the
    // buttons at the next repaint without touching the draft. The empty table option stands for
    // null, and other options are turned back into numeric table ids.
    function form(s: PlanState, d: Guest) {
      const tables = tablesOf(s);
      const link = linkOf(s, d.id);
      return html`<section class="card">
          ${input("guestName", "姓名", d.name, (v) => (d.name = v), { max: MAX_NAME })}
          ${select("guestSide", "男方女方", SIDES, d.side, (v) => (d.side = v))}
          ${select("guestGroup", "分组", GROUPS, d.group, (v) => (d.group = v))}
          ${input("guestParty", "人数", String(d.party), (v) => (d.party = Number(v)), { type: "number" })}
          ${input("guestPhone", "电话", d.phone, (v) => (d.phone = v), { max: 20, type: "tel" })}
          ${select("guestReply", "回复", REPLIES, d.reply, (v) => (d.reply = v))}
          ${
            d.reply === "出席"
              ? input("guestComing", "出席人数", String(d.coming ?? d.party), (v) => (d.coming = Number(v)), {
                  type: "number",
                })
              : nothing
          }
          <label class="field"><span>桌号</span><select id="guestTable" @change=${(e: Event) => {
            const v = (e.target as HTMLSelectElement).value;
            d.tableId = v === "" ? null : Number(v);
          }}>
            <option value="" ?selected=${d.tableId === null}>未安排</option>
            ${tables.map((t) => html`<option value=${String(t.id)} ?selected=${t.id === d.tableId}>第${t.number}桌${t.name ? ` ${t.name}` : ""}</option>`)}
          </select></label>
          <label class="field"><span>备注</span><textarea id="guestNote" maxlength="200" .value=${d.note}
            @input=${(e: Event) => {
              d.note = (e.target as HTMLTextAreaElement).value;
            }}></textarea></label>
          ${d.message ? html`<p class="muted" id="guestMessage">留言：${d.message}</p>` : nothing}
        </section>
        <button class="btn-block" id="saveGuest" type="button" @click=${() => save(d)}>保存</button>
        ${
          key
            ? html`<div class="btns">
                  <button class="btn" type="button" id="sendInvitation" @click=${() => invite(s, d)}>${link ? "再次发送请柬" : "发送请柬"}</button>
                  ${link ? html`<button class="btn-line" type="button" id="endLink" @click=${() => endLink(d)}>结束请柬链接</button>` : nothing}
                </div>
                <button class="danger" type="button" @click=${() => remove(d)}>删除宾客</button>`
            : nothing
        }
        ${
          qr
            ? qrCard(qr, "请柬二维码", () => {
                qr = undefined;
                view();
              })
            : nothing
        }`;
    }

    function view() {
      if (!sync.memberId) {
        paint(signedOut(back), ctx.document.body);
        return;
      }
      // Without a draft, the text depends on whether sync has answered: before that the guest may
      // still arrive, so it says loading; afterwards it reports the guest as missing or deleted.
      const s = sync.state();
      paint(
        html`${titleBar(key ? "宾客" : "添加宾客", back)}
          <main class="bar-content plan">
            ${s && draft ? form(s, draft) : html`<p class="empty">${s && sync.answered() ? "宾客不存在或已删除" : "正在加载..."}</p>`}
          </main>`,
        ctx.document.body,
      );
    }

    api.windows.lockPortrait();
    // Runs before the first view so that state already present, or the defaults for a new guest,
    // can fill the form immediately.
    draft = initial(sync.state());
    view();
    sync.load();
  },
};

export default page;
