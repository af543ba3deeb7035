/*
 * Serves the wedding-show albums with their photos and daily likes, and the favourites of albums,
 * products and shops. The table at the end maps service names to handlers, which read the request,
 * query through ctx.sql and reshape rows into the field names clients receive. Handlers acting for
 * a member resolve that member first, so a signed-out caller is turned away before any item is
 * looked up. Adding a favourite checks that the item exists, then lets the table's uniqueness
 * decide whether it is new; cancelling skips both checks.
 */
import { type Ctx, chinaDay, fail, type Handler, int, member, pageOf, type Req } from "./common.js";

export const SHOW_PAGE = 4;
export const FAV_PAGE = 10;

interface AlbumRow {
  id: number;
  name: string;
  description: string | null;
  cover_photo: string;
  like_count: number;
  photos: number;
}

/**
 * Stops right after "FROM albums a" so that callers can append their own JOIN, WHERE or ORDER BY
 * using the alias a. Counting photos in a subquery keeps albums without photos in the result, with
 * a count of 0.
 */
const ALBUM_SELECT = `SELECT a.id, a.name, a.description, a.cover_photo, a.like_count,
  (SELECT COUNT(*) FROM album_photos p WHERE p.album_id = a.id) AS photos FROM albums a`;

/**
 * Shared by the full list and the favourites, so both return the same shape. A null description
 * becomes undefined, which JSON leaves out altogether.
 */
function albumOut(ctx: Ctx, a: AlbumRow) {
  return {
    albumShowId: a.id,
    albumName: a.name,
    albumDesc: a.description ?? undefined,
    coverPhoto: ctx.abs(a.cover_photo),
    photoNums: a.photos,
    likeCounts: a.like_count,
  };
}

/**
 * Loads the album named by the request or ends the call with a refusal. The non-null assertion
 * relies on fail never returning.
 */
async function album(ctx: Ctx, req: Req): Promise<AlbumRow> {
  const id = int(req, "albumShowId", { min: 1 });
  const a = (await ctx.sql.one(`${ALBUM_SELECT} WHERE a.id = ?`, id)) as AlbumRow | undefined;
  if (!a) fail("婚礼秀不存在");
  return a!;
}

async function showList(req: Req, ctx: Ctx) {
  const { limit, offset } = pageOf(req, SHOW_PAGE);
  // The id breaks ties between albums created at the same moment; without it, their order could
  // differ between queries and an album could repeat or go missing across pages.
  const rows = (await ctx.sql.all(
    `${ALBUM_SELECT} ORDER BY a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`,
    limit,
    offset,
  )) as AlbumRow[];
  return rows.map((a) => albumOut(ctx, a));
}

async function photos(req: Req, ctx: Ctx) {
  // Looking the album up first separates an unknown id, which is refused, from an album with no
  // photos, which gives an empty list.
  const a = await album(ctx, req);
  const rows = (await ctx.sql.all(
    "SELECT id, url, sort FROM album_photos WHERE album_id = ? ORDER BY sort, id",
    a.id,
  )) as {
    id: number;
    url: string;
    sort: number;
  }[];
  return rows.map((p) => ({ photoId: p.id, albumShowId: a.id, marryPhotoUrl: ctx.abs(p.url), sort: p.sort }));
}

/** One like per member, album and (China) day. */
async function like(req: Req, ctx: Ctx) {
  const m = await member(ctx, req);
  const a = await album(ctx, req);
  // The like row and the counter change together. If the update failed on its own, the member
  // would be blocked for the day by a like that was never counted.
  const r = await ctx.sql.transaction(async () => {
    const added = await ctx.sql.run(
      "INSERT INTO album_likes (member_id, album_id, day) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      m.id,
      a.id,
      chinaDay(ctx.now()),
    );
    // A repeat on the same day conflicts with the existing row, so changes is 0 and the counter
    // stays as it is.
    if (added.changes === 1) await ctx.sql.run("UPDATE albums SET like_count = like_count + 1 WHERE id = ?", a.id);
    return added;
  });
  // The album was read before the insert, so its count lacks this like. A first like on 210 gives
  // 210 + 1 = 211, and a repeat gives 211 + 0 = 211.
  return { addLikeStatus: r.changes === 1, likeCounts: a.like_count + r.changes };
}

async function addShowFav(req: Req, ctx: Ctx) {
  const m = await member(ctx, req);
  const a = await album(ctx, req);
  const r = await ctx.sql.run(
    "INSERT INTO fav_albums (member_id, album_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    m.id,
    a.id,
    ctx.now(),
  );
  // No inserted row means the pair was already stored. The earlier favourite keeps its creation
  // time, and so its place in the list.
  if (r.changes === 0) fail("您已经收藏过该婚礼秀");
  return { albumShowId: a.id };
}

async function cancelShowFav(req: Req, ctx: Ctx) {
  const m = await member(ctx, req);
  // Only the form of the id is checked, not whether the album exists. Deleting nothing still
  // succeeds, so a client can safely repeat a cancel.
  const id = int(req, "albumShowId", { min: 1 });
  await ctx.sql.run("DELETE FROM fav_albums WHERE member_id = ? AND album_id = ?", m.id, id);
  return { albumShowId: id };
}

async function showFavs(req: Req, ctx: Ctx) {
  const m = await member(ctx, req);
  const { limit, offset } = pageOf(req, FAV_PAGE);
  // Newest favourite first, with the album id settling equal times so that pages stay stable.
  const rows = (await ctx.sql.all(
    `${ALBUM_SELECT} JOIN fav_albums f ON f.album_id = a.id WHERE f.member_id = ? ORDER BY f.created_at DESC, a.id LIMIT ? OFFSET ?`,
    m.id,
    limit,
    offset,
  )) as AlbumRow[];
  return rows.map((a) => albumOut(ctx, a));
}

/** The city of a shop's area code: the city itself, or the city a district lies in. */
const STORE_CITY = `(SELECT CASE WHEN a.level = 3 THEN c.name ELSE a.name END FROM areas a
  LEFT JOIN areas c ON c.code = a.parent_code WHERE a.code = s.city_code)`;

/**
 * One joined row: price is already the one to charge, and address, tel and city come from the
 * product's shop. The city is null when the shop's code matches no area.
 */
interface ProductRow {
  id: number;
  name: string;
  price: number;
  happy_pancake: number;
  commission: number;
  sales_volume: number;
  icon_img: string;
  address: string;
  tel: string;
  store_id: number;
  store_name: string;
  city: string | null;
}

/**
 * Returns just the id, since adding a favourite needs no more than proof that the product exists.
 */
async function product(ctx: Ctx, req: Req): Promise<number> {
  const id = int(req, "productId", { min: 1 });
  if (!(await ctx.sql.one("SELECT 1 FROM products WHERE id = ?", id))) fail("商品不存在");
  return id;
}

async function addProductFav(req: Req, ctx: Ctx) {
  const m = await member(ctx, req);
  const id = await product(ctx, req);
  const r = await ctx.sql.run(
    "INSERT INTO fav_products (member_id, product_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    m.id,
    id,
    ctx.now(),
  );
  if (r.changes === 0) fail("您已经收藏过该商品");
  return { productId: id };
}

async function cancelProductFav(req: Req, ctx: Ctx) {
  const m = await member(ctx, req);
  const id = int(req, "productId", { min: 1 });
  await ctx.sql.run("DELETE FROM fav_products WHERE member_id = ? AND product_id = ?", m.id, id);
  return { productId: id };
}

// A product on a flash sale costs its sale price here as on every shop page.
async function productFavs(req: Req, ctx: Ctx) {
  const m = await member(ctx, req);
  const { limit, offset } = pageOf(req, FAV_PAGE);
  // The sale price applies only when the sale flag is set and a sale price is present; a flagged
  // product without one falls back to its normal price. STORE_CITY refers to s.city_code, so the
  // stores table must keep the alias s here.
  const rows = (await ctx.sql.all(
    `SELECT p.id, p.name, CASE WHEN p.flash_sale = 1 AND p.flash_price IS NOT NULL THEN p.flash_price ELSE p.price END AS price,
       p.happy_pancake, p.commission, p.sales_volume, p.icon_img, s.address, s.tel,
       s.id AS store_id, s.name AS store_name, ${STORE_CITY} AS city FROM fav_products f JOIN products p ON p.id = f.product_id
       JOIN stores s ON s.id = p.store_id WHERE f.member_id = ? ORDER BY f.created_at DESC, p.id LIMIT ? OFFSET ?`,
    m.id,
    limit,
    offset,
  )) as ProductRow[];
  return rows.map((p) => ({
    productId: p.id,
    iconImg: ctx.abs(p.icon_img),
    productName: p.name,
    price: p.price,
    happyPancake: p.happy_pancake,
    commission: p.commission,
    salesVolume: p.sales_volume,
    address: p.address,
    tel: p.tel,
    storeId: p.store_id,
    storeName: p.store_name,
    city: p.city ?? "",
  }));
}

/**
 * Same check as for products: an unknown shop is refused with its own message before anything is
 * inserted.
 */
async function store(ctx: Ctx, req: Req): Promise<number> {
  const id = int(req, "storeId", { min: 1 });
  if (!(await ctx.sql.one("SELECT 1 FROM stores WHERE id = ?", id))) fail("店铺不存在");
  return id;
}

async function addStoreFav(req: Req, ctx: Ctx) {
  const m = await member(ctx, req);
  const id = await store(ctx, req);
  const r = await ctx.sql.run(
    "INSERT INTO fav_stores (member_id, store_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    m.id,
    id,
    ctx.now(),
  );
  // As with albums and products, a second add is reported as a refusal instead of passing
  // silently.
  if (r.changes === 0) fail("您已经收藏过该店铺");
  return { storeId: id };
}

async function cancelStoreFav(req: Req, ctx: Ctx) {
  const m = await member(ctx, req);
  const id = int(req, "storeId", { min: 1 });
  await ctx.sql.run("DELETE FROM fav_stores WHERE member_id = ? AND store_id = ?", m.id, id);
  return { storeId: id };
}

async function storeFavs(req: Req, ctx: Ctx) {
  const m = await member(ctx, req);
  const { limit, offset } = pageOf(req, FAV_PAGE);
  // Takes whole shop rows plus the computed city; the mapping below picks what is sent, so a new
  // column in stores does not reach clients by itself.
  const rows = (await ctx.sql.all(
    `SELECT s.*, ${STORE_CITY} AS city FROM fav_stores f JOIN stores s ON s.id = f.store_id
       WHERE f.member_id = ? ORDER BY f.created_at DESC, s.id LIMIT ? OFFSET ?`,
    m.id,
    limit,
    offset,
  )) as {
    id: number;
    owner_member_id: number;
    path: string;
    name: string;
    category: string;
    logo: string;
    address: string;
    tel: string;
    pancake_share: number;
    deal_count: number;
    city: string | null;
  }[];
  // memberId here is the shop owner's id, not the caller's. A shop whose area is unknown gets an
  // empty city instead of null.
  return rows.map((s) => ({
    storeId: s.id,
    storePath: s.path,
    memberId: s.owner_member_id,
    storeName: s.name,
    iconImg: ctx.abs(s.logo),
    category: s.category,
    happyPancake: s.pancake_share,
    dealCount: s.deal_count,
    city: s.city ?? "",
    address: s.address,
    tel: s.tel,
  }));
}

/**
 * The keys are the exact names callers use, so renaming one breaks its clients. Handlers take
 * (req, ctx), whereas the lookup helpers above take (ctx, req).
 */
export const showServices: Record<string, Handler> = {
  "marryshowServer!getMarryshowList": showList,
  "marryshowServer!getMarryPhotos": photos,
  "marryshowServer!addMarryShowLike": like,
  "marryshowServer!addShowFavorite": addShowFav,
  "marryshowServer!cancelMarryshowFavorite": cancelShowFav,
  "marryshowServer!getMarryshowFavorites": showFavs,
  "productServer!addProductFavorite": addProductFav,
  "productServer!cancelProductFavorite": cancelProductFav,
  "productServer!getProductFavorites": productFavs,
  "storeServer!addStoreFavorite": addStoreFav,
  "storeServer!cancelStoreFavorite": cancelStoreFav,
  "storeServer!getStoreFavorites": storeFavs,
};
