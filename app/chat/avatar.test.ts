/*
 * Checks the picture address avatarUrl builds for an IM user name, by giving a probe phone service
 * settings and stored values and comparing the whole address.
 */
import { describe, expect, it } from "vitest";
import { testSettings } from "../../runtime/sim/index.js";
import { APP_ID, probePhone } from "../../testkit/index.js";
import { KEY } from "../common/store.js";
import { avatarUrl } from "./avatar.js";

describe("avatar address", () => {
  // The last row stores its own host and port, which win over the settings' market.test and 80;
  // its stored context "m" does not appear in the address.
  it.each([
    ["port 80", "80", {}, "http://market.test/upload/lumo7.jpg"],
    ["another port", "8080", {}, "http://market.test:8080/upload/lumo7.jpg"],
    ["no port", "", {}, "http://market.test/upload/lumo7.jpg"],
    [
      "a stored server address",
      "80",
      { [KEY.serverHost]: "10.0.0.2", [KEY.serverPort]: "9000", [KEY.serverContext]: "m" },
      "http://10.0.0.2:9000/upload/lumo7.jpg",
    ],
  ])("by IM user name, with %s", async (_, port, local, expected) => {
    const settings = testSettings({ service: { host: "market.test", port, context: "/" } });
    const probe = await probePhone({ settings, local });
    expect(avatarUrl(probe.common(APP_ID).App, "lumo7")).toBe(expected);
  });
});
