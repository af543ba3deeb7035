import { html, nothing } from "lit-html";
import type { DownloadProgress, InstallError } from "../../../platform/bridge.js";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createHandover } from "../../chat/handover.js";
import { createPage } from "../../common/shared.js";
import { DEVICE_KEY, KEY } from "../../common/store.js";
import { WINDOW_ID } from "../../common/window-stack.js";
import { LOADING, memberIdOf, textOf, titleBar } from "../person.js";
import { PERSON_STYLE } from "../person-style.js";
import { formatCacheSize, isNewer } from "../version.js";

/** Where update packages are downloaded to. */
const UPDATE_FOLDER = "_doc/update/";
/** A package is a few megabytes at most; the person can cancel any time before this. */
const DOWNLOAD_TIMEOUT_MS = 5 * 60_000;

/**
 * Takes http or https in any letter case, then at least one character and no whitespace. The empty
 * text, a file address and an address with a space in it are refused.
 */
const isHttp = (url: string) => /^https?:\/\/[^\s]+$/i.test(url);

const page: PageModule = {
  name: "setup",
  mount(ctx) {
    const common = createPage(ctx, PERSON_STYLE);
    const { App, login, stack } = common;
    const { api } = ctx;
    const { windows, ui, runtime, stores, files, downloader, installer } = api;

    const version = runtime.version();
    /** The cache figure; null while it is being measured. */
    let cache: string | null = null;
    // Offered only once a check succeeded and found a version above the running one.
    let updateOffered = false;
    /** The last check's outcome: null until one succeeded. */
    let latest: { name: string; notes: string } | null = null;
    /** Progress of the running download, shown in its dialog; null when none runs. */
    let progress: DownloadProgress | null = null;
    let cancelDownload: (() => void) | undefined;
    let updating = false;

    function measureCache() {
      files.cacheSize().then(
        (bytes) => {
          cache = formatCacheSize(bytes);
          view();
        },
        () => {
          cache = formatCacheSize(0);
          view();
        },
      );
    }

    function checkVersion(then?: () => void) {
      App.ajax(
        "systemServer!getAppVersion",
        { memberId: memberIdOf(common), type: "2" },
        (result, message, code) => {
          if (code !== "0") {
            ui.toast(message);
            return;
          }
          const reply = (result ?? {}) as Record<string, unknown>;
          stores.device.saveLocalItem(DEVICE_KEY.apkUrl, textOf(reply.updateUrl));
          updateOffered = isNewer(reply.versionName, version);
          latest = { name: textOf(reply.versionName), notes: textOf(reply.description).trim() };
          view();
          then?.();
        },
        "正在加载",
      );
    }

    async function clea() {
      const button = await ui.confirm({ message: "是否清除缓存？", buttons: ["否", "是"] });
      if (button !== 1) return;
      try {
        await files.clearCache();
        ui.toast("清除成功！");
      } catch {
        ui.toast("清除失败，请稍后再试");
      }
      measureCache();
    }

    async function software() {
      if (updating) return;
      // Up to date: said so. Not known yet (the check failed): asked again, and then said or offered.
      if (!updateOffered) {
        if (latest) ui.toast("已是最新版本");
        else checkVersion(() => void software());
        return;
      }
      updating = true;
      try {
        await update();
      } finally {
        updating = false;
        cancelDownload = undefined;
        progress = null;
        view();
        measureCache();
      }
    }

    async function update() {
      // The question names the version offered and what it brings.
      const offered = latest ? `发现新版本 ${latest.name}${latest.notes ? `\n${latest.notes}` : ""}\n` : "";
      const button = await ui.confirm({
        title: "版本更新",
        message: `${offered}是否更新软件？`,
        buttons: ["否", "是"],
      });
      if (button !== 1) return;
      if (!runtime.isOnline()) {
        await ui.alert({ message: "请检查你的网络状态！", title: "提示" });
        return;
      }
      const url = stores.device.getLocalItem(DEVICE_KEY.apkUrl) ?? "";
      // Only a web address is downloaded: never a local file or a script address a reply might carry.
      if (!isHttp(url)) {
        await ui.alert({ message: "下载wgt失败！" });
        return;
      }
      const controller = new (ctx.window as Window & typeof globalThis).AbortController();
      cancelDownload = () => controller.abort();
      // The back key cancels the download instead of leaving it running behind a closed screen.
      const offBack = windows.onBack(() => controller.abort());
      progress = { received: 0, total: null };
      view();
      const result = await downloader.download({
        url,
        filename: UPDATE_FOLDER,
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        signal: controller.signal,
        onProgress: (p) => {
          if (controller.signal.aborted) return;
          progress = p;
          view();
        },
      });
      offBack();
      progress = null;
      view();
      if (controller.signal.aborted) {
        await discard(result.filename);
        ui.toast("已取消更新");
        return;
      }
      if (result.status !== 200) {
        await discard(result.filename);
        // The network went while the package came: said as the app says off line.
        if (!runtime.isOnline()) await ui.alert({ message: "请检查你的网络状态！", title: "提示" });
        else await ui.alert({ message: "下载wgt失败！" });
        return;
      }
      await installApp(result.filename);
    }

    /** A package has no use once installed or refused; it would only grow the cache. */
    async function discard(path: string) {
      if (path === "") return;
      try {
        await files.remove(path);
      } catch {
        // nothing there to remove
      }
    }

    async function installApp(path: string) {
      ui.showWaiting("安装新版本...");
      try {
        await installer.install(path);
      } catch (e) {
        ui.closeWaiting();
        await discard(path);
        const error = (e ?? {}) as Partial<InstallError>;
        await ui.alert({ message: `安装新版本失败[${textOf(error.code)}]：${textOf(error.message)}` });
        return;
      }
      ui.closeWaiting();
      await discard(path);
      await ui.alert({ message: "应用资源更新完成！" });
      runtime.restart();
    }

    async function setOut() {
      const button = await ui.confirm({ message: "是否退出当前账号？", buttons: ["否", "是"] });
      if (button !== 1) return;
      // The marketplace ends the session this request carries; the phone is signed out whatever it answers.
      App.ajax("systemServer!logout", {}, () => {});
      // The background chat connection stays closed until the member signs in again.
      createHandover(stores.local).signedOut();
      await login.loggedOut();
      windows.open({
        page: "login",
        id: WINDOW_ID.logins,
        show: true,
        animation: "slide-in-right",
        waiting: LOADING,
        params: { tag: "loginout", guanbi: "guan", splashid: stores.local.getItem(KEY.splashId) ?? "" },
      });
    }

    const open = (page: string, id: string) =>
      windows.open({ page, id, show: true, animation: "slide-in-right", waiting: LOADING });

    function progressView(p: DownloadProgress) {
      const known = p.total !== null && p.total > 0;
      const percent = known ? Math.min(100, Math.floor((p.received * 100) / (p.total as number))) : 0;
      return html`<div class="progress-mask" role="dialog" aria-modal="true" aria-label="下载新版本">
        <div class="progress-card">
          <p class="progress-title">下载新版本...</p>
          <div
            class=${known ? "progress-track" : "progress-track unknown"}
            role="progressbar"
            aria-valuemin="0"
            aria-valuemax="100"
            aria-valuenow=${known ? percent : nothing}
          >
            <div class="progress-fill" style=${known ? `width: ${percent}%` : nothing}></div>
          </div>
          <p id="progressText" class="progress-text">
            ${known ? `${percent}%` : p.received === 0 ? "正在连接..." : `${Math.round(p.received / 1024)}K`}
          </p>
          <button id="cancelDownload" type="button" @click=${() => cancelDownload?.()}>取消</button>
        </div>
      </div>`;
    }

    function view() {
      paint(
        html`${titleBar("设置", () => stack.backPrePage())}
          <div class="bar-content">
            <ul class="list-group">
              <li>
                <button id="clearCache" class="row" type="button" @click=${clea}>
                  <span class="row-label">清除缓存</span><span id="cacheSize" class="row-value">${cache ?? "…"}</span
                  ><span class="chevron"></span>
                </button>
              </li>
              <li>
                <button id="changePwd" class="row" type="button" @click=${() => open("pwd", WINDOW_ID.signPwd)}>
                  <span class="row-label">修改密码</span><span class="row-value"></span><span class="chevron"></span>
                </button>
              </li>
            </ul>
            <ul class="list-group">
              <li>
                <button id="feedback" class="row" type="button" @click=${() => open("feedback", WINDOW_ID.signFeedback)}>
                  <span class="row-label">用户反馈</span><span class="row-value"></span><span class="chevron"></span>
                </button>
              </li>
              <li>
                <button id="software" class="row" type="button" @click=${software}>
                  <span class="row-label">关于软件</span>
                  <span class="row-value">当前版本:${version}</span>
                  ${updateOffered ? html`<span id="newBadge" class="badge-new">new</span>` : nothing}
                  <span class="chevron"></span>
                </button>
              </li>
            </ul>
            <button id="logout" class="logout" type="button" @click=${setOut}>退出当前账号</button>
            <p id="appVersion" class="app-version">版本：${version}</p>
          </div>
          ${progress ? progressView(progress) : nothing}`,
        ctx.document.body,
      );
    }

    view();
    measureCache();
    checkVersion();
  },
};

export default page;
