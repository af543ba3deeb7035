/*
 * Writes one customer and a run of orders for it, with two lines an order, into the members,
 * orders and order_lines tables. The products already stored decide an order's shop and lines, so
 * both writers read them first and throw when there are none. One inserts row by row through
 * prepared statements, the other in batches through the asynchronous port. Both repeat the same
 * arithmetic on the order's index, so a change to one belongs in the other too.
 */
import type { Db, Sql } from "./db.js";
import { hashPassword } from "./passwords.js";
import { DAY, SEED_EPOCH } from "./seed-data.js";

/**
 * In service, completed, awaiting payment, cancelled. Order i takes entry i % 4, so order 4 is in
 * service again. A caller's own list must not be empty, and only the first two strings here lead
 * to a payment time.
 */
const STATUSES = ["服务中", "已完成", "待付款", "已取消"] as const;

export interface BulkMember {
  id: number;
  phone: string;
  password: string;
}

/**
 * A customer with a long order history, for load measurements: `count` orders across the seeded shops, two lines
 * each, the statuses taking turns, one order a day going back from the seed's epoch. Run on a seeded database.
 */
export function addBulkOrders(db: Db, member: BulkMember, count: number, statuses: readonly string[] = STATUSES): void {
  const products = db
    .prepare("SELECT id, store_id, name, icon_img, price, happy_pancake, return_frontal FROM products")
    .all() as {
    id: number;
    store_id: number;
    name: string;
    icon_img: string;
    price: number;
    happy_pancake: number;
    return_frontal: number;
  }[];
  if (products.length === 0) throw new Error("bulk orders need a seeded database");
  const insertMember =
    db.prepare(`INSERT INTO members (id, kind, phone, account_no, password_hash, real_name, created_at)
    VALUES (?, 'customer', ?, ?, ?, ?, ?)`);
  const insertOrder =
    db.prepare(`INSERT INTO orders (order_no, member_id, store_id, status, customer_name, customer_tel,
    receive_place, translate_type, pay_code, freight, created_at, pay_time, send_time, turnover_time)
    VALUES (?, ?, ?, ?, ?, ?, '湖北省武汉市江汉区解放大道1号', '微信支付', ?, 0, ?, ?, ?, ?)`);
  const insertLine = db.prepare(`INSERT INTO order_lines (order_id, product_id, product_name, icon_img, sale_price,
    count, happy_pancake, return_frontal, pay_status) VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)`);
  // The member and the whole history share one transaction, so a failing insert leaves neither
  // behind.
  db.transaction(() => {
    insertMember.run(member.id, member.phone, member.phone, hashPassword(member.password), "王大伟", SEED_EPOCH);
    for (let i = 0; i < count; i++) {
      const status = statuses[i % statuses.length] as string;
      const first = products[i % products.length]!;
      const created = SEED_EPOCH - (i + 1) * DAY;
      // Null marks an order that is not paid. With the default list order 5 is completed: created
      // six days before the epoch, it is sent and turned over one day before it.
      const paid = status === "服务中" || status === "已完成" ? created + 3_600_000 : null;
      const done = status === "已完成" ? created + 5 * DAY : null;
      const orderId = Number(
        insertOrder.run(
          `ZB${member.id}${String(i + 1).padStart(6, "0")}`,
          member.id,
          first.store_id,
          status,
          "王大伟",
          member.phone,
          String(10_000_000 + i),
          created,
          paid,
          done,
          done,
        ).lastInsertRowid,
      );
      const sameShop = products.filter((p) => p.store_id === first.store_id);
      for (let k = 0; k < 2; k++) {
        // Walks the shop's own products from position i, wrapping round: with three of them, order
        // 4 takes positions 1 and 2. A shop with a single product gets it on both lines. The list
        // holds at least the product that chose the shop, so it is never empty.
        const p = sameShop[(i + k) % sameShop.length]!;
        insertLine.run(orderId, p.id, p.name, p.icon_img, p.price, p.happy_pancake, p.return_frontal, paid ? 2 : 1);
      }
    }
  })();
}

/** The same history written through the database port (a marketplace on PostgreSQL), many rows a statement. */
export async function addBulkOrdersSql(
  sql: Sql,
  member: BulkMember,
  count: number,
  statuses: readonly string[] = STATUSES,
): Promise<void> {
  // Sorted because PostgreSQL promises no row order otherwise, and a product's position decides
  // which orders it lands in.
  const products = await sql.all<{
    id: number;
    store_id: number;
    name: string;
    icon_img: string;
    price: number;
    happy_pancake: number;
    return_frontal: number;
  }>("SELECT id, store_id, name, icon_img, price, happy_pancake, return_frontal FROM products ORDER BY id");
  if (products.length === 0) throw new Error("bulk orders need a seeded database");
  const BATCH = 500;
  await sql.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO members (id, kind, phone, account_no, password_hash, real_name, created_at)
       VALUES (?, 'customer', ?, ?, ?, ?, ?)`,
      member.id,
      member.phone,
      member.phone,
      hashPassword(member.password),
      "王大伟",
      SEED_EPOCH,
    );
    // A count of 1,200 gives batches of 500, 500 and 200. A count of 0 skips the loop, so no
    // INSERT with an empty VALUES list is built.
    for (let from = 0; from < count; from += BATCH) {
      const orders = [];
      for (let i = from; i < Math.min(count, from + BATCH); i++) {
        const status = statuses[i % statuses.length] as string;
        const first = products[i % products.length]!;
        const created = SEED_EPOCH - (i + 1) * DAY;
        const paid = status === "服务中" || status === "已完成" ? created + 3_600_000 : null;
        const done = status === "已完成" ? created + 5 * DAY : null;
        const no = `ZB${member.id}${String(i + 1).padStart(6, "0")}`;
        orders.push({
          i,
          first,
          no,
          values: [
            no,
            member.id,
            first.store_id,
            status,
            "王大伟",
            member.phone,
            String(10_000_000 + i),
            created,
            paid,
            done,
            done,
          ],
          paid,
        });
      }
      // Ids are matched by order number, so the lines do not depend on the sequence in which the
      // rows come back.
      const ids = new Map(
        (
          await tx.all<{ id: number; order_no: string }>(
            `INSERT INTO orders (order_no, member_id, store_id, status, customer_name, customer_tel, receive_place,
             translate_type, pay_code, freight, created_at, pay_time, send_time, turnover_time) VALUES ${orders
               .map(() => "(?, ?, ?, ?, ?, ?, '湖北省武汉市江汉区解放大道1号', '微信支付', ?, 0, ?, ?, ?, ?)")
               .join(", ")} RETURNING id, order_no`,
            ...orders.flatMap((o) => o.values),
          )
        ).map((r) => [r.order_no, r.id]),
      );
      const lines = orders.flatMap((o) => {
        const sameShop = products.filter((p) => p.store_id === o.first.store_id);
        return [0, 1].map((k) => {
          const p = sameShop[(o.i + k) % sameShop.length]!;
          return [ids.get(o.no), p.id, p.name, p.icon_img, p.price, p.happy_pancake, p.return_frontal, o.paid ? 2 : 1];
        });
      });
      await tx.run(
        `INSERT INTO order_lines (order_id, product_id, product_name, icon_img, sale_price, count, happy_pancake,
         return_frontal, pay_status) VALUES ${lines.map(() => "(?, ?, ?, ?, ?, 1, ?, ?, ?)").join(", ")}`,
        ...lines.flat(),
      );
    }
  });
}
