/*
 * Checks how repeated toast texts are handled, stepping a fake clock through the layer's timers: a
 * toast starts leaving after 1800 ms and is removed after 2100 ms. Each test builds its own layer
 * in a fresh document, so no toast carries over.
 */
import { Window } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeUiLayer } from "./ui.js";

describe("toasts", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function layer() {
    const doc = new Window().document as unknown as Document;
    const ui = new NativeUiLayer(doc, doc.body);
    const nodes = () => [...doc.querySelectorAll(".z-toast")];
    const shown = () => nodes().map((t) => t.textContent);
    return { ui, shown, nodes };
  }

  it("shows one toast of a text at a time: the same text again keeps it up its full time instead of stacking", () => {
    const { ui, shown } = layer();
    for (let i = 0; i < 5; i++) ui.toast("无法连接服务器，请确认您的网络情况。");
    ui.toast("请输入密码");
    expect(shown()).toEqual(["无法连接服务器，请确认您的网络情况。", "请输入密码"]);
    // Every call is in the log the tests read.
    expect(ui.toastLog).toHaveLength(6);

    vi.advanceTimersByTime(1500);
    ui.toast("无法连接服务器，请确认您的网络情况。");
    vi.advanceTimersByTime(1500);
    // The refreshed one is still up, the other has gone.
    expect(shown()).toEqual(["无法连接服务器，请确认您的网络情况。"]);
    // The repeat at 1500 ms restarted the 2100 ms removal, which falls due exactly now, at 3600
    // ms.
    vi.advanceTimersByTime(600);
    expect(shown()).toEqual([]);
    // Once gone, the text comes again as a new toast.
    ui.toast("无法连接服务器，请确认您的网络情况。");
    expect(shown()).toEqual(["无法连接服务器，请确认您的网络情况。"]);
  });

  it("takes back a toast that had begun to leave when its text comes again", () => {
    const { ui, nodes } = layer();
    ui.toast("已取消更新");
    // Lands between the leaving mark at 1800 ms and the removal at 2100 ms.
    vi.advanceTimersByTime(1900);
    expect(nodes()[0]?.classList.contains("z-leaving")).toBe(true);
    ui.toast("已取消更新");
    expect(nodes().map((n) => n.classList.contains("z-leaving"))).toEqual([false]);
    // Now at 3600 ms: the node survives only if the removal first due at 2100 ms was cancelled;
    // the new one is due at 4000 ms.
    vi.advanceTimersByTime(1700);
    expect(nodes()).toHaveLength(1);
  });
});
