/*
 * Fills an empty SQLite database with the demo marketplace and writes almanac months for either
 * kind of database. seedDatabase checks a marker row in the meta table, then runs the seeding
 * steps inside one transaction, so a failure leaves neither rows nor marker. The steps depend on
 * their order: shops need their member rows, orders read the products back, favourites point at
 * albums and products, and offices are generated from the areas. Rows refer to one another through
 * fixed ids or through positions in the seed lists. Password hashes and most pictures are kept in
 * two maps that live as long as the process.
 */
import { almanacDay, daysInMonth } from "./almanac.js";
import { type AreaNode, loadAreaTree } from "./areas.js";
import {
  albumPhoto,
  bannerPicture,
  emptyAlbumPicture,
  productPicture,
  type SceneName,
  storeLogo,
} from "./art/index.js";
import type { Db, Sql } from "./db.js";
import { avatarSvg } from "./images.js";
import { hashPassword } from "./passwords.js";
import {
  aboutArticle,
  albums,
  butlers,
  butlerTypes,
  customers,
  DAY,
  DEMO_CUSTOMER_PASSWORD,
  DEMO_OPERATOR_PASSWORD,
  DEMO_PARTNER_PASSWORD,
  guides,
  notices,
  operators,
  SEED_EPOCH,
  shops,
  wuhanOffices,
} from "./seed-data.js";

/**
 * Both ends are included: 20 years, or 240 months, are stored at seeding. Months outside the range
 * have to be written later through insertMonth or insertMonthSql.
 */
export const GOOD_DAY_YEARS = { from: 2016, to: 2035 };
/**
 * The type_key that groups the butler types in the dict table. Code looking them up must use
 * exactly this string, and changing it does not rename rows already stored.
 */
export const BUTLER_TYPE_KEY = "Zorva管家类型";

// Hashing is the slow part of a seed; tests seed many in-memory databases, so each demo password is hashed once
// per process. Real registrations always get a fresh salt.
const demoHashes = new Map<string, string>();
/**
 * Returns the same string for the same password throughout the process, so all demo accounts
 * sharing a password also share the salt. That makes it unfit for real accounts.
 */
function demoHash(password: string): string {
  let h = demoHashes.get(password);
  if (!h) {
    h = hashPassword(password);
    demoHashes.set(password, h);
  }
  return h;
}

// Tests seed many databases: each picture is drawn once per process.
const pictureCache = new Map<string, string>();
/**
 * The name alone is the key: on a second call the drawing function is not run, even if it would
 * draw something else. A name must therefore stand for one picture only. Comparing with undefined
 * lets an empty result count as drawn.
 */
function picture(name: string, draw: () => string): string {
  let p = pictureCache.get(name);
  if (p === undefined) {
    p = draw();
    pictureCache.set(name, p);
  }
  return p;
}

/** The banner scenes of the guides, in the guides' order. */
const GUIDE_BANNERS: SceneName[] = ["invitation", "banquetHall", "cameraTable"];

/** Fills an empty database with the demo marketplace; a database that was seeded before is left as it is. */
export function seedDatabase(db: Db): boolean {
  // A cheap look before taking any lock, so an ordinary start on a seeded database does not have
  // to wait for the write lock.
  const done = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get();
  if (done) {
    // A marketplace seeded before the console knew operators gets its operator.
    seedOperators(db);
    return false;
  }
  // Under the write lock, checked again: an instance starting beside this one on the same file seeds once.
  let seeded = false;
  // Called through immediate(), which takes SQLite's write lock at the start of the transaction
  // instead of at the first write. A second instance waits there, and by the time it gets in it
  // can see the first one's marker.
  db.transaction(() => {
    // Leaves the flag false, so the caller learns that this call seeded nothing.
    if (db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get()) return;
    seeded = true;
    // Has to come before seedOffices, which finds its districts by querying the areas table.
    seedAreas(db);
    seedDictionary(db);
    seedMembers(db);
    seedShops(db);
    seedOrders(db);
    seedShows(db);
    seedFavourites(db);
    seedNotices(db);
    seedContent(db);
    seedGoodDays(db);
    seedOffices(db);
    seedOperators(db);
    db.prepare("INSERT INTO app_versions (version_name, package_name, notes, published_at) VALUES (?, NULL, ?, ?)").run(
      "1.0.0",
      "首个版本",
      SEED_EPOCH,
    );
    // Commits together with the data, so its presence means the whole seed is there. seedSql looks
    // for the same key, and its value is the fixed seed time, not the time of the run.
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(String(SEED_EPOCH));
  }).immediate();
  return seeded;
}

/**
 * Runs on both paths of seedDatabase. Any existing operator row stops it, so an operator whose
 * name or password was changed is not overwritten, and a new entry in the seed list does not reach
 * a database that already has one.
 */
function seedOperators(db: Db): void {
  if (db.prepare("SELECT 1 FROM operators LIMIT 1").get()) return;
  const ins = db.prepare("INSERT INTO operators (id, account, password_hash, name, created_at) VALUES (?, ?, ?, ?, ?)");
  for (const o of operators) ins.run(o.id, o.account, demoHash(DEMO_OPERATOR_PASSWORD), o.name, SEED_EPOCH);
}

/**
 * Stores the tree depth first, a parent before its children, with level 1 for provinces, 2 for
 * cities and 3 for districts. seedOffices relies on these numbers. The sort column is the position
 * among siblings, from 0.
 */
function seedAreas(db: Db): void {
  const ins = db.prepare("INSERT OR IGNORE INTO areas (code, name, parent_code, level, sort) VALUES (?, ?, ?, ?, ?)");
  const walk = (nodes: AreaNode[], parent: string | null, level: number) => {
    nodes.forEach((n, i) => {
      // A node that repeats itself as its only child (cities without districts) keeps one row; the tree
      // builder restores the repetition.
      if (n.value !== parent) ins.run(n.value, n.text, parent, level, i);
      // The children get this node's code as their parent. Where a city's only child has the
      // city's own code, the child equals its parent and is skipped; the city then has no child
      // rows, which is how seedOffices recognises it.
      if (n.children) walk(n.children, n.value, level + 1);
    });
  };
  walk(loadAreaTree(), null, 1);
}

/**
 * Unlike the areas, sort starts at 1 here. The first type becomes id 36, value "36", sort 1.
 */
function seedDictionary(db: Db): void {
  const ins = db.prepare("INSERT INTO dict (id, type_key, name, value, sort) VALUES (?, ?, ?, ?, ?)");
  butlerTypes.forEach((t, i) => {
    ins.run(t.value, BUTLER_TYPE_KEY, t.name, String(t.value), i + 1);
  });
}

/**
 * Stores a picture under its bare name, without the "/media/" used in addresses. Text such as SVG
 * is encoded as UTF-8. Writing the same name again replaces the row, which lets several albums
 * without photos store one shared placeholder.
 */
const media = (db: Db, name: string, mime: string, data: Buffer | string) =>
  db.prepare("INSERT OR REPLACE INTO media (name, mime, data) VALUES (?, ?, ?)").run(name, mime, Buffer.from(data));

function seedMembers(db: Db): void {
  // One statement serves all three kinds of member. Each loop below supplies every named
  // parameter, with empty text, 0 or NULL where a column does not apply to that kind; a new column
  // has to be added to all three.
  const ins = db.prepare(`INSERT INTO members (id, kind, phone, email, account_no, password_hash, real_name, pyname,
    icon_img, location, wechat_no, qq, happy_pancake, register_ip, work_no, trad_volume, str_scope, business_scope,
    star, tel, created_at) VALUES (@id, @kind, @phone, @email, @accountNo, @hash, @realName, @pyname, @iconImg,
    @location, @wechatNo, @qq, @pancake, '127.0.0.1', @workNo, @tradVolume, @strScope, @businessScope, @star, @tel,
    @createdAt)`);
  const customerHash = demoHash(DEMO_CUSTOMER_PASSWORD);
  const partnerHash = demoHash(DEMO_PARTNER_PASSWORD);
  // No icon address is set for customers, and no avatar is drawn for them in seedShops either.
  for (const c of customers) {
    ins.run({
      id: c.id,
      kind: "customer",
      phone: c.phone,
      email: c.email,
      accountNo: c.phone,
      hash: customerHash,
      realName: c.realName,
      pyname: "",
      iconImg: "",
      location: c.location,
      wechatNo: c.wechatNo,
      qq: c.qq,
      pancake: c.happyPancake,
      workNo: null,
      tradVolume: 0,
      strScope: "",
      businessScope: "[]",
      star: 0,
      tel: c.phone,
      createdAt: SEED_EPOCH,
    });
  }
  // Butlers get the work number as account number and have no e-mail. The scope list is stored as
  // JSON text.
  for (const b of butlers) {
    ins.run({
      id: b.id,
      kind: "butler",
      phone: b.phone,
      email: null,
      accountNo: b.workNo,
      hash: partnerHash,
      realName: b.realName,
      pyname: b.pyname,
      iconImg: `/upload/lumo${b.id}.jpg`,
      location: b.location,
      wechatNo: "",
      qq: "",
      pancake: 0,
      workNo: b.workNo,
      tradVolume: b.tradVolume,
      strScope: b.strScope,
      businessScope: JSON.stringify(b.businessScope),
      star: b.star,
      tel: b.tel,
      createdAt: SEED_EPOCH,
    });
  }
  // The shop's member row takes its name and city from the store. The single category fills both
  // scope columns, as text and as a JSON list of one.
  for (const s of shops) {
    ins.run({
      id: s.memberId,
      kind: "shop",
      phone: s.phone,
      email: null,
      accountNo: s.phone,
      hash: partnerHash,
      realName: s.name,
      pyname: s.pyname,
      iconImg: `/upload/lumo${s.memberId}.jpg`,
      location: s.cityCode,
      wechatNo: "",
      qq: "",
      pancake: 0,
      workNo: null,
      tradVolume: s.dealCount,
      strScope: s.category,
      businessScope: JSON.stringify([s.category]),
      star: 0,
      tel: s.tel,
      createdAt: SEED_EPOCH,
    });
  }
  const adv = db.prepare("INSERT INTO member_advisors (member_id, advisor_id, created_at) VALUES (?, ?, ?)");
  // The same two advisers appear in seedOrders, which gives this customer's orders to one or the
  // other.
  adv.run(10001, 30001, SEED_EPOCH);
  adv.run(10001, 30002, SEED_EPOCH);
  const contact = db.prepare("INSERT INTO contacts (member_id, contact_id, created_at) VALUES (?, ?, ?)");
  // Written in one direction only, from the customer to the contact. Shops are listed here by
  // member id, not store id.
  for (const id of [30001, 30002, 20001, 20002, 20003, 20004]) contact.run(10001, id, SEED_EPOCH);
  for (const id of [30003, 20005]) contact.run(10002, id, SEED_EPOCH);
}

function seedShops(db: Db): void {
  const store = db.prepare(`INSERT INTO stores (id, owner_member_id, path, name, category, logo, city_code, address,
    tel, pancake_share, deal_count, intro) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const product = db.prepare(`INSERT INTO products (id, store_id, name, category, price, original_price,
    happy_pancake, commission, return_frontal, sales_volume, icon_img, description, flash_sale, flash_price)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  // Counts on across all shops and is never reset, since it is the products' primary id. The fixed
  // ids in seedFavourites depend on this numbering.
  let pid = 1;
  for (const s of shops) {
    // The full address goes into the store row; dropping its first 7 characters, "/media/", leaves
    // "store-1.svg" as the media name.
    const logo = `/media/store-${s.storeId}.svg`;
    media(
      db,
      logo.slice(7),
      "image/svg+xml",
      picture(logo, () => storeLogo(s.category, s.path)),
    );
    store.run(
      s.storeId,
      s.memberId,
      s.path,
      s.name,
      s.category,
      logo,
      s.cityCode,
      s.address,
      s.tel,
      s.pancakeShare,
      s.dealCount,
      s.intro,
    );
    for (const p of s.products) {
      // Uses the id the product is about to get, so picture and row match only as long as pid is
      // raised after both are written.
      const icon = `/media/product-${pid}.svg`;
      media(
        db,
        icon.slice(7),
        "image/svg+xml",
        picture(icon, () => productPicture(p.art, `${s.path}-${pid}`)),
      );
      product.run(
        pid,
        s.storeId,
        p.name,
        s.category,
        p.price,
        p.originalPrice,
        p.pancake,
        p.commission,
        s.pancakeShare,
        p.sales,
        icon,
        p.desc,
        p.flash ? 1 : 0,
        p.flash ?? null,
      );
      pid++;
    }
  }
  // Draws an avatar for butlers and shops from name and id. These do not go through the picture
  // cache and are made anew for each database.
  for (const m of [
    ...butlers.map((b) => ({ id: b.id, name: b.realName })),
    ...shops.map((s) => ({ id: s.memberId, name: s.name })),
  ]) {
    media(db, `avatar-${m.id}.svg`, "image/svg+xml", avatarSvg(m.name, String(m.id)));
  }
}

/**
 * The columns seedOrders uses; the query itself selects all of them.
 */
interface ProductRow {
  id: number;
  store_id: number;
  name: string;
  price: number;
  happy_pancake: number;
  return_frontal: number;
  icon_img: string;
}

/** Orders in every status: 待付款, 服务中 (some with unpaid or deposit-paid lines), 已完成 and 已取消. */
function seedOrders(db: Db): void {
  // Sorting by id keeps each store's products in the order of the seed list, which the positions
  // in the plan below count on.
  const products = db.prepare("SELECT * FROM products ORDER BY id").all() as ProductRow[];
  const byStore = new Map<number, ProductRow[]>();
  for (const p of products) byStore.set(p.store_id, [...(byStore.get(p.store_id) ?? []), p]);
  const order = db.prepare(`INSERT INTO orders (id, order_no, member_id, store_id, advisor_id, status, customer_name,
    customer_tel, receive_place, translate_type, pay_code, freight, created_at, pay_time, send_time, turnover_time)
    VALUES (@id, @no, @member, @store, @advisor, @status, @name, @tel, @place, @pay, @code, @freight, @created,
    @payTime, @sendTime, @turnover)`);
  const line = db.prepare(`INSERT INTO order_lines (order_id, product_id, product_name, icon_img, sale_price, count,
    happy_pancake, return_frontal, pay_status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const change = db.prepare("INSERT INTO order_changes (order_id, member_id, content, time) VALUES (?, ?, ?, ?)");
  // Each entry becomes one order, with its id from the position. "lines" holds positions in the
  // store's product list, and "payStatus" runs parallel to it, so both need the same length. The
  // first entry takes positions 0 and 4 of store 1, which are products 1 and 5. Finished orders
  // have 2 on each line, waiting and cancelled ones 1; 10 occurs only in orders under service.
  const plan: { member: number; store: number; status: string; lines: number[]; payStatus: number[] }[] = [
    { member: 10001, store: 1, status: "服务中", lines: [0, 4], payStatus: [10, 1] },
    { member: 10001, store: 2, status: "服务中", lines: [0, 2], payStatus: [2, 2] },
    { member: 10001, store: 3, status: "服务中", lines: [0, 2, 3], payStatus: [1, 1, 1] },
    { member: 10001, store: 5, status: "已完成", lines: [0, 1, 2], payStatus: [2, 2, 2] },
    { member: 10001, store: 4, status: "已完成", lines: [1], payStatus: [2] },
    { member: 10001, store: 1, status: "待付款", lines: [3], payStatus: [1] },
    { member: 10001, store: 3, status: "已完成", lines: [4, 2], payStatus: [2, 2] },
    { member: 10001, store: 2, status: "已取消", lines: [3], payStatus: [1] },
    { member: 10001, store: 4, status: "服务中", lines: [0, 2], payStatus: [10, 2] },
    { member: 10001, store: 5, status: "已完成", lines: [1], payStatus: [2] },
    { member: 10001, store: 1, status: "已完成", lines: [1, 4], payStatus: [2, 2] },
    { member: 10001, store: 3, status: "待付款", lines: [1], payStatus: [1] },
    { member: 10002, store: 2, status: "服务中", lines: [1, 2], payStatus: [10, 1] },
    { member: 10002, store: 5, status: "已完成", lines: [0, 2], payStatus: [2, 2] },
    { member: 10002, store: 1, status: "已取消", lines: [2], payStatus: [1] },
  ];
  // Receiver details copied into the order itself. A member used in the plan but absent here would
  // make the seed fail.
  const names: Record<number, [string, string, string]> = {
    10001: ["张晓雨", "13800138000", "湖北省武汉市武昌区中北路108号"],
    10002: ["李明轩", "13900139000", "湖北省武汉市洪山区光谷大道77号"],
  };
  plan.forEach((o, i) => {
    const id = i + 1;
    // Orders lie 21 days apart, starting 20 days after the epoch at 10:00 and drifting by 137
    // seconds each. The first falls on 21 January 2026 at 10:00:00, the fifteenth on 11 November
    // at 10:31:58.
    const created = SEED_EPOCH + (20 + i * 21) * DAY + 10 * 3_600_000 + i * 137_000;
    // Stays NULL for waiting and cancelled orders; the change entries below use that to decide
    // whether to mention a payment.
    const paid = o.status === "服务中" || o.status === "已完成" ? created + 2 * 3_600_000 : null;
    // Two days after the order for finished ones. Of those under service only odd positions get
    // it, which in this plan is just the second order.
    const sent = o.status === "已完成" || (o.status === "服务中" && i % 2 === 1) ? created + 2 * DAY : null;
    // Nine days after creation, hence later than payment and sending.
    const done = o.status === "已完成" ? created + 9 * DAY : null;
    const who = names[o.member]!;
    // Varies the rest by position: the first customer's orders alternate between the two advisers,
    // and the payment method cycles through three. The pay code keeps eight digits, such as
    // 80007919 for order 1. Only store 5 charges freight.
    order.run({
      id,
      no: `ZV2026${String(id).padStart(6, "0")}`,
      member: o.member,
      store: o.store,
      advisor: o.member === 10001 ? (i % 2 === 0 ? 30001 : 30002) : null,
      status: o.status,
      name: who[0],
      tel: who[1],
      place: who[2],
      pay: i % 3 === 0 ? "微信支付" : i % 3 === 1 ? "支付宝" : "银行卡",
      code: String(80_000_000 + id * 7919).slice(0, 8),
      freight: o.store === 5 ? 10 : 0,
      created,
      payTime: paid,
      sendTime: sent,
      turnover: done,
    });
    const storeProducts = byStore.get(o.store)!;
    o.lines.forEach((li, k) => {
      // The remainder keeps a position inside the list if a store has fewer products than the plan
      // expects. With the present lists it changes nothing.
      const p = storeProducts[li % storeProducts.length]!;
      // Store 2's first product is priced per table, so it is ordered 20 times; store 5's goods
      // are ordered in pairs and all else singly.
      const count = o.store === 2 && li === 0 ? 20 : o.store === 5 ? 2 : 1;
      // Name, picture and price are copied, so later changes to the product leave the order as it
      // was. The price is for one unit, while the pancakes are for the whole line: 80 times 20
      // gives 1600. The normal price is used even for products in a flash sale.
      line.run(id, p.id, p.name, p.icon_img, p.price, count, p.happy_pancake * count, p.return_frontal, o.payStatus[k]);
    });
    // Must be built exactly like the number given to the order above, or the history would quote
    // an order that does not exist.
    const no = `ZV2026${String(id).padStart(6, "0")}`;
    change.run(id, o.member, `订单${no}已提交`, created);
    if (paid) change.run(id, o.member, `订单${no}已付款，商家开始服务`, paid);
    if (done) change.run(id, o.member, `订单${no}已完成，获得喜饼`, done);
    // Dated one day after the order was placed. Cancelled orders in the plan were not paid, so
    // their history has just two entries.
    if (o.status === "已取消") change.run(id, o.member, `订单${no}已取消`, created + DAY);
  });
}

function seedShows(db: Db): void {
  const album = db.prepare(
    "INSERT INTO albums (id, name, description, cover_photo, like_count, store_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const ph = db.prepare("INSERT INTO album_photos (album_id, url, sort) VALUES (?, ?, ?)");
  albums.forEach((a, i) => {
    const id = i + 1;
    const urls: string[] = [];
    // File names and sort count from 1, while the drawing function gets the position from 0: album
    // 1's first photo is "photo-1-1.svg", drawn with 0.
    for (let k = 0; k < a.photos; k++) {
      const name = `photo-${id}-${k + 1}.svg`;
      media(
        db,
        name,
        "image/svg+xml",
        picture(name, () => albumPhoto(a.theme, id, k)),
      );
      urls.push(`/media/${name}`);
    }
    // The first photo doubles as cover. An album without photos points at the placeholder, which
    // the next line stores so that the address leads to a picture.
    const cover = urls[0] ?? "/media/album-empty.svg";
    if (!urls[0]) media(db, "album-empty.svg", "image/svg+xml", picture("album-empty", emptyAlbumPicture));
    // The first album is dated 300 days after the epoch and each later one 20 days earlier, down
    // to 140 for the ninth. The lowest id is thus the newest album.
    album.run(id, a.name, a.desc, cover, a.likes, a.storeId, SEED_EPOCH + (300 - i * 20) * DAY);
    urls.forEach((u, k) => {
      ph.run(id, u, k + 1);
    });
  });
}

function seedFavourites(db: Db): void {
  const t = SEED_EPOCH + 100 * DAY;
  const st = db.prepare("INSERT INTO fav_stores (member_id, store_id, created_at) VALUES (?, ?, ?)");
  const pr = db.prepare("INSERT INTO fav_products (member_id, product_id, created_at) VALUES (?, ?, ?)");
  const al = db.prepare("INSERT INTO fav_albums (member_id, album_id, created_at) VALUES (?, ?, ?)");
  // Adding the position as milliseconds gives each favourite its own time, so sorting by time
  // yields a fixed order.
  for (const [i, s] of [1, 3, 4].entries()) st.run(10001, s, t + i);
  // These are the first products of shops 1 to 4 under the numbering made in seedShops.
  for (const [i, p] of [1, 6, 10, 15].entries()) pr.run(10001, p, t + i);
  for (const [i, a] of [1, 3, 4].entries()) al.run(10001, a, t + i);
  st.run(10002, 2, t);
  // The last product of shop 5, and so the last product of all.
  pr.run(10002, 20, t);
  al.run(10002, 2, t);
}

/**
 * The order of the steps matters. Ends of blocks become line breaks before the other tags go, so
 * "<p>a</p><p>b</p>" yields "a b" and not "ab". "&amp;" is decoded last, so that "&amp;lt;"
 * becomes the text "&lt;" instead of "<". The result may hold angle brackets again and has to be
 * escaped before it goes back into markup.
 */
export function htmlToText(html: string): string {
  return html
    .replace(/<\/(p|h\d|li)>/g, "\n")
    .replace(/<[^>]*>/g, "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&")
    .replace(/\n+/g, " ")
    .trim();
}

function seedNotices(db: Db): void {
  const ins = db.prepare(
    "INSERT INTO notices (title, content_html, content_text, author_member_id, time) VALUES (?, ?, ?, NULL, ?)",
  );
  // Notices are dated at 9:00 China time on their day, so an offset of 31 gives 1 February 2026,
  // 09:00.
  for (const n of notices)
    ins.run(n.title, n.html, htmlToText(n.html), SEED_EPOCH + n.daysAfterEpoch * DAY + 9 * 3_600_000);
  // Member 10001 has read the older notices; the newest two are new to everybody.
  const read = db.prepare(
    "INSERT INTO notice_reads (member_id, notice_id) SELECT 10001, id FROM notices WHERE id <= ?",
  );
  // Works because the table was empty and ids follow the list: of twelve notices, 1 to 10 are
  // marked read and 11 and 12 are not.
  read.run(notices.length - 2);
}

function seedContent(db: Db): void {
  const art = db.prepare("INSERT INTO articles (title, channel, content, author, created_at) VALUES (?, ?, ?, ?, ?)");
  art.run("关于Zorvana", "关于我们", aboutArticle, "Zorvana", SEED_EPOCH);
  const banner = db.prepare("INSERT INTO banners (image, link, sort) VALUES (?, ?, ?)");
  guides.forEach((g, i) => {
    // Guides are dated one day apart. The result is kept for its row id, which the banner link
    // below needs.
    const r = art.run(g.title, "婚礼攻略", g.html, "Zorvana", SEED_EPOCH + i * DAY);
    // Wraps round when there are more guides than scenes, so a fourth guide would use the first
    // scene again.
    const scene = GUIDE_BANNERS[i % GUIDE_BANNERS.length]!;
    media(
      db,
      `banner-${i + 1}.svg`,
      "image/svg+xml",
      picture(`banner-${i + 1}`, () => bannerPicture(scene, g.title, "婚礼攻略 · Zorvana", `guide-${i}`)),
    );
    // The link takes the id the database assigned. The position would be wrong, as the "about"
    // article already occupies a row in the same table.
    banner.run(`/media/banner-${i + 1}.svg`, `guide.jspx?id=${r.lastInsertRowid}`, i + 1);
  });
  media(
    db,
    "banner-flash.svg",
    "image/svg+xml",
    picture("banner-flash", () => bannerPicture("diamondRing", "限时抢购", "精选婚品 限时特价", "flash")),
  );
  // Sorted directly after the guides' banners, at 4 with the present three guides.
  banner.run("/media/banner-flash.svg", "benefits/list.jspx?queryString=", guides.length + 1);
}

/**
 * Runs inside the transaction of seedDatabase, so the transaction insertMonth opens is nested in
 * it and is undone with the rest if a later step fails.
 */
function seedGoodDays(db: Db): void {
  for (let y = GOOD_DAY_YEARS.from; y <= GOOD_DAY_YEARS.to; y++) {
    for (let m = 1; m <= 12; m++) insertMonth(db, y, m);
  }
}

/** Stores the almanac of one month (rows already present are kept). */
export function insertMonth(db: Db, y: number, m: number): void {
  const ins = db.prepare(
    "INSERT OR IGNORE INTO good_days (day, year, month, dom, is_good, day_desc, lunar_date) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const n = daysInMonth(y, m);
  // The days are worked out first and written together: a month is there whole or not at all.
  const days = Array.from({ length: n }, (_, i) => ({ d: i + 1, a: almanacDay(y, m, i + 1) }));
  db.transaction(() => {
    for (const { d, a } of days) {
      // Zero-padded, as in 2026-02-01, so that sorting the text sorts the dates. The same day
      // always gives the same key, which is what lets an existing row be recognised and kept.
      const key = `${y}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
      ins.run(key, y, m, d, a.isGood ? 1 : 0, a.dayDesc, a.lunarDate);
    }
  })();
}

/** The month written through the database port (a month asked for past the seeded years). */
export async function insertMonthSql(sql: Sql, y: number, m: number): Promise<void> {
  const n = daysInMonth(y, m);
  const days = Array.from({ length: n }, (_, i) => ({ d: i + 1, a: almanacDay(y, m, i + 1) }));
  // The counterpart of insertMonth for the asynchronous port. Days are worked out beforehand, so
  // the transaction holds nothing but the inserts. Two requests for the same month can both run: a
  // day already stored is skipped.
  await sql.transaction(async (tx) => {
    for (const { d, a } of days) {
      // Has to match the key format of insertMonth, otherwise a day stored there would not be seen
      // as present and would be added twice.
      const key = `${y}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
      await tx.run(
        `INSERT INTO good_days (day, year, month, dom, is_good, day_desc, lunar_date) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
        key,
        y,
        m,
        d,
        a.isGood ? 1 : 0,
        a.dayDesc,
        a.lunarDate,
      );
    }
  });
}

function seedOffices(db: Db): void {
  const ins = db.prepare(
    "INSERT INTO offices (area_code, name, address, work_day, work_time, tel) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const workDay = "周一至周五（法定节假日除外）";
  const workTime = "上午9:00-12:00 下午14:00-17:00";
  // The listed offices have their own telephone numbers; the generated ones below get an empty
  // one. Opening hours are the same for all.
  for (const o of wuhanOffices) ins.run(o.area, o.name, o.address, workDay, workTime, o.tel);
  // Every other district gets its civil-affairs bureau's office.
  const districts = db
    .prepare(
      `SELECT d.code, d.name, c.name AS city, p.name AS prov FROM areas d JOIN areas c ON d.parent_code = c.code
       JOIN areas p ON c.parent_code = p.code WHERE d.level = 3 AND d.code NOT LIKE '4201%'`,
    )
    .all() as { code: string; name: string; city: string; prov: string }[];
  // Cities without districts stand for themselves in the area tree, so they get an office of their own.
  const lone = db
    .prepare(
      `SELECT c.code, c.name, c.name AS city, p.name AS prov FROM areas c JOIN areas p ON c.parent_code = p.code
       WHERE c.level = 2 AND NOT EXISTS (SELECT 1 FROM areas d WHERE d.parent_code = c.code)`,
    )
    .all() as typeof districts;
  // The two queries cannot return the same area: one takes level 3 only, the other level 2 without
  // children.
  for (const d of [...districts, ...lone]) {
    // Avoids saying a name twice in the address. Normally it is province, city, district. Where
    // city and province share a name, it appears once. A city standing for itself is selected with
    // its own name as city, so only the province goes in front of it.
    const place = d.city === d.prov || d.city === d.name ? d.prov : `${d.prov}${d.city}`;
    ins.run(d.code, `${d.name}婚姻登记处`, `${place}${d.name}民政局婚姻登记大厅`, workDay, workTime, "");
  }
}
