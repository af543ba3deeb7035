/*
 * Exercises the wedding-show and favourites services through t.call, using the service names and
 * string parameters that a client sends. Each test gets its own market from the hook below, and
 * most read seeded data through member 10001. The three favourites services share one
 * parameterised suite, while tests after it change rows with direct SQL to check the derived city
 * and price. Result codes matter as much as results: "0" is success, "1" a refusal and "-10" a
 * caller who is not signed in.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DAY } from "../seed-data.js";
import { makeMarket, type TestMarket } from "../testing.js";

let t: TestMarket;
// Tests add likes and favourites, move the clock and rewrite rows, so a market shared between them
// would break the exact counts and lists expected below.
beforeEach(() => {
  t = makeMarket();
});

/**
 * Reduces a reply to the ids in one column, keeping row order, so that a single toEqual checks
 * both membership and sorting.
 */
const ids = (r: { result: Record<string, number>[] }, key: string) => r.result.map((x) => x[key]);

describe("wedding shows", () => {
  it("pages the albums; the first page needs no curPage", async () => {
    const first = await t.call("marryshowServer!getMarryshowList", { memberId: "10001" });
    const again = await t.call("marryshowServer!getMarryshowList", { memberId: "10001", curPage: 1 });
    expect(first.result).toEqual(again.result);
    const seen = new Set<number>();
    // Has no upper bound: the loop ends only when a page past the last one comes back empty. With
    // nine albums at four a page, pages 1 to 3 hold 4, 4 and 1, and page 4 stops it. The empty
    // memberId also shows that browsing needs no sign-in.
    for (let p = 1; ; p++) {
      const page = (await t.call("marryshowServer!getMarryshowList", { memberId: "", curPage: p })).result;
      if (page.length === 0) break;
      for (const a of page) seen.add(a.albumShowId);
    }
    // A set of ids is counted, so an album skipped between pages would make this fall short of 9.
    expect(seen.size).toBe(9);
  });

  it("gives an album's photos as absolute URLs in order, and refuses an unknown album", async () => {
    const r = await t.call("marryshowServer!getMarryPhotos", { albumShowId: "1" });
    expect(r.result).toHaveLength(6);
    expect(r.result[0].marryPhotoUrl).toBe("http://127.0.0.1:8081/media/photo-1-1.svg");
    expect((await t.call("marryshowServer!getMarryPhotos", { albumShowId: 999 })).code).toBe("1");
  });

  it("counts one like per member and album a day", async () => {
    const like = async () =>
      (await t.call("marryshowServer!addMarryShowLike", { memberId: "10001", albumShowId: 3 })).result;
    // The album starts at 210 likes. The first call adds one and reports 211; the repeat on the
    // same day adds nothing and still reports 211.
    expect(await like()).toEqual({ addLikeStatus: true, likeCounts: 211 });
    expect(await like()).toEqual({ addLikeStatus: false, likeCounts: 211 });
    // The day is part of what makes a like unique, so moving the clock on by one day lets the same
    // member like the same album again.
    t.clock.now += DAY;
    expect((await like()).addLikeStatus).toBe(true);
    expect((await t.call("marryshowServer!addMarryShowLike", { memberId: "", albumShowId: 3 })).code).toBe("-10");
  });
});

// In each row, seeded is member 10001's starting list in the expected order, and other must be an
// existing item outside that list, or the first add would be refused.
describe.each([
  {
    kind: "shows",
    list: "marryshowServer!getMarryshowFavorites",
    add: "marryshowServer!addShowFavorite",
    cancel: "marryshowServer!cancelMarryshowFavorite",
    key: "albumShowId",
    seeded: [4, 3, 1],
    other: 5,
  },
  {
    kind: "products",
    list: "productServer!getProductFavorites",
    add: "productServer!addProductFavorite",
    cancel: "productServer!cancelProductFavorite",
    key: "productId",
    seeded: [15, 10, 6, 1],
    other: 2,
  },
  {
    kind: "shops",
    list: "storeServer!getStoreFavorites",
    add: "storeServer!addStoreFavorite",
    cancel: "storeServer!cancelStoreFavorite",
    key: "storeId",
    seeded: [4, 3, 1],
    other: 2,
  },
])("favourite $kind", ({ list, add, cancel, key, seeded, other }) => {
  const get = async (memberId = "10001") => ids(await t.call(list, { memberId, curPage: 1 }), key);

  it("lists the seeded favourites newest first", async () => {
    expect(await get()).toEqual(seeded);
  });

  it("adds once, refuses a second add, and cancels", async () => {
    expect((await t.call(add, { memberId: "10001", [key]: other })).code).toBe("0");
    // The new favourite has the latest creation time, so it must come first.
    expect((await get())[0]).toBe(other);
    expect((await t.call(add, { memberId: "10001", [key]: other })).code).toBe("1");
    expect((await t.call(cancel, { memberId: "10001", [key]: other })).code).toBe("0");
    expect(await get()).toEqual(seeded);
    // cancelling what is not a favourite is harmless
    expect((await t.call(cancel, { memberId: "10001", [key]: other })).code).toBe("0");
  });

  it("keeps members apart and refuses unknown items and signed-out callers", async () => {
    await t.call(add, { memberId: "10002", [key]: other });
    expect(await get()).not.toContain(other);
    expect((await t.call(add, { memberId: "10001", [key]: 9999 })).code).toBe("1");
    expect((await t.call(add, { memberId: "", [key]: other })).code).toBe("-10");
    // The seeded lists have at most four entries and a page holds ten, so page 2 is empty rather
    // than an error.
    expect((await t.call(list, { memberId: "10001", curPage: 2 })).result).toEqual([]);
  });
});

it("gives a shop favourite the owner's member id for the chat and the path for the web shop", async () => {
  // Shop 1 is last in the newest-first list, hence at(-1).
  const shop = (await t.call("storeServer!getStoreFavorites", { memberId: "10001", curPage: 1 })).result.at(-1);
  expect(shop).toMatchObject({ storeId: 1, storePath: "aimei", memberId: 20001, storeName: "爱美婚纱摄影" });
});

it("gives each favourite product and shop the city of the shop's own area", async () => {
  // Sets one shop's code to 110105 and another's to 420100, so both ways of finding the city name
  // are meant to be covered.
  await t.market.sql.run("UPDATE stores SET city_code = '110105' WHERE id = 1");
  await t.market.sql.run("UPDATE stores SET city_code = '420100' WHERE id = 3");
  const products = (await t.call("productServer!getProductFavorites", { memberId: "10001", curPage: 1 })).result;
  const cityOf = (storeId: number) => products.find((p: { storeId: number }) => p.storeId === storeId)?.city;
  expect(cityOf(1)).toBe("北京市");
  expect(cityOf(3)).toBe("武汉市");
  const shops = (await t.call("storeServer!getStoreFavorites", { memberId: "10001", curPage: 1 })).result;
  expect(shops.map((s: { storeId: number; city: string }) => [s.storeId, s.city])).toEqual([
    [4, "武汉市"],
    [3, "武汉市"],
    [1, "北京市"],
  ]);
});

it("prices a favourite product on a flash sale at its sale price, as the web shop does", async () => {
  // Product 6 gets a sale price and product 10 has its sale switched off, so one list must show
  // 1999 for the first and the ordinary 880 for the second.
  await t.market.sql.run("UPDATE products SET flash_sale = 1, flash_price = 1999 WHERE id = 6");
  await t.market.sql.run("UPDATE products SET flash_sale = 0, flash_price = NULL, price = 880 WHERE id = 10");
  const products = (await t.call("productServer!getProductFavorites", { memberId: "10001", curPage: 1 })).result;
  const priceOf = (id: number) => products.find((p: { productId: number }) => p.productId === id)?.price;
  expect([priceOf(6), priceOf(10)]).toEqual([1999, 880]);
});
