/*
 * Shows one album's photos in a slider, with its name, the position in the strip, and buttons to
 * favourite it, share a photo or open the butler window. mount paints the page once without
 * photos, puts the slider into the painted strip and then asks for the photos; a good reply fills
 * photos, position and total and paints again. The slider reports its moves back into position,
 * and sharing reads position to pick the photo. A share runs from the choice of app through
 * download and sending to the removal of the file.
 */
import { html } from "lit-html";
import type { ShareService } from "../../../platform/bridge.js";
import { paint } from "../../../platform/controls/render.js";
import { chooseShare, type ShareChoice, sendShare } from "../../../platform/controls/share-sheet.js";
import { createSlider } from "../../../platform/controls/slider.js";
import type { PageModule } from "../../../platform/page.js";
import { icon } from "../../common/icons.js";
import { createPage } from "../../common/shared.js";
import { WINDOW_ID } from "../../common/window-stack.js";
import backIcon from "../assets/back.svg?raw";
import { SHOW_STYLE } from "../show-style.js";
import { DETAIL_FLAG, recordsOf, SHOW_SERVICE, t, toastFailure } from "../shows.js";

/** The photo strip's height; it sits in the middle of the window. */
export const SLIDER_HEIGHT = 180;
export const DOWNLOAD_TIMEOUT_MS = 30_000;
/** The downloader names the file in this folder after the photo address's last part, reduced to a safe name. */
export const DOWNLOAD_FOLDER = "_downloads/";

const page: PageModule = {
  name: "weddingshow-detail",
  mount(ctx) {
    const common = createPage(ctx, SHOW_STYLE);
    const { App, login, stack } = common;
    const { api, params, clock } = ctx;
    const { windows, ui, share, downloader, files } = api;
    const doc = ctx.document;

    windows.lockPortrait();
    const albumShowId = t(params.albumShowId);
    const albumName = t(params.albumName);
    // Both sides are compared as strings, so the number 1 and the text "1" count alike. The value
    // is fixed at mount: it chooses the button's label and handler, and a successful add or cancel
    // does not switch them.
    const fromFavorites = String(params.flag ?? "") === String(DETAIL_FLAG.favorites);

    /** The album's photo addresses, empty until the photos reply. */
    let photos: string[] = [];
    // Counted from one, so shareAction takes one off to index photos. It is 0 when the reply holds
    // no usable photo.
    let position = 1;
    let total = "";
    // Stays false when the photos request fails, which keeps the caption's name empty.
    let titled = false;
    /** One share at a time: its download and its file belong to it. */
    let sharing = false;
    // Set while a download runs, so the unload handler can tell whether there is one to stop.
    let downloading: AbortController | undefined;

    const slider = createSlider(doc, clock, {
      className: "detail-slider",
      // The slider counts from zero: index 2 becomes position 3. The caption is part of the
      // painted template, so it follows only after a new paint.
      onChange: (index) => {
        position = index + 1;
        view();
      },
    });

    function back() {
      windows.hide(windows.self().id);
      stack.backPrePage();
    }

    function gotobutler() {
      windows.open({
        page: "wedbutler",
        id: WINDOW_ID.toolsWedbutler,
        params: { flag: 0 },
        show: true,
        animation: "slide-in-right",
        waiting: false,
      });
    }

    function collect() {
      const memberId = login.memberId() ?? "";
      if (memberId === "") {
        ui.toast("请先登录!");
        return;
      }
      App.ajax(
        SHOW_SERVICE.addFavorite,
        { memberId, albumShowId },
        (_result, message, code) => {
          if (code === "0") ui.toast("收藏成功");
          else toastFailure(common, message, code);
        },
        "正在收藏",
      );
    }

    function uncollect() {
      App.ajax(
        SHOW_SERVICE.cancelFavorite,
        { memberId: login.memberId() ?? "", albumShowId },
        (_result, message, code) => {
          if (code === "0") ui.toast("取消成功");
          else toastFailure(common, message, code);
        },
        "正在取消收藏",
      );
    }

    /** Asked at every share: an app the person installed or removed meanwhile counts. */
    function listServices(): Promise<ShareService[]> {
      // A failed lookup becomes an empty list, so chooseShare still runs and shareTap does not
      // reject.
      return share.services().catch(() => []);
    }

    // Swallows a failed removal, because it is awaited in a finally: an error from here would
    // replace the outcome of sendShare.
    async function removeFile(path: string) {
      try {
        await files.remove(path);
      } catch {
        // already gone
      }
    }

    async function shareAction(choice: ShareChoice) {
      if (!choice.service) {
        ui.toast("无效的分享服务！");
        return;
      }
      // Position 3 reads photos[2]. Position 0 reads photos[-1], which is undefined, and so is
      // photos[0] of an empty list; the check below then ends the share before a download starts.
      const photo = photos[position - 1] ?? photos[0];
      if (photo === undefined) {
        ui.toast("没有图片");
        return;
      }
      ui.showWaiting("正在下载图片...");
      downloading = new (ctx.window as Window & typeof globalThis).AbortController();
      const result = await downloader.download({
        url: photo,
        filename: DOWNLOAD_FOLDER,
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        signal: downloading.signal,
      });
      // Cleared as soon as the download has answered. If it stayed set, closing the window during
      // the sending would abort a finished download and close the waiting indicator again.
      downloading = undefined;
      ui.closeWaiting();
      // A failed download writes nothing, so nothing is deleted: a file of that name is someone else's.
      if (result.status !== 200 || result.filename === "") {
        ui.toast("下载失败!");
        return;
      }
      try {
        await sendShare(ui, choice, { content: albumName, pictures: [result.filename] });
      } finally {
        // The copy was made for this share only; each share downloads the photo again.
        await removeFile(result.filename);
      }
    }

    async function shareTap() {
      // The flag is tested and set before the first await, so a second tap while the services are
      // listed or the sheet is open returns here. The finally clears it for a dismissed sheet too.
      if (sharing) return;
      sharing = true;
      try {
        const choice = await chooseShare(ui, await listServices());
        if (choice) await shareAction(choice);
      } finally {
        sharing = false;
      }
    }

    function getdata() {
      App.ajax(
        SHOW_SERVICE.photos,
        { albumShowId },
        (result, message, code) => {
          if (code === "0") {
            // Records without an http or https address are dropped before counting: four records,
            // one with an empty address, give a total of 3. The slider and shareAction thus index
            // the same list.
            photos = recordsOf<{ marryPhotoUrl?: unknown }>(result)
              .map((p) => t(p.marryPhotoUrl))
              .filter((url) => /^https?:\/\//i.test(url));
            slider.setItems(photos.map((src) => ({ src, alt: albumName })));
            position = photos.length ? 1 : 0;
            total = String(photos.length);
            titled = true;
            view();
          } else {
            toastFailure(common, message, code);
          }
          // Runs for a refused reply as well as a good one.
          stack.finishLoading();
        },
        "正在获取",
      );
    }

    // The photo strip is painted empty and holds no expression, so lit-html leaves the slider
    // appended to it in place on later paints.
    function view() {
      paint(
        html`<div class="detail">
          <header class="detail-bar">
            <button class="detail-back" type="button" aria-label="返回" @click=${back}>
              ${icon(backIcon, "detail-back-icon")}
            </button>
            <span class="detail-links">
              <button id="collect" type="button" @click=${fromFavorites ? uncollect : collect}>
                ${fromFavorites ? "取消收藏" : "收藏"}
              </button>
              <button id="share" type="button" @click=${() => void shareTap()}>分享</button>
            </span>
          </header>
          <div class="detail-photos"></div>
          <div class="detail-caption">
            <span class="detail-name">${titled ? `《${albumName}》` : ""}</span>
            <span class="detail-position">${position}/${total}</span>
          </div>
          <button class="detail-butler" type="button" @click=${gotobutler}>联系管家定制我的婚礼</button>
        </div>`,
        doc.body,
      );
    }

    // The first paint must come before the lookup below, since the strip does not exist until
    // then.
    view();
    const strip = doc.querySelector<HTMLElement>(".detail-photos");
    if (strip) {
      // Centred in the window as it is laid out now.
      const height = ctx.window.innerHeight || doc.documentElement.clientHeight || 0;
      // In a window 640 high the strip starts at (640 - 180) / 2 = 230. A window lower than the
      // strip would give a negative top, which becomes 0.
      strip.style.top = `${Math.max(0, Math.round((height - SLIDER_HEIGHT) / 2))}px`;
      strip.appendChild(slider.element);
    }
    ctx.onUnload(() => {
      // A download still running goes with the window, and so does its waiting indicator.
      if (downloading) {
        downloading.abort();
        ui.closeWaiting();
      }
    });
    stack.finishLoading();
    getdata();
  },
};

export default page;
