/*
 * Runs the shared table of bad replies over the page modules in the pages folder; OPENINGS adds
 * the parameters, window ids, steps or quiet calls that some of them need.
 */
import "../../testkit/dom.js";
import { customers } from "../../server/seed-data.js";
import { badReplyTable, type Opening, pagesOf, step } from "../../testkit/bad-replies.js";
import { pageRegistry } from "../pages.js";

/**
 * Falls back to an empty number when the seed data holds no customer.
 */
const MEMBER = customers[0]?.phone ?? "";
const OPENINGS: Record<string, Opening> = {
  pwd: {
    params: { tag: "loginout" },
    steps: [
      step.type("#phone", MEMBER),
      step.tap("#get_verifycode"),
      step.type("#verifycode", "000000"),
      step.type("#newpasword", "autumn2027"),
      step.type("#anewpasword", "autumn2027"),
      step.tap("保存"),
    ],
  },
  // The web-shop sign-on returns at once; nothing of it is shown.
  mall: { quiet: ["systemServer!getWapToken"] },
  commonwebview: { id: "commonwebview", params: { bannerurl: "article/1.html" } },
  wap: { id: "order-wap-windows", params: { shopId: "1" } },
};

badReplyTable(pagesOf(import.meta.glob("./pages/*.page.ts")), OPENINGS, pageRegistry);
