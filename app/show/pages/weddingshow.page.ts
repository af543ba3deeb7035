/*
 * Mounts a scrolling grid of album tiles and fills it page by page from the list service. Requests
 * go out through the paged list's `request`, and a successful reply replaces or extends `tiles`,
 * which `view` then paints whole. A tap on a tile opens the detail, while a counted like changes
 * that tile's own number and repaints through the same `view`.
 */
import { html, nothing } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPagedList } from "../../common/paged-list.js";
import { createPage } from "../../common/shared.js";
import { SHOW_STYLE } from "../show-style.js";
import {
  type Album,
  type AlbumView,
  albumCounts,
  albumView,
  DETAIL_FLAG,
  likeAlbum,
  listPicture,
  openDetail,
  PULL_DELAY_MS,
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
      const cover = listPicture(album.cover);
      return html`<li class="show-tile" data-album=${album.id} @click=${() => showImg(album)}>
        <img
          class="show-cover"
          src=${cover.src}
          srcset=${cover.srcset}
          sizes="100vw"
          alt=""
          loading="lazy"
          decoding="async"
        />
        <div class="show-band">
          <span class="show-name">${album.name}</span>
          <span class="show-meta">${albumCounts(album, () => likeAlbum(common, album, "请求正在处理", view))}</span>
        </div>
      </li>`;
    }

    // Reads `list`, which is assigned further down in `mount`, so a call before `createPagedList`
    // has returned would throw. With no tiles it paints nothing in place of an empty `ul`.
    function view() {
      paint(tiles.length ? html`<ul class="show-grid">${tiles.map(tile)}</ul>` : nothing, list.pull.list);
    }

    const host = doc.createElement("div");
    host.className = "show-scroll";
    doc.body.replaceChildren(host);
    // A pull-down's reload has the waiting indicator; the pull indicator goes at once.
    const list = createPagedList({
      container: host,
      clock,
      endText: "没有更多数据了",
      loadingText: "正在加载...",
      pullDelayMs: PULL_DELAY_MS,
      request({ page, reason }, answer) {
        const more = reason === "pull-up";
        App.ajax(
          SHOW_SERVICE.list,
          more ? { memberId: memberId(), curPage: page } : { memberId: memberId() },
          (result, message, code) => {
            // Tested on the raw reply, before albums without photos are dropped: a page of three
            // such albums still answers as rows, so paging goes on. An empty reply ends the list
            // just for a pull-up; after a reload it clears the grid.
            if (code !== "0") answer("failed", () => toastFailure(common, message, code));
            else if (more && (!Array.isArray(result) || result.length === 0)) answer("end");
            else
              answer("rows", () => {
                // Three tiles and a second page of two make five; a reload's three then replace
                // them all.
                tiles = more ? [...tiles, ...shown(result)] : shown(result);
                view();
              });
            stack.finishLoading();
          },
          WAITING,
        );
      },
    });

    ctx.api.windows.lockPortrait();
    view();
    list.reload();
  },
};

export default page;
