/*
 * Mounting builds a heading, the window's parameters as JSON, a row of buttons and the `#out` log,
 * and ties the buttons to calls on `ctx.api`. `button` wraps its action so that a thrown error or
 * a rejected promise also ends up in the log, and `line` is what appends to it. The same page is
 * opened again under other ids, as a window or a child, and the copies talk through `ping` and
 * `pong` events. What must outlive a window, or is handed in by the test, goes through LocalStore
 * keys beginning with `probe.`.
 */
import { cbc } from "@noble/ciphers/aes.js";
import { bytesToUtf8, utf8ToBytes } from "@noble/ciphers/utils.js";
import type { AppNotification } from "../../platform/bridge.js";
import type { PageContext, PageModule } from "../../platform/page.js";

/**
 * A test-only page that exercises the runtime itself: each button does one thing through the bridge and writes what
 * came back as a line of `#out`, so a browser test taps by text and reads lines.
 */

function b64(bytes: Uint8Array): string {
  // `btoa` takes one character per byte and rejects code units above 255, so the bytes are first
  // spread into such a string: 72, 105 becomes `Hi`, then `SGk=`.
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

/**
 * Inverse of `b64`: `atob` gives one character per byte, so the string's length is the byte count
 * and no `charCodeAt` exceeds 255. Text that is not base64 makes `atob` throw.
 */
function unb64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Part of the value is non-ASCII on purpose of the check: a store that mangles such text on the
 * round trip would not read back as `same`.
 */
export const SECRET_FOR_TESTS = "probe-口令-7f3a";

/** A small PNG drawn by the window's own canvas. */
async function pngBytes(ctx: PageContext): Promise<Uint8Array> {
  const canvas = ctx.document.createElement("canvas");
  canvas.width = 40;
  canvas.height = 20;
  const g = canvas.getContext("2d");
  if (g) {
    g.fillStyle = "#d33a6a";
    g.fillRect(0, 0, 40, 20);
  }
  // `toBlob` answers through a callback and gives null when no image can be made; the empty Blob
  // below then turns that into zero bytes instead of an exception.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  return new Uint8Array(await (blob ?? new Blob()).arrayBuffer());
}

function mount(ctx: PageContext): void {
  const { api, document: doc, params } = ctx;
  // Taken once at mount; the handlers use its `id` and `parentId` later, while the button 自己 asks
  // the runtime again.
  const self = api.windows.self();
  const out = doc.createElement("pre");
  out.id = "out";
  // Uses `textContent`, so markup inside a reply is shown literally and cannot alter the page.
  const line = (text: string) => {
    const row = doc.createElement("div");
    row.className = "line";
    row.textContent = text;
    out.append(row);
  };
  const title = doc.createElement("h1");
  title.textContent = `probe:${self.id}`;
  title.style.cssText = "font-size:16px;margin:8px";
  const paramsLine = doc.createElement("div");
  paramsLine.id = "params";
  paramsLine.textContent = JSON.stringify(params);
  const buttons = doc.createElement("div");
  buttons.style.cssText = "display:flex;flex-wrap:wrap;gap:6px;padding:8px";
  const button = (text: string, action: () => unknown) => {
    const b = doc.createElement("button");
    b.textContent = text;
    // Awaiting inside the `try` catches synchronous throws and rejections alike. Clicks are not
    // queued: a second one during a pending action starts another run beside it.
    b.addEventListener("click", async () => {
      try {
        await action();
      } catch (e) {
        // An Error has no enumerable fields and serialises to `{}`, so its string form is used:
        // `new Error("x")` logs `error:Error: x`, while a thrown `{ code: 5 }` logs
        // `error:{"code":5}`.
        line(`error:${JSON.stringify(e) === "{}" ? String(e) : JSON.stringify(e)}`);
      }
    });
    buttons.append(b);
  };

  // The sender's id travels in `from`, which is the address for the answer. After 发事件给B, window B
  // logs `ping:7` and the sender logs `pong:{"n":7,"by":"probe-b"}`.
  api.windows.on("ping", (detail) => {
    const d = detail as { n: number; from: string };
    line(`ping:${d.n}`);
    api.windows.fire(d.from, "pong", { n: d.n, by: self.id });
  });
  api.windows.on("pong", (detail) => line(`pong:${JSON.stringify(detail)}`));
  // The log disappears with its window, so the trace of an unload is left in LocalStore, where
  // another window or the test can read it.
  ctx.onUnload(() => {
    api.stores.local.setItem("probe.unloaded", self.id);
    // Every unload in order, for the order in which a window and its children close.
    const unloads = api.stores.local.getItem("probe.unloads");
    // Appends rather than replaces: `a` unloading before `b` turns `a` into `a,b`. An id that
    // unloads twice is listed twice.
    api.stores.local.setItem("probe.unloads", unloads ? `${unloads},${self.id}` : self.id);
  });

  // B is opened hidden and its params lack `selfShow`, so its own mount does not show it; that
  // takes a later `show` call, such as 显示自己 run inside B.
  button("打开窗口B", () =>
    api.windows.open({
      page: "probe",
      id: "probe-b",
      show: false,
      waiting: "正在打开B",
      animation: "slide-in-right",
      params: { role: "b", opener: self.id, nested: { n: 1 } },
    }),
  );
  button("打开窗口C", () =>
    api.windows.open({ page: "probe", id: "probe-c", show: true, waiting: true, params: { role: "c" } }),
  );
  button("显示自己", () => {
    api.ui.closeWaiting();
    api.windows.show(self.id, { animation: "slide-in-right" });
  });
  button("隐藏窗口B", () => api.windows.hide("probe-b"));
  button("关闭窗口B", () => api.windows.close("probe-b"));
  button("关闭自己", () => api.windows.close(self.id));
  // The last character of an entry is the visibility mark, since ids contain hyphens themselves: a
  // hidden B reads `probe-b-`, a visible one `probe-b+`.
  button("列出窗口", () =>
    line(
      `all:${api.windows
        .all()
        .map((w) => `${w.id}${w.visible ? "+" : "-"}`)
        .join(",")}`,
    ),
  );
  button("发事件给B", () => api.windows.fire("probe-b", "ping", { n: 7, from: self.id }));
  button("发事件给不存在", () => api.windows.fire("nobody", "ping", { n: 1, from: self.id }));
  button("提示", () => api.ui.toast("你好，探针"));
  button("确认", async () => {
    const i = await api.ui.confirm({ title: "确认标题", message: "继续吗？", buttons: ["否", "是"] });
    line(`confirm:${i}`);
  });
  button("警告", async () => {
    await api.ui.alert({ title: "提示", message: "警告内容" });
    line("alert:closed");
  });
  button("等待", () => api.ui.showWaiting("请稍候..."));
  button("结束等待", () => api.ui.closeWaiting());
  button("通知", () => {
    const n = api.notifications.raise({
      title: "探针的聊天",
      body: "一条新消息",
      payload: JSON.stringify({ type: "chat", memberid: "501", name: "探针" }),
    });
    line(`raised:${n.id}`);
  });
  // No tap handler exists in this window until the button is pressed. The handler logs the payload
  // string as it was raised and then removes the notification itself.
  button("监听通知", () => {
    api.notifications.onTap((n: AppNotification) => {
      line(`tap:${n.payload}`);
      api.notifications.remove(n.id);
    });
    line("listening");
  });
  button("存密码", async () => {
    await api.stores.credentials.set("lumobuyerlogin.password", SECRET_FOR_TESTS);
    line("cred:stored");
  });
  button("读密码", async () => {
    const value = await api.stores.credentials.get("lumobuyerlogin.password");
    // On a match the log says `same` instead of the value; anything else is printed as it came, so
    // a missing entry can be told from a wrong one.
    line(`cred:${value === SECRET_FOR_TESTS ? "same" : String(value)}`);
  });
  button("删密码", async () => {
    await api.stores.credentials.remove("lumobuyerlogin.password");
    // Reads again after the removal, so the line reports what the store gives for an absent entry.
    line(`cred:${String(await api.stores.credentials.get("lumobuyerlogin.password"))}`);
  });
  button("拦截返回", () => {
    // The handler just logs and does not close the window.
    api.windows.onBack(() => line("back:handled"));
    line("back:installed");
  });
  button("取地区", async () => {
    const { host, port, context } = api.settings.service;
    const url = `http://${host}${port === "80" ? "" : `:${port}`}${context === "/" ? "" : `/${context}`}/services/appInterface`;
    const key = utf8ToBytes(api.settings.cipherKey);
    const request = {
      info: { platform: api.runtime.osName(), hasVersion: api.runtime.version() },
      serviceCode: "commonServer!getAreaData",
    };
    // cbc() encrypts or decrypts once per instance: one per message.
    const data = b64(cbc(key, key).encrypt(utf8ToBytes(JSON.stringify(request))));
    const reply = await api.http.request({
      method: "POST",
      url,
      form: { data, serviceCode: "commonServer!getAreaData" },
      timeoutMs: 30000,
    });
    // Checked before parsing, because the body of a failed request need not be JSON.
    if (reply.status !== 200) {
      line(`area:status ${reply.status}`);
      return;
    }
    const body = JSON.parse(reply.text) as { error_code: string; result?: string };
    // Undoes the request's steps in reverse order: base64, decryption, UTF-8, JSON. A reply
    // without `result` cannot yield valid JSON, so the action throws and the button logs an
    // `error:` line.
    const tree = JSON.parse(bytesToUtf8(cbc(key, key).decrypt(unb64(body.result ?? "")))) as Array<{
      value: string | number;
      text: string;
      children?: Array<{
        value: string | number;
        text: string;
        children?: Array<{ value: string | number; text: string }>;
      }>;
    }>;
    const hubei = tree.find((p) => p.text === "湖北省");
    const wuhan = hubei?.children?.find((c) => c.text === "武汉市");
    // The code may arrive as a number or a string, hence `String()`. A miss at any of the three
    // levels falls through the optional chain and prints `none`.
    const hongshan = wuhan?.children?.find((d) => String(d.value) === "420111");
    line(`area:${body.error_code}:${tree.length}:${hongshan?.text ?? "none"}`);
  });
  button("同步请求", () => {
    // Blocks until the reply is there. Only whether the text contains `cipherKey` is logged, not
    // the settings themselves.
    const reply = api.http.requestSync({ method: "GET", url: "/settings.json", timeoutMs: 5000 });
    line(`sync:${reply.status}:${reply.text.includes("cipherKey")}`);
  });
  button("离线请求", async () => {
    const reply = await api.http.request({ method: "GET", url: "/settings.json", timeoutMs: 5000 });
    line(`http:${reply.status}`);
  });
  let child: ReturnType<typeof api.windows.createChild> | undefined;
  button("子窗口", () => {
    child = api.windows.createChild({
      url: `${ctx.window.location.origin}/settings.json`,
      id: "probe-child",
      top: 120,
      bottom: 0,
      show: true,
    });
    // Both listeners are attached in the same turn as the creation, before control returns to the
    // event loop.
    child.onLoading(() => line("child:loading"));
    child.onLoaded(() => line("child:loaded"));
  });
  button("关闭子窗口", () => child?.close());
  // Goes by id instead of through the `child` handle, then reads the state back. If no such window
  // is found, the line is `child:undefined:undefined`.
  button("按id隐藏子窗口", () => {
    api.windows.hide("probe-child");
    line(`child:${api.windows.find("probe-child")?.visible}:${api.windows.find("probe-child")?.parentId}`);
  });
  // An app page as a child window: a window of its own over the lower part of this one.
  let kid: ReturnType<typeof api.windows.createChild> | undefined;
  button("子页面", () => {
    // The child runs this same `mount` with its own log and handlers, so it answers a `ping` just
    // as a full window does.
    kid = api.windows.createChild({
      page: "probe",
      params: { role: "kid", parent: self.id },
      id: "probe-kid",
      top: 100,
      bottom: 40,
      show: true,
    });
    kid.onLoading(() => line("kid:loading"));
    kid.onLoaded(() => line("kid:loaded"));
  });
  button("隐藏子页面", () => kid?.hide());
  button("自己", () => line(`self:${JSON.stringify(api.windows.self())}`));
  // `JSON.stringify(undefined)` is not a string of JSON; `?? null` makes an absent window print as
  // `find:null`.
  button("找子页面", () => line(`find:${JSON.stringify(api.windows.find("probe-kid") ?? null)}`));
  button("发事件给子页面", () => api.windows.fire("probe-kid", "ping", { n: 8, from: self.id }));
  button("按id隐藏子页面", () => {
    api.windows.hide("probe-kid");
    line(`find:${JSON.stringify(api.windows.find("probe-kid") ?? null)}`);
  });
  button("按id显示子页面", () => {
    api.windows.show("probe-kid");
    line(`find:${JSON.stringify(api.windows.find("probe-kid") ?? null)}`);
  });
  button("按id关闭子页面", () => {
    api.windows.close("probe-kid");
    line(`find:${JSON.stringify(api.windows.find("probe-kid") ?? null)}`);
  });
  // Starts a timer and a request, then closes the parent and with it this window: neither may come back.
  button("计时后关闭父窗口", () => {
    // Either arrival would write `probe.late`, and the prefix tells which of the two it was.
    // LocalStore is used because this window's log is gone by then.
    ctx.clock.setTimeout(() => api.stores.local.setItem("probe.late", `timer:${self.id}`), 200);
    void api.http
      .request({ method: "GET", url: `${ctx.window.location.origin}/settings.json`, timeoutMs: 5000 })
      .then(() => api.stores.local.setItem("probe.late", `reply:${self.id}`));
    // Does nothing in a window without a parent; there the timer and the request run on and do
    // write the key.
    if (self.parentId) api.windows.close(self.parentId);
  });
  button("版本", () => line(`version:${api.runtime.version()}:${api.runtime.osName()}:${api.runtime.appId}`));
  button("选日期", async () => line(`date:${await api.ui.pickDate({ value: "2026-05-20" })}`));
  button("选菜单", async () =>
    line(`sheet:${await api.ui.actionSheet({ title: "分享", cancel: "取消", buttons: ["微信好友", "QQ"] })}`),
  );

  // Address of a file for the download, picture and installer buttons, set by the test in LocalStore.
  const target = () => api.stores.local.getItem("probe.url") ?? "";
  button("下载", async () => {
    // `filename` names a folder here, so the lines below work with the path in the result.
    const result = await api.downloader.download({ url: target(), filename: "_downloads/", timeoutMs: 30000 });
    line(`download:${result.status}:${result.filename}:${await api.files.exists(result.filename)}`);
  });
  button("缩图", async () => {
    const local = await api.downloader.download({ url: target(), filename: "_downloads/", timeoutMs: 30000 });
    const picture = await api.pictures.decode(api.files.toLocalUrl(local.filename));
    // Keeps the proportions at a width of 240: 800x600 gives 180, and 500x333 gives 159.84,
    // rounded to 160.
    const height = Math.round((240 * picture.height) / picture.width);
    const jpeg = await api.pictures.encodeJpeg(picture, { width: 240, height, quality: 0.75 });
    const scaled = await api.pictures.decode(jpeg);
    // The scaled size is measured by decoding the new JPEG, not taken from the request.
    // Twenty-three characters are exactly the length of `data:image/jpeg;base64,`, so the type
    // shows without the image data.
    line(`picture:${picture.width}x${picture.height}->${scaled.width}x${scaled.height}:${jpeg.slice(0, 23)}`);
  });
  button("坏图", async () => {
    await api.files.write("_doc/not-a-picture.jpg", new TextEncoder().encode("hello"));
    // The bytes are plain text despite the `.jpg` name; a decoder that rejects them leads to an
    // `error:` line and `picture:decoded` is not reached.
    await api.pictures.decode(api.files.toLocalUrl("_doc/not-a-picture.jpg"));
    line("picture:decoded");
  });
  // The package's text, put in LocalStore by the test, as the settings screen's download would have stored it.
  const packageFile = async (mutate?: (pkg: Record<string, unknown>) => void) => {
    // The text is parsed and serialised again, so its spacing is not kept. `mutate` runs between
    // the two and changes what is written, while the LocalStore copy stays as it was.
    const pkg = JSON.parse(api.stores.local.getItem("probe.package") ?? "{}") as Record<string, unknown>;
    mutate?.(pkg);
    await api.files.write("_doc/update/zorvana.json", new TextEncoder().encode(JSON.stringify(pkg)));
    return "_doc/update/zorvana.json";
  };
  button("安装", async () => {
    await api.installer.install(await packageFile());
    line(`install:ok:${api.runtime.version()}`);
  });
  button("安装篡改包", async () => {
    await api.installer.install(
      await packageFile((pkg) => {
        // One field changes and the others, any signature included, stay as stored.
        pkg.version = "9.9.9";
      }),
    );
    line(`install:ok:${api.runtime.version()}`);
  });
  button("重启", () => api.runtime.restart());
  button("退出", () => api.runtime.quit());
  button("拍照", async () => line(`camera:${await api.camera.capture({ folder: "_doc/camera/" })}`));
  button("拍照读", async () => {
    const path = await api.camera.capture({ folder: "_doc/camera/" });
    // A falsy path skips the read and prints 0 as the length.
    line(`camera-read:${path}:${path ? (await api.files.read(path))?.length : 0}`);
  });
  button("竖屏", () => {
    api.windows.lockPortrait();
    line("portrait");
  });
  button("相册", async () => {
    const path = await api.gallery.pickImage();
    line(`gallery:${path}:${path ? (await api.files.read(path))?.length : 0}`);
  });
  button("分享", async () => {
    const services = await api.share.services();
    line(`share:services:${services.map((s) => `${s.id}${s.nativeClient ? "+" : "-"}`).join(",")}`);
    const weixin = services.find((s) => s.id === "weixin");
    // Without that service the run ends after the `share:services` line, and no `share:sent`
    // follows.
    if (!weixin) return;
    // `send` is given a path, so the picture has to be written first.
    await api.files.write("_downloads/share.png", await pngBytes(ctx));
    if (!weixin.authenticated()) await weixin.authorize();
    await weixin.send({ content: "婚礼相册", pictures: ["_downloads/share.png"], extra: { scene: "WXSceneSession" } });
    line("share:sent");
  });
  button("打开网页", () => api.windows.open({ page: target(), id: "probe-web", show: true, waiting: "正在加载网页" }));
  button("选地区", async () => {
    const tree = [
      {
        value: "420000",
        text: "湖北省",
        children: [
          {
            value: "420100",
            text: "武汉市",
            children: [
              { value: "420111", text: "洪山区" },
              { value: "420106", text: "武昌区" },
            ],
          },
        ],
      },
      {
        value: "110000",
        text: "北京市",
        children: [{ value: "110100", text: "北京市", children: [{ value: "110101", text: "东城区" }] }],
      },
    ];
    const path = await api.ui.pickArea(tree);
    // Prints codes, since 北京市 is the name of both a province and a city in this tree. A path of
    // 湖北省, 武汉市 and 洪山区 reads `420000/420100/420111`.
    line(`area-pick:${path ? path.map((n) => n.value).join("/") : "null"}`);
  });
  button("定位", async () => {
    const position = await api.location.current();
    line(`location:${position.address?.district ?? "none"}`);
  });

  doc.body.append(title, paramsLine, buttons, out);
  if (params.selfShow) {
    // For a window opened hidden with `selfShow`: the content is attached by now, so it appears
    // complete, with the waiting indicator dismissed first.
    api.ui.closeWaiting();
    api.windows.show(self.id);
  }
}

const page: PageModule = { name: "probe", mount };
export default page;
