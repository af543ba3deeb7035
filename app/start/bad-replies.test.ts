import "../../testkit/dom.js";
import { customers, DEMO_CUSTOMER_PASSWORD } from "../../server/seed-data.js";
import { badReplyTable, type Opening, pagesOf, step } from "../../testkit/bad-replies.js";
import { pageRegistry } from "../pages.js";

const MEMBER = customers[0]?.phone ?? "";
/** A number the marketplace has no member for. */
const NEW_NUMBER = "13712345678";

const OPENINGS: Record<string, Opening> = {
  splash: { via: "start" },
  // The home page's banners are not checked: a failed request shows the packaged picture.
  index: { via: "launch", quiet: ["cmsServer!getBanner"] },
  login: {
    via: "launch",
    signedIn: false,
    steps: [
      step.type("#account", MEMBER),
      step.type("#password", DEMO_CUSTOMER_PASSWORD),
      step.tap("#consent"),
      step.tap("登录"),
    ],
  },
  register: {
    id: "sign-indexs-window-register",
    signedIn: false,
    steps: [
      step.type("#account", NEW_NUMBER),
      step.tap("#get_verifycode"),
      step.type("#verifycode", "000000"),
      step.type("#password", "autumn2027"),
      step.tap("#consent"),
      step.tap("#reg_bt"),
    ],
  },
};

badReplyTable(pagesOf(import.meta.glob("./pages/*.page.ts")), OPENINGS, pageRegistry);
