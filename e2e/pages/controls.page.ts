/*
 * Builds a row of demo buttons, a stage and an output log, and lets one button at a time put its
 * control on the stage. Pressing a demo button runs the previous demo's cleanup, empties the
 * stage, awaits the new demo's start function and keeps the cleanup it returns. The controls
 * report back through callbacks that write lines to the log, and their delayed replies run on the
 * page context's clock. The list demo also reads a slow flag that a separate button sets.
 */
import type { PageContext, PageModule } from "../../platform/page.js";

/**
 * A test-only page that mounts one in-window control at a time on a stage (buttons along the top), as a screen
 * would use it, and writes what the control reported as lines of `#out`. The controls are loaded when their demo
 * starts, so this page does not change how the app's own pages share chunks.
 */

const ROW_PX = 44;

function mount(ctx: PageContext): void {
  const { api, document: doc, clock } = ctx;
  const style = doc.createElement("style");
  style.textContent = `
    html,body{margin:0;height:100%;font:14px system-ui,sans-serif}
    body{display:flex;flex-direction:column}
    #demos{display:flex;flex-wrap:wrap;gap:4px;padding:4px;flex:none}
    #stage{flex:1;min-height:0;position:relative}
    #out{flex:none;height:48px;overflow:auto;margin:0;font-size:10px;color:#666;border-top:1px solid #ddd}
    .row{height:${ROW_PX}px;line-height:${ROW_PX}px;padding:0 12px;border-bottom:1px solid #eee;box-sizing:border-box}
  `;
  const demos = doc.createElement("div");
  demos.id = "demos";
  const stage = doc.createElement("div");
  stage.id = "stage";
  const out = doc.createElement("pre");
  out.id = "out";
  doc.head.append(style);
  doc.body.append(demos, stage, out);

  const line = (text: string) => {
    const row = doc.createElement("div");
    row.className = "line";
    row.textContent = text;
    out.append(row);
    // Keeps the newest line in view, since the log is only 48px high.
    out.scrollTop = out.scrollHeight;
  };
  // Numbers run upward from `from`: rows("行", 16, 15) gives 行-16 to 行-30. A click logs the row's
  // own text.
  const rows = (prefix: string, from: number, count: number) =>
    Array.from({ length: count }, (_, i) => {
      const row = doc.createElement("div");
      row.className = "row";
      row.textContent = `${prefix}-${from + i}`;
      row.addEventListener("click", () => line(`row:${row.textContent}`));
      return row;
    });
  // Cleanup of the demo on the stage; undefined until a first demo has finished starting.
  let teardown: (() => void) | undefined;
  const demo = (text: string, start: () => Promise<() => void>) => {
    const b = doc.createElement("button");
    b.textContent = text;
    b.addEventListener("click", async () => {
      // The old control is torn down while its elements are still on the stage, and only then is
      // the stage emptied.
      teardown?.();
      stage.replaceChildren();
      teardown = await start();
      // Written after start resolves, so whoever waits for this line finds the control mounted.
      line(`ready:${text}`);
    });
    demos.append(b);
  };

  // A paged list as the list screens write it: 15 rows a page, three pages, replies after a delay. In the slow mode
  // the pull-up's indicator ends when its request is sent and the reply comes 1.5 s later, as the orders do.
  let slow = false;
  demo("列表", async () => {
    const { createPullRefresh } = await import("../../platform/controls/pull-refresh.js");
    const box = doc.createElement("div");
    box.id = "list";
    box.style.height = "100%";
    stage.append(box);
    // The last page accepted into the list; the rows appended below, before any request, are page
    // 1.
    let page = 1;
    const list = createPullRefresh({
      container: box,
      clock,
      endText: "没有更多数据",
      onPullDown(g) {
        line(`down:${g}`);
        clock.setTimeout(() => {
          // A reply whose `g` is no longer current is dropped before it touches the rows or
          // `page`.
          if (!list.isCurrent(g)) return;
          page = 1;
          list.list.replaceChildren(...rows("行", 1, 15));
          list.reset();
          list.endPullDown();
          line(`down-done:${g}`);
        }, 1000);
      },
      onPullUp(g) {
        line(`up:${g}`);
        // Worked out when the request is made, while `page` moves only when the reply is accepted.
        // A dropped reply therefore leaves the same page to be asked for again.
        const next = page + 1;
        const reply = () => {
          if (!list.isCurrent(g)) return line(`up-dropped:${g}`);
          page = next;
          // Page 2 starts at (2 - 1) * 15 + 1 = 16 and page 3 at 31. A request for page 4 adds no
          // rows and passes true to endPullUp, so the end is reported by the empty reply, not by
          // the third page.
          if (next <= 3) list.list.append(...rows("行", (next - 1) * 15 + 1, 15));
          list.endPullUp(next > 3);
          line(`up-done:${g}:${next}`);
        };
        if (!slow) return void clock.setTimeout(reply, 300);
        // Ends the indicator 1.4 s before the reply, which leaves time for another pull; the
        // isCurrent check in `reply` then decides whether the late rows still count.
        clock.setTimeout(() => list.endPullUp(false), 100);
        clock.setTimeout(reply, 1500);
      },
    });
    list.list.append(...rows("行", 1, 15));
    return () => list.destroy();
  });
  const slowButton = doc.createElement("button");
  slowButton.textContent = "慢回复";
  slowButton.addEventListener("click", () => {
    // Stays set until the page is loaded again. It is read at each pull-up, so it works before or
    // after the list is mounted.
    slow = true;
    line("slow");
  });
  demos.append(slowButton);

  demo("分段", async () => {
    const [{ createSegmentedTabs }, { createPullRefresh }] = await Promise.all([
      import("../../platform/controls/segmented.js"),
      import("../../platform/controls/pull-refresh.js"),
    ]);
    const labels = ["全部", "服务中", "已完成"];
    const tabs = createSegmentedTabs(doc, { labels, onChange: (i) => line(`tab:${i}`) });
    stage.append(tabs.element);
    const lists = labels.map((label, i) => {
      const list = createPullRefresh({
        container: tabs.panel(i),
        clock,
        endText: "没有更多数据",
        onPullDown(g) {
          line(`tab-down:${i}:${g}`);
          clock.setTimeout(() => list.endPullDown(), 200);
        },
        onPullUp(g) {
          line(`tab-up:${i}:${g}`);
          clock.setTimeout(() => list.endPullUp(true), 200);
        },
      });
      // Rows carry their tab's label, so a row:服务中-3 line also tells which tab was tapped.
      list.list.append(...rows(label, 1, 20));
      return list;
    });
    return () => {
      // The lists live inside the tabs' panels, so they are destroyed before the tabs.
      for (const list of lists) list.destroy();
      tabs.destroy();
    };
  });

  demo("索引", async () => {
    const { createIndexedList } = await import("../../platform/controls/indexed-list.js");
    const list = createIndexedList(doc, {
      letters: [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"],
      onSelect: (item) => line(`select:${item.key}`),
    });
    stage.append(list.element);
    // As the address book's server sends them: digit labels first, letters, "#" for the rest.
    const labels = ["1", "2", "A", "B", "C", "F", "H", "L", "M", "S", "W", "Z", "#"];
    // 13 groups of 5 give 65 items with distinct keys, such as A1 to A5, or 11 to 15 for label
    // "1". Only 10 of the 26 index letters have a group, and "1", "2" and "#" are not among the
    // letters.
    list.setGroups(
      labels.map((label) => ({
        label,
        items: Array.from({ length: 5 }, (_, i) => ({ key: `${label}${i + 1}`, text: `${label} 联系人 ${i + 1}` })),
      })),
    );
    return () => list.destroy();
  });

  demo("富文本", async () => {
    const { renderRichText } = await import("../../platform/controls/rich-text.js");
    const box = doc.createElement("div");
    box.id = "rich";
    box.style.cssText = "height:100%;overflow:auto;padding:0 12px";
    stage.append(box);
    // The HTML is read from LocalStore when the demo starts, so it has to be stored before the
    // button is pressed.
    renderRichText(box, api.stores.local.getItem("controls.html") ?? "");
    return () => box.remove();
  });

  demo("分享", async () => {
    const { chooseShare, sendShare } = await import("../../platform/controls/share-sheet.js");
    // Start waits for the choice, so the ready line comes after the choice and sent lines. A null
    // choice sends nothing.
    const choice = await chooseShare(api.ui, await api.share.services());
    line(`choice:${choice ? `${choice.service.id}:${choice.scene ?? ""}` : "null"}`);
    if (choice) line(`sent:${await sendShare(api.ui, choice, { content: "东湖樱花下的誓言" })}`);
    return () => {};
  });

  demo("拨号", async () => {
    const { telHref } = await import("../../platform/controls/dial.js");
    const a = doc.createElement("a");
    a.id = "dial";
    a.textContent = "拨打管家电话";
    // The number is given with a hyphen and a space; the link falls back to "#" when telHref gives
    // no address.
    a.href = telHref("027-8765 4321") ?? "#";
    stage.append(a);
    return () => a.remove();
  });
}

const page: PageModule = { name: "controls", mount };
export default page;
