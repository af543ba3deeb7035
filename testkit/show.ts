/** Albums, photos and favourites for the wedding-show tests, paged and liked as the marketplace does it. */
import "./dom.js";
import type { Album } from "../app/show/shows.js";
import type { Phone, ScriptedMarket, ServiceHandler, ServiceReply } from "../runtime/sim/index.js";
import { testMarket } from "./market.js";

/**
 * Kept below the default data's size so paging shows: five albums make pages of three and two.
 */
export const SHOW_PAGE = 3;
/**
 * Three default shops or products need two pages, while the two default favourite albums exactly
 * fill one.
 */
export const FAV_PAGE = 2;

/**
 * Fields in `more` are spread last and win over the defaults, even over the id; the names and
 * addresses derived from `id` do not follow such a change.
 */
export function album(id: number, more: Partial<Album> = {}): Album {
  return {
    albumShowId: id,
    albumName: `森系草坪婚礼${id}`,
    coverPhoto: `http://market.test/media/cover-${id}.jpg`,
    photoNums: 4,
    likeCounts: 100 + id,
    ...more,
  };
}

/**
 * Ids run on from `from`: albums(3, 4) gives 4, 5 and 6.
 */
export const albums = (count: number, from = 1) => Array.from({ length: count }, (_, i) => album(from + i));

/**
 * Photo ids start at ten times the album id, so album 2 has 20 to 23. They stay unique across
 * albums only up to ten photos each: an eleventh in album 1 would also be 20. The file names count
 * from 1 instead.
 */
export function photosOf(id: number, count = 4) {
  return Array.from({ length: count }, (_, i) => ({
    photoId: id * 10 + i,
    albumShowId: id,
    marryPhotoUrl: `http://market.test/media/photo-${id}-${i + 1}.jpg`,
  }));
}

export function shop(id: number, more: Record<string, unknown> = {}) {
  return {
    storeId: id,
    storePath: `shop-${id}`,
    memberId: 456,
    storeName: `爱美婚纱摄影${id}`,
    iconImg: `http://market.test/media/shop-${id}.png`,
    happyPancake: 5,
    dealCount: 1320,
    city: "武汉市",
    address: "武汉市武昌区中南路99号",
    tel: "027-87654321",
    ...more,
  };
}

/**
 * The default storeId of 1 matches the first shop of showMarket's default data.
 */
export function product(id: number, more: Record<string, unknown> = {}) {
  return {
    productId: id,
    iconImg: `http://market.test/media/product-${id}.png`,
    productName: `韩式婚纱照套餐${id}`,
    price: 3999,
    happyPancake: 40,
    commission: 8,
    salesVolume: 56,
    address: "武汉市江汉区解放大道688号",
    city: "武汉市",
    tel: "027-85551234",
    storeId: 1,
    ...more,
  };
}

/** Pages of `size` by `curPage` (1 when absent), as the marketplace answers. */
export function paged<T>(rows: () => T[], size: number): ServiceHandler {
  return (request: { curPage?: unknown }) => {
    // Pages count from 1. With five rows and size 3, page 2 slices 3 to 6 and returns the last
    // two; page 3 is empty. `rows` is called for each request, so a changed list shows in the next
    // answer.
    const page = request.curPage === undefined ? 1 : Number(request.curPage);
    return { result: rows().slice((page - 1) * size, page * size) };
  };
}

/** One like a day per album: the first is counted, the next is not. */
export function likeService(): ServiceHandler {
  // The set belongs to one handler, so each market starts without likes, and an id stays in it for
  // as long as the handler lives.
  const liked = new Set<string>();
  return (request: { albumShowId?: unknown }) => {
    const id = String(request.albumShowId);
    // Membership must be read before the id is added, or even a first like would come back as not
    // counted. Ids are compared as text, so 7 and "7" are the same album.
    const counted = !liked.has(id);
    liked.add(id);
    return { result: { addLikeStatus: counted } };
  };
}

export interface ShowData {
  albums: Album[];
  shops: ReturnType<typeof shop>[];
  products: ReturnType<typeof product>[];
  favoriteAlbums: Album[];
}

/** A marketplace with the shows and favourites of `data` (which a test may change) and the kit's replies. */
export function showMarket(
  data: Partial<ShowData> = {},
  replies: Record<string, ServiceHandler | ServiceReply> = {},
): { market: ScriptedMarket; data: ShowData } {
  // Given arrays are kept, not copied, and an empty one stays empty because only null or undefined
  // takes the default. The handlers read `all` at request time, so a test can change an array or
  // assign a new one on the returned data; assigning on the object passed in has no effect.
  const all: ShowData = {
    albums: data.albums ?? albums(5),
    shops: data.shops ?? [shop(1), shop(2), shop(3)],
    products: data.products ?? [product(11), product(12), product(13)],
    favoriteAlbums: data.favoriteAlbums ?? [album(21, { albumDesc: "湖畔的秋日婚礼" }), album(22)],
  };
  const market = testMarket({
    "marryshowServer!getMarryshowList": paged(() => all.albums, SHOW_PAGE),
    "marryshowServer!getMarryPhotos": (request: { albumShowId?: unknown }) => ({
      result: photosOf(Number(request.albumShowId)),
    }),
    "marryshowServer!addMarryShowLike": likeService(),
    "marryshowServer!addShowFavorite": { result: {} },
    "marryshowServer!cancelMarryshowFavorite": { result: {} },
    "storeServer!getStoreFavorites": paged(() => all.shops, FAV_PAGE),
    "productServer!getProductFavorites": paged(() => all.products, FAV_PAGE),
    "marryshowServer!getMarryshowFavorites": paged(() => all.favoriteAlbums, FAV_PAGE),
    "storeServer!addStoreFavorite": { result: {} },
    "storeServer!cancelStoreFavorite": { result: {} },
    "productServer!addProductFavorite": { result: {} },
    "productServer!cancelProductFavorite": { result: {} },
    ...replies,
  });
  return { market, data: all };
}

/** The texts the waiting indicator has shown, oldest first. */
export function waitingTexts(phone: Phone): string[] {
  // Entries with another action map to an empty list and drop out; a text shown twice appears
  // twice.
  return phone.waitingHistory.flatMap((w) => (w.action === "show" ? [w.text] : []));
}
