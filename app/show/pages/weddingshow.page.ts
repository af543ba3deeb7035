/*
 * Shows the wedding albums as a grid of tiles in a list that refreshes by pulling down and grows
 * by pulling up. getdata replaces the tiles with the first page, while pullupRefresh appends the
 * page after pagesLoaded; both repaint through view. The pull control hands its handlers a
 * generation number, and that number together with reloading keeps a late page from being added to
 * rows it does not follow.
 */
import { html, nothing } from "lit-html";
import { createPullRefresh } from "../../../platform/controls/pull-refresh.js";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { SHOW_STYLE } from "../show-style.js";
import {
  type Album,
  type AlbumView,
  albumCounts,
  albumView,
  DETAIL_FLAG,
  likeAlbum,
  openDetail,
  PULL_DELAY_MS,
  pictureSrc,
  recordsOf,
  SHOW_SERVICE,
  toastFailure,
} from "../shows.js";

const WAITING = "正在获取";

const page: PageModule = {
  name: "weddingshow",
  mount(ctx) {
    const common = createPage(ctx, SHOW_STYLE);
    const { App, login, stack } = common;
    const { clock } = ctx;
    const doc = ctx.document;

    let tiles: AlbumView[] = [];
    /** The number of the last page shown. */
    let pagesLoaded = 1;
    /** A first page is on its way: a pull-up now would follow the rows it replaces. */
    let reloading = false;

    // Read anew for each request, so a sign-in after mount counts from the next load on.
    const memberId = () => login.memberId() ?? "";
    // Albums without photos are left out; they still count towards their page.
    const shown = (result: unknown) =>
      recordsOf<Album>(result)
        .map(albumView)
        .filter((a) => a.photos > 0);

    function showImg(album: AlbumView) {
      openDetail(common, album, DETAIL_FLAG.list);
    }

    function tile(album: AlbumView) {
      return html`<li class="show-tile" data-album=${album.id} @click=${() => showImg(album)}>
        <img class="show-cover" src=${pictureSrc(album.cover)} alt="" loading="lazy" />
        <div class="show-band">
          <span class="show-name">${album.name}</span>
          <span class="show-meta">${albumCounts(album, () => likeAlbum(common, album, "请求正在处理", view))}</span>
        </div>
      </li>`;
    }

    // Paints into pull.list. pull is a const set near the end of mount, so calling view before
    // that would throw.
    function view() {
      paint(tiles.length ? html`<ul class="show-grid">${tiles.map(tile)}</ul>` : nothing, pull.list);
    }

    function getdata() {
      reloading = true;
      App.ajax(
        SHOW_SERVICE.list,
        { memberId: memberId() },
        (result, message, code) => {
          // Cleared before the code is looked at; after a failed load a flag left standing would
          // turn away later pull-ups.
          reloading = false;
          if (code === "0") {
            tiles = shown(result);
            // Goes back together with the tiles, so the next pull-up asks for page 2. A failed
            // load leaves both as they were.
            pagesLoaded = 1;
            pull.reset();
            view();
          } else {
            toastFailure(common, message, code);
          }
          stack.finishLoading();
        },
        WAITING,
      );
    }

    function pulldownRefresh(generation: number) {
      clock.setTimeout(() => {
        // Checked when the timer fires, since the pull may have been superseded during the delay.
        if (!pull.isCurrent(generation)) return;
        getdata();
        // The waiting indicator covers the load; the pull indicator goes at once.
        pull.endPullDown();
      }, PULL_DELAY_MS);
    }

    function pullupRefresh(generation: number) {
      clock.setTimeout(() => {
        if (!pull.isCurrent(generation) || reloading) {
          // Ends the pull without marking the end of the list, so it can be tried again.
          pull.endPullUp(false);
          return;
        }
        App.ajax(
          SHOW_SERVICE.list,
          { memberId: memberId(), curPage: pagesLoaded + 1 },
          (result, message, code) => {
            // Rows asked for before a refresh would not follow the rows it brought.
            if (!pull.isCurrent(generation)) return;
            if (code !== "0") {
              toastFailure(common, message, code);
              // pagesLoaded is untouched here, so the next pull-up asks for the same page.
              pull.endPullUp(false);
            } else if (!Array.isArray(result) || result.length === 0) {
              // The end is judged by the raw reply, not by the tiles left after filtering. A page
              // of three albums without photos adds no tile but still moves pagesLoaded on, and
              // paging continues.
              pull.endPullUp(true);
            } else {
              tiles = [...tiles, ...shown(result)];
              pagesLoaded += 1;
              view();
              pull.endPullUp(false);
            }
            stack.finishLoading();
          },
          WAITING,
        );
      }, PULL_DELAY_MS);
    }

    const host = doc.createElement("div");
    host.className = "show-scroll";
    doc.body.replaceChildren(host);
    const pull = createPullRefresh({
      container: host,
      clock,
      endText: "没有更多数据了",
      loadingText: "正在加载...",
      onPullDown: pulldownRefresh,
      onPullUp: pullupRefresh,
    });

    ctx.api.windows.lockPortrait();
    // The empty paint comes first; the tiles follow when the request made by getdata is answered.
    view();
    getdata();
  },
};

export default page;
