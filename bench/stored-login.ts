import type { BrowserContext } from "playwright-core";
import { customers, DEMO_CUSTOMER_PASSWORD } from "../server/seed-data.js";

/**
 * A first launch in this browser context: the app's files go into the cache and the seed's first demo customer is
 * stored as signed in, as on a phone that was used before, so the next start logs in automatically.
 */
export async function installStoredLogin(context: BrowserContext, appUrl: string): Promise<void> {
  const setup = await context.newPage();
  await setup.goto(`${appUrl}/`);
  await setup.waitForFunction(() => "__zorvanaShell" in window);
  await setup.evaluate(
    async ({ account, password }) => {
      localStorage.setItem("lumobuyerlogin.account", account);
      localStorage.setItem("lumobuyerlogin.autoLogin", "true");
      const shell = (
        window as unknown as {
          __zorvanaShell: { debug: { credentials: { set(k: string, v: string): Promise<void> } } };
        }
      ).__zorvanaShell;
      await shell.debug.credentials.set("lumobuyerlogin.password", password);
    },
    { account: customers[0]?.phone ?? "", password: DEMO_CUSTOMER_PASSWORD },
  );
  await setup.waitForTimeout(1500);
  await setup.close();
}
