import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { makeMarket } from "./testing.js";

describe("developer's inbox", () => {
  it("lists the SMS codes the demo marketplace issued, for this machine's browser", async () => {
    const t = makeMarket({ demo: true });
    await t.call("systemServer!sendVerifycode", { phone: "13712340000" });
    const code = /验证码是 (\d{6})/.exec(t.logs.join("\n"))![1]!;
    const server = createServer((req, res) => t.market.handleHttp(req, res));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    try {
      const r = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/dev/inbox`);
      expect(r.status).toBe(200);
      expect(r.headers.get("content-security-policy")).toContain("default-src 'none'");
      const page = await r.text();
      expect(page).toContain("13712340000");
      expect(page).toContain(`<strong>${code}</strong>`);
    } finally {
      // close() calls back only when no connection is left, so those fetch keeps alive are cut
      // first.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
