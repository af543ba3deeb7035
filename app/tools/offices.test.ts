/*
 * Drives the offices window through a simulated phone and a scripted market that answers the
 * office list from a fixed table. openOffices taps the home entry, waits for the first load and
 * returns the phone, the market and the window. Tests then pick or cancel a district and compare
 * three things: the label, the listed names and the area ids requested. Cases that need a refused,
 * late or empty reply replace the market's handler after the window is open, so the first load has
 * already succeeded by then.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import type { ScriptedMarket } from "../../runtime/sim/index.js";
import { toolsMarket, toolsPhone } from "../../testkit/tools.js";

/**
 * Keyed by the area code the window sends. The second 420106 entry has no hours or telephone,
 * which is what the blank-line checks in the first test depend on.
 */
const OFFICES: Record<string, object[]> = {
  "420106": [
    {
      officeName: "武昌区婚姻登记处",
      officeAddress: "武汉市武昌区民主路665号",
      officeWorkDay: "周一至周五（法定节假日除外）",
      officeWorkTime: "上午9:00-12:00 下午14:00-17:00",
      officeTel: "027-88855102",
    },
    { officeName: "武昌区民政局中南婚姻登记点", officeAddress: "武汉市武昌区中南路", officeWorkDay: "周一至周五" },
  ],
  "420111": [{ officeName: "洪山区婚姻登记处", officeAddress: "武汉市洪山区珞喻路", officeTel: "027-87654321" }],
};

/**
 * An area id that is missing or not in the table gets an empty list, not an error.
 */
function officeMarket(): ScriptedMarket {
  return toolsMarket({
    "cmsServer!getOfficeList": (req: { queryConditions?: { areaId?: string } }) => ({
      result: OFFICES[req.queryConditions?.areaId ?? ""] ?? [],
    }),
  });
}

/**
 * The default market is built anew per call, so request logs do not mix between tests. Pass a
 * market in when the test must change its replies later.
 */
async function openOffices(market = officeMarket()) {
  const made = await toolsPhone({ market });
  await made.phone.window("index").tap("婚姻登记");
  await made.phone.advance(100);
  return { ...made, offices: made.phone.window("MarriageRegistration") };
}

const names = (w: { queryAll(s: string): Element[] }) => w.queryAll(".office h2").map((h) => h.textContent);
/**
 * Trimmed because the button's template has whitespace around the name and the caret.
 */
const label = (w: { query(s: string): Element | null }) => w.query("#district")?.textContent?.trim();
/**
 * Area ids in request order, so an extra or absent load shows up as a longer or shorter array.
 */
const areaIds = (market: ScriptedMarket) =>
  market.requestsFor("cmsServer!getOfficeList").map((r) => (r.queryConditions as { areaId: string }).areaId);

describe("marriage registration offices", () => {
  it("lists the default district's offices under that district's name", async () => {
    const { phone, market, offices } = await openOffices();
    expect(market.requestsFor("cmsServer!getOfficeList")[0]).toMatchObject({
      queryConditions: { key: "", businessScope: [], areaId: "420106" },
      curPage: 1,
    });
    // getdata passes 正在加载 without dots; the recorded text carries them.
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在加载..." }));
    expect(phone.portraitLocks).toContain("MarriageRegistration");
    expect(offices.query(".title")?.textContent).toBe("婚姻登记");
    expect(label(offices)).toBe("武昌区");
    expect(names(offices)).toEqual(["武昌区婚姻登记处", "武昌区民政局中南婚姻登记点"]);
    const first = offices.queryAll(".office")[0];
    expect([...(first?.querySelectorAll("p") ?? [])].map((p) => p.textContent)).toEqual([
      "武汉市武昌区民主路665号",
      "周一至周五（法定节假日除外）",
      "上午9:00-12:00 下午14:00-17:00",
      "027-88855102",
    ]);
    // Absent fields show as empty lines; the phone number is plain text.
    const second = offices.queryAll(".office")[1];
    expect(second?.querySelector(".office-tel")?.textContent).toBe("");
    expect(second?.querySelector(".office-time")?.textContent).toBe("");
    expect(offices.query(".office a")).toBeNull();
  });

  it("switches to a district chosen in the area picker", async () => {
    const { phone, market, offices } = await openOffices();
    await offices.tap("#district");
    expect(phone.dialog()?.kind).toBe("area");
    // The last name of the path decides the request: 洪山区 must reach the market as 420111.
    await phone.answer(["湖北省", "武汉市", "洪山区"]);
    expect(areaIds(market)).toEqual(["420106", "420111"]);
    expect(label(offices)).toBe("洪山区");
    expect(names(offices)).toEqual(["洪山区婚姻登记处"]);
  });

  it("keeps the list and the district when the picker is cancelled", async () => {
    const { phone, market, offices } = await openOffices();
    await offices.tap("#district");
    await phone.cancelDialog();
    // Still one request after a cancel, because chooseDistrict returns before it changes the
    // district or calls getdata.
    expect(areaIds(market)).toEqual(["420106"]);
    expect(label(offices)).toBe("武昌区");
  });

  it.each([
    ["refused", { code: "1", msg: "请选择区域" }, ["请选择区域"]],
    ["not reachable", { status: 0 }, ["无法连接服务器，请确认您的网络情况。"]],
  ])("goes back to the listed district's name when the new district's load is %s", async (_case, reply, toasts) => {
    const market = officeMarket();
    const { phone, offices } = await openOffices(market);
    // Replaced after the first load, so 武昌区 is already listed and is what the label has to fall
    // back to.
    market.on("cmsServer!getOfficeList", reply as never);
    await offices.tap("#district");
    await phone.answer(["湖北省", "武汉市", "洪山区"]);
    expect(label(offices)).toBe("武昌区");
    expect(names(offices)).toEqual(["武昌区婚姻登记处", "武昌区民政局中南婚姻登记点"]);
    // The exact array also checks that a failure is announced once, not twice.
    expect(phone.toasts).toEqual(toasts);
    // The next load asks for the district the list holds, as the label says.
    market.on("cmsServer!getOfficeList", { result: OFFICES["420106"] });
    await offices.tap("#district");
    await phone.answer(["湖北省", "武汉市", "武昌区"]);
    expect(label(offices)).toBe("武昌区");
  });

  it("lists the district chosen last when an earlier choice answers after it", async () => {
    const market = officeMarket();
    const { phone, offices } = await openOffices(market);
    // 洪山区 is request 2 with delay 800 and 武昌区 is request 3 with delay 100. Request 3 answers
    // first, and when request 2 arrives its number no longer equals the counter, so it is dropped.
    market.on("cmsServer!getOfficeList", (req: { queryConditions: { areaId: string } }) => ({
      result: OFFICES[req.queryConditions.areaId] ?? [],
      delay: req.queryConditions.areaId === "420111" ? 800 : 100,
    }));
    await offices.tap("#district");
    await phone.answer(["湖北省", "武汉市", "洪山区"]);
    await offices.tap("#district");
    await phone.answer(["湖北省", "武汉市", "武昌区"]);
    // Long enough for the 800 reply to arrive as well; stopping sooner would pass without testing
    // the late answer.
    await phone.advance(1000);
    expect(label(offices)).toBe("武昌区");
    expect(names(offices)).toEqual(["武昌区婚姻登记处", "武昌区民政局中南婚姻登记点"]);
  });

  it("says so when a district has no office", async () => {
    const market = officeMarket();
    const { phone, offices } = await openOffices(market);
    // The first load left two offices on screen, so the notice can appear only if this empty reply
    // replaces them.
    market.on("cmsServer!getOfficeList", { result: [] });
    await offices.tap("#district");
    await phone.answer(["湖北省", "武汉市", "洪山区"]);
    expect(offices.query(".tools-empty")?.textContent).toBe("该地区暂无婚姻登记处信息");
  });

  // The last column says whether the window stays. Closing needs dx of at least 80 and dy under
  // half of dx: 160 with 10 passes (10 < 80), 40 is too short, and 90 with 200 is too steep (200
  // is not below 45).
  it.each([
    ["a swipe to the right", { dx: 160, dy: 10 }, false],
    ["a swipe to the left", { dx: -160, dy: 0 }, true],
    ["a short swipe", { dx: 40, dy: 0 }, true],
    ["a scroll", { dx: 90, dy: 200 }, true],
  ])("%s leaves the window open: %s", async (_case, move, stays) => {
    const { phone, offices } = await openOffices();
    await offices.swipe(".office", move);
    expect(phone.hasWindow("MarriageRegistration")).toBe(stays);
  });
});
