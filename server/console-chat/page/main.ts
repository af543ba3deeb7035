/**
 * The console chat's browser script, served bundled as /console/chat/app.js (the console allows scripts of its own
 * origin only). It long-polls the server for news and posts what the partner writes; everything a member wrote is
 * put on the page as text.
 */
import type { ChatEvents, ChatReply, ChatRow, PeerReply } from "../wire.js";
import { el } from "./dom.js";

/**
 * The waiting happens on the server, which holds a poll open until there is news or its own time
 * limit passes, so only a short gap is needed here.
 */
const POLL_AGAIN_MS = 50;
const RETRY_MS = 3000;
const PICTURE_EDGE = 800;

function startChat(root: HTMLElement): void {
  const me = root.dataset.user ?? "";
  let after = 0;
  let state = "";
  /** The reading of the conversation the rows belong to. */
  let epoch = "";
  let current = "";
  /** Counts the partner's choices of a member, so a lookup answered late never undoes a newer one. */
  let chosen = 0;
  /** After a failed lookup no member is chosen for the partner, not even by a message coming in. */
  let held = false;
  /** While a member is looked up, what the partner writes is for them: nothing is sent until the answer. */
  let looking = 0;
  /** Counts the searches, so that only the newest one's answer counts. */
  let searches = 0;
  /** The conversation by message, in the order the messages were sent. */
  const rows = new Map<string, ChatRow>();
  const ordered = () => [...rows.values()].sort((a, b) => a.at - b.at);
  const names = new Map<string, string>();

  const status = el("p", { class: "muted", id: "chat-status" }, "正在连接聊天服务...");
  const peers = el("ul", { id: "chat-peers", style: "list-style:none;padding:0;margin:0" });
  const start = el("input", { id: "chat-new", placeholder: "会员手机号或编号", maxlength: "20" });
  const title = el("h3", { id: "chat-title", style: "margin:0 0 8px;font-size:15px" }, "请选择会员");
  const list = el("div", {
    id: "chat-messages",
    style: "height:320px;overflow-y:auto;border:1px solid #eee;border-radius:6px;padding:8px;background:#faf8f9",
  });
  const input = el("input", { id: "chat-text", placeholder: "输入消息", maxlength: "2000" });
  const file = el("input", { id: "chat-file", type: "file", accept: "image/jpeg,image/png", style: "display:none" });
  const error = el("p", { class: "err", id: "chat-error" });
  const sendButton = el("button", { type: "submit", id: "chat-send" }, "发送");
  const pictureButton = el(
    "button",
    { type: "button", id: "chat-picture", onclick: () => current && file.click() },
    "图片",
  );
  const cardButton = el(
    "button",
    {
      type: "button",
      id: "chat-card",
      onclick: () => {
        if (current) posted("/console/chat/card", { to: current }, true);
      },
    },
    "名片",
  );

  const nameOf = (peer: string) => names.get(peer) ?? peer;

  async function post(path: string, fields: Record<string, string>, inQuery: boolean): Promise<ChatReply> {
    const body = new URLSearchParams(fields).toString();
    const r = await fetch(inQuery ? `${path}?${body}` : path, {
      method: "POST",
      credentials: "same-origin",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body,
    });
    return (r.json() as Promise<ChatReply>).catch(() => ({ ok: false, message: "服务器错误" }));
  }

  /** Counts what the error line was told, so that an answer that comes late does not undo a newer word. */
  let told = 0;
  function say(text: string): void {
    told++;
    error.textContent = text;
  }

  /** The answer of a post begun when the line had been told `since` times. */
  function report(answer: ChatReply | null, since = told): void {
    if (answer?.ok) {
      if (since === told) error.textContent = "";
      return;
    }
    say(answer?.message || "发送失败");
  }

  /** Posts, and reports its answer against what the line said when it began. */
  function posted(path: string, fields: Record<string, string>, inQuery: boolean): void {
    const since = told;
    post(path, fields, inQuery).then(
      (a) => report(a, since),
      () => report(null, since),
    );
  }

  function resend(key: string): void {
    posted("/console/chat/resend", { key }, true);
  }

  /** A message of the partner's that the service did not take: said so, with a way to send it again. */
  function stateOf(r: ChatRow): HTMLElement | string {
    if (r.direction !== "out" || r.state === "sent") return "";
    if (r.state === "sending") return el("span", { class: "muted chat-state" }, " 发送中...");
    return el(
      "span",
      { class: "chat-state failed", style: "color:#d32f2f" },
      " 未发送 ",
      el("button", { type: "button", class: "chat-resend", onclick: () => resend(r.key) }, "重新发送"),
    );
  }

  function send(text: string): void {
    if (!current || !text) return;
    posted("/console/chat/send", { to: current, text }, true);
  }

  /** The app's message kinds: a text with "{" is a contact card, one with "http://" (or "https://") a picture. */
  function content(text: string): HTMLElement {
    if (text.includes("{")) {
      try {
        const card: unknown = JSON.parse(text);
        if (card && typeof card === "object") {
          const c = card as { name?: unknown; phone?: unknown };
          return el("div", { class: "chat-card" }, `【名片】${String(c.name ?? "")} ${String(c.phone ?? "")}`);
        }
      } catch {
        // not a card: shown as text
      }
    }
    if (text.includes("http://") || text.includes("https://")) {
      let same = false;
      try {
        same = new URL(text).origin === location.origin;
      } catch {
        same = false;
      }
      // Only pictures of the marketplace itself are loaded; anything else stays a text.
      if (same)
        return el("img", { src: text, alt: "图片", style: "max-width:200px;max-height:200px;border-radius:4px" });
    }
    return el("span", {}, text);
  }

  function drawPeers(): void {
    const seen: string[] = [];
    const all = ordered();
    for (let i = all.length - 1; i >= 0; i--) {
      const peer = all[i]?.peer;
      if (peer && !seen.includes(peer)) seen.push(peer);
    }
    if (current && !seen.includes(current)) seen.unshift(current);
    peers.replaceChildren(
      ...seen.map((p) =>
        el(
          "li",
          {},
          el(
            "button",
            {
              type: "button",
              class: "chat-peer",
              "data-peer": p,
              style: `width:100%;text-align:left;margin:2px 0;background:${p === current ? "#c4506e" : "#b58a98"}`,
              onclick: () => open(p),
            },
            `${nameOf(p)} (${p})`,
          ),
        ),
      ),
    );
  }

  function drawControls(): void {
    for (const b of [sendButton, pictureButton, cardButton]) b.disabled = !current || looking > 0;
  }

  function drawMessages(): void {
    title.textContent = current ? `与 ${nameOf(current)} 聊天` : "请选择会员";
    drawControls();
    list.replaceChildren(
      ...ordered()
        .filter((r) => r.peer === current)
        .map((r) =>
          el(
            "div",
            {
              class: `chat-line ${r.direction}`,
              "data-state": r.state,
              style: `margin:6px 0;text-align:${r.direction === "out" ? "right" : "left"}`,
            },
            el("div", { class: "muted" }, new Date(r.at).toLocaleString("zh-CN")),
            content(r.text),
            stateOf(r),
          ),
        ),
    );
    list.scrollTop = list.scrollHeight;
  }

  function open(peer: string): void {
    current = peer;
    chosen++;
    held = false;
    drawPeers();
    drawMessages();
  }

  async function pollOnce(): Promise<void> {
    const r = await fetch(`/console/chat/events?after=${after}&state=${encodeURIComponent(state)}`, {
      credentials: "same-origin",
    });
    if (!r.ok) throw new Error(String(r.status));
    const data = (await r.json()) as ChatEvents;
    state = data.state || "";
    if (data.epoch !== epoch) {
      // The conversation was read anew (the chat started again): everything from its first row.
      const first = epoch === "";
      epoch = data.epoch;
      if (!first || after > 0) {
        rows.clear();
        after = 0;
        return;
      }
    }
    status.textContent = data.online ? `聊天已连接（${me}）` : data.error || "正在连接聊天服务...";
    for (const m of data.messages ?? []) {
      if (m.id <= after) continue;
      after = m.id;
      names.set(m.peer, m.peerName);
      rows.set(m.key, m);
      if (!current && !held && m.direction === "in") current = m.peer;
    }
    drawPeers();
    drawMessages();
  }

  function poll(): void {
    pollOnce().then(
      () => setTimeout(poll, POLL_AGAIN_MS),
      () => {
        status.textContent = "聊天服务连接中断，正在重试...";
        setTimeout(poll, RETRY_MS);
      },
    );
  }

  /** Pictures go up as JPEG no larger than the chat shows them. */
  function shrink(dataUrl: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => {
        const scale = Math.min(1, PICTURE_EDGE / Math.max(img.width, img.height));
        const canvas = document.createElement("canvas");
        canvas.width = Math.max(1, Math.round(img.width * scale));
        canvas.height = Math.max(1, Math.round(img.height * scale));
        canvas.getContext("2d")?.drawImage(img, 0, 0, canvas.width, canvas.height);
        resolve(canvas.toDataURL("image/jpeg", 0.8));
      };
      img.onerror = () => reject(new Error("unreadable"));
      img.src = dataUrl;
    });
  }

  file.addEventListener("change", () => {
    const picked = file.files?.[0];
    file.value = "";
    const to = current;
    if (!picked || !to) return;
    const reader = new FileReader();
    reader.onload = () =>
      shrink(String(reader.result))
        .then((data) => post("/console/chat/picture", { to, fileData: data.slice(data.indexOf(",") + 1) }, false))
        .then(report, () => report({ ok: false, message: "图片读取失败" }));
    reader.readAsDataURL(picked);
  });

  async function findPeer(): Promise<void> {
    const q = start.value.trim();
    if (!q) return;
    const choice = chosen;
    const search = ++searches;
    looking++;
    drawControls();
    let found: PeerReply;
    try {
      const r = await fetch(`/console/chat/peer?q=${encodeURIComponent(q)}`, { credentials: "same-origin" });
      found = (await r.json()) as PeerReply;
    } catch {
      found = { message: "服务器错误" };
    } finally {
      looking--;
      drawControls();
    }
    // A search answered after a newer one says nothing any more.
    if (search !== searches) return;
    if (!("peer" in found)) {
      say(found.message || "没有这个会员");
      // What is typed next must not go to the member chosen before the search.
      if (choice === chosen) {
        current = "";
        held = true;
        drawPeers();
        drawMessages();
      }
      return;
    }
    if (start.value.trim() === q) start.value = "";
    say("");
    names.set(found.peer, found.name);
    open(found.peer);
  }

  root.replaceChildren(
    status,
    el(
      "div",
      { style: "display:grid;grid-template-columns:220px 1fr;gap:12px" },
      el(
        "div",
        {},
        peers,
        start,
        el(
          "button",
          { type: "button", id: "chat-start", onclick: () => void findPeer().catch(() => report(null)) },
          "开始聊天",
        ),
      ),
      el(
        "div",
        {},
        title,
        list,
        el(
          "form",
          {
            id: "chat-form",
            style: "display:flex;gap:6px;align-items:center;margin-top:8px",
            onsubmit: (e) => {
              e.preventDefault();
              const text = input.value;
              // Without a member the text stays in the field.
              if (!current || looking > 0 || !text.trim()) return;
              input.value = "";
              send(text);
            },
          },
          input,
          sendButton,
          pictureButton,
          cardButton,
          file,
        ),
        error,
      ),
    ),
  );
  drawMessages();
  poll();
}

const root = document.getElementById("console-chat-root");
// On a page without the chat's root element the script does nothing.
if (root) startChat(root);
