// The test kit: one simulated phone with the app's pages, fixtures, stand-ins for screens still to come, and a probe.
// Import "testkit/dom.js" first in a test file that loads pages (see README.md).
import "./dom.js";

export { chatPhone, storedContents } from "./chat.js";
export {
  APP_ID,
  AREAS,
  BANNERS,
  BUTLER,
  DICT,
  ME,
  MEMBER,
  MEMBER_ID,
  PARTNERS,
  SHOP,
  SIGNED_IN,
} from "./fixtures.js";
export { testMarket } from "./market.js";
export { signedInPhone, type TestPhone, type TestPhoneOptions, testPages, testPhone } from "./phone.js";
export { type Probe, probePhone } from "./probe.js";
export { STAND_IN_NAMES, standIn, standInPages } from "./stand-ins.js";
