import { imUser } from "../app/chat/im-user.js";
import { KEY } from "../app/common/store.js";
import { appPackage } from "../app/package.js";

/** The app's id, which is also the id of its start-up window. */
export const APP_ID = appPackage.id;

/** A small three-level area tree: one province, one city, two districts. */
export const AREAS = [
  {
    value: "420000",
    text: "湖北省",
    children: [
      {
        value: "420100",
        text: "武汉市",
        children: [
          { value: "420106", text: "武昌区" },
          { value: "420111", text: "洪山区" },
        ],
      },
    ],
  },
];

/** The butler-type dictionary. */
export const DICT = [{ value: "1", text: "婚礼管家" }];

/** Two home-page banners: one with a web-shop path, one with a full address. */
export const BANNERS = [
  { banner: "http://market.test/upload/banner1.png", url: "article/1.html" },
  { banner: "http://market.test/upload/banner2.png", url: "http://market.test/article/2.html" },
];

/** The member who signs in on the test phone. */
export const MEMBER = { phone: "13800138000", password: "wedding2026", memberid: 1001, registerIp: "10.0.0.8" };
export const MEMBER_ID = String(MEMBER.memberid);
/** The member's IM user name. */
export const ME = imUser(MEMBER_ID);

/** The member's chat partners: a shop with an adviser name, and a butler whose adviser name is null. */
export const PARTNERS = {
  shop: { memberId: "456", user: "lumo456", advisorName: "花店小王", accountNo: "shop456" },
  butler: { memberId: "789", user: "lumo789", advisorName: null, accountNo: "butler789" },
} as const;
export const SHOP = PARTNERS.shop.user;
export const BUTLER = PARTNERS.butler.user;

/** The member's stored login state after a login on this phone (the password lives in the credential store). */
export const SIGNED_IN: Record<string, string> = {
  [KEY.account]: MEMBER.phone,
  [KEY.memberId]: MEMBER_ID,
  [KEY.autoLogin]: "true",
  [KEY.phone]: MEMBER.phone,
  [KEY.userType]: "2",
};
