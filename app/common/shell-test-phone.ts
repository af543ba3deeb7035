// Moved to the test kit (testkit/index.ts); this forwards for the tests that still import it, and goes with them.
import { type TestPhoneOptions, testPages } from "../../testkit/index.js";

export {
  AREAS,
  BANNERS,
  MEMBER,
  SIGNED_IN,
  signedInPhone,
  testMarket as shellMarket,
  testPhone as shellPhone,
} from "../../testkit/index.js";
export type ShellPhoneOptions = TestPhoneOptions;
export const shellPages = testPages();
