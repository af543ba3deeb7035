/**
 * The console chat's browser script, served as /console/chat/app.js (the console allows scripts of its own origin
 * only). Everything a member wrote is put on the page as text.
 */
export const CONSOLE_SCRIPT = `(() => {
  "use strict";
  const root = document.getElementById("console-chat-root");
  if (!root) return;
  const me = root.dataset.user || "";
  let after = 0;
  let state = "";
  let current = "";
  const rows = [];
  const names = {};

  function el(tag, attrs, ...children) {
    const e = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) {
      if (k === "class") e.className = v;
      else if (k.startsWith("on")) e.addEventListener(k.slice(2), v);
      else e.setAttribute(k, v);
    }
    for (const c of children) if (c !== null && c !== undefined) e.append(c);
    return e;
  }

  const status = el("p", { class: "muted", id: "chat-status" }, "正在连接聊天服务...");
  const peers = el("ul", { id: "chat-peers", style: "list-style:none;padding:0;margin:0" });
  const start = el("input", { id: "chat-new", placeholder: "会员手机号或编号", maxlength: "20" });
  const title = el("h3", { id: "chat-title", style: "margin:0 0 8px;font-size:15px" }, "请选择会员");
  const list = el("div", { id: "chat-messages", style: "height:320px;overflow-y:auto;border:1px solid #eee;border-radius:6px;padding:8px;background:#faf8f9" });
  const input = el("input", { id: "chat-text", placeholder: "输入消息", maxlength: "2000" });
  const file = el("input", { id: "chat-file", type: "file", accept: "image/jpeg,image/png", style: "display:none" });
  const error = el("p", { class: "err", id: "chat-error" });

  function post(path, fields, inQuery) {
    const body = new URLSearchParams(fields);
    const url = inQuery ? path + "?" + body.toString() : path;
    return fetch(url, {
      method: "POST",
      credentials: "same-origin",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: body.toString(),
    }).then((r) => r.json().catch(() => ({ ok: false, message: "服务器错误" })));
  }

  function report(answer) {
    error.textContent = answer && answer.ok ? "" : (answer && answer.message) || "发送失败";
  }

  function send(text) {
    if (!current || !text) return;
    post("/console/chat/send", { to: current, text }, true).then(report, () => report(null));
  }

  function content(text) {
    if (text.indexOf("{") >= 0) {
      try {
        const card = JSON.parse(text);
        if (card && typeof card === "object") {
          return el("div", { class: "chat-card" }, "【名片】" + String(card.name || "") + " " + String(card.phone || ""));
        }
      } catch (e) {}
    }
    if (text.indexOf("http://") >= 0) {
      let same = false;
      try {
        same = new URL(text).origin === location.origin;
      } catch (e) {}
      if (same) return el("img", { src: text, alt: "图片", style: "max-width:200px;max-height:200px;border-radius:4px" });
    }
    return el("span", {}, text);
  }

  function drawPeers() {
    const seen = [];
    for (let i = rows.length - 1; i >= 0; i--) if (seen.indexOf(rows[i].peer) < 0) seen.push(rows[i].peer);
    if (current && seen.indexOf(current) < 0) seen.unshift(current);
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
              style: "width:100%;text-align:left;margin:2px 0;background:" + (p === current ? "#c4506e" : "#b58a98"),
              onclick: () => open(p),
            },
            (names[p] || p) + " (" + p + ")",
          ),
        ),
      ),
    );
  }

  function drawMessages() {
    title.textContent = current ? "与 " + (names[current] || current) + " 聊天" : "请选择会员";
    const mine = rows.filter((r) => r.peer === current);
    list.replaceChildren(
      ...mine.map((r) =>
        el(
          "div",
          { class: "chat-line " + r.direction, style: "margin:6px 0;text-align:" + (r.direction === "out" ? "right" : "left") },
          el("div", { class: "muted" }, new Date(r.at).toLocaleString("zh-CN")),
          content(r.text),
        ),
      ),
    );
    list.scrollTop = list.scrollHeight;
  }

  function open(peer) {
    current = peer;
    drawPeers();
    drawMessages();
  }

  function poll() {
    fetch("/console/chat/events?after=" + after + "&state=" + encodeURIComponent(state), { credentials: "same-origin" })
      .then((r) => (r.ok ? r.json() : Promise.reject(new Error(String(r.status)))))
      .then((data) => {
        state = data.state || "";
        status.textContent = data.online ? "聊天已连接（" + me + "）" : data.error || "正在连接聊天服务...";
        for (const m of data.messages || []) {
          if (m.id <= after) continue;
          after = m.id;
          names[m.peer] = m.peerName;
          rows.push(m);
          if (!current && m.direction === "in") current = m.peer;
        }
        drawPeers();
        drawMessages();
        setTimeout(poll, 50);
      })
      .catch(() => {
        status.textContent = "聊天服务连接中断，正在重试...";
        setTimeout(poll, 3000);
      });
  }

  function shrink(dataUrl) {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => {
        const scale = Math.min(1, 800 / Math.max(img.width, img.height));
        const canvas = document.createElement("canvas");
        canvas.width = Math.max(1, Math.round(img.width * scale));
        canvas.height = Math.max(1, Math.round(img.height * scale));
        canvas.getContext("2d").drawImage(img, 0, 0, canvas.width, canvas.height);
        resolve(canvas.toDataURL("image/jpeg", 0.8));
      };
      img.onerror = () => reject(new Error("unreadable"));
      img.src = dataUrl;
    });
  }

  file.addEventListener("change", () => {
    const picked = file.files && file.files[0];
    file.value = "";
    if (!picked || !current) return;
    const reader = new FileReader();
    reader.onload = () =>
      shrink(String(reader.result))
        .then((data) => post("/console/chat/picture", { to: current, fileData: data.slice(data.indexOf(",") + 1) }, false))
        .then(report, () => report({ ok: false, message: "图片读取失败" }));
    reader.readAsDataURL(picked);
  });

  root.replaceChildren(
    status,
    el(
      "div",
      { style: "display:grid;grid-template-columns:220px 1fr;gap:12px" },
      el("div", {}, peers, start, el("button", { type: "button", id: "chat-start", onclick: () => {
        const q = start.value.trim();
        if (!q) return;
        fetch("/console/chat/peer?q=" + encodeURIComponent(q), { credentials: "same-origin" })
          .then((r) => r.json())
          .then((found) => {
            if (!found.peer) {
              error.textContent = found.message || "没有这个会员";
              return;
            }
            start.value = "";
            error.textContent = "";
            names[found.peer] = found.name;
            open(found.peer);
          }, () => report(null));
      } }, "开始聊天")),
      el(
        "div",
        {},
        title,
        list,
        el(
          "form",
          { id: "chat-form", style: "display:flex;gap:6px;align-items:center;margin-top:8px", onsubmit: (e) => {
            e.preventDefault();
            const text = input.value;
            if (!text.trim()) return;
            input.value = "";
            send(text);
          } },
          input,
          el("button", { type: "submit", id: "chat-send" }, "发送"),
          el("button", { type: "button", id: "chat-picture", onclick: () => current && file.click() }, "图片"),
          el("button", { type: "button", id: "chat-card", onclick: () => {
            if (current) post("/console/chat/card", { to: current }, true).then(report, () => report(null));
          } }, "名片"),
          file,
        ),
        error,
      ),
    ),
  );
  poll();
})();
`;
