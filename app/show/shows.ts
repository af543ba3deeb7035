import { html, type TemplateResult } from "lit-html";
import { icon } from "../common/icons.js";
import { EXCHANGE_FAILED } from "../common/service-client.js";
import type { Common } from "../common/shared.js";
import { WINDOW_ID } from "../common/window-stack.js";
import likeIcon from "./assets/like.svg?raw";
import photoIcon from "./assets/photo.svg?raw";

/** Service codes of the wedding shows and the favourites. */
export const SHOW_SERVICE = {
  list: "marryshowServer!getMarryshowList",
  photos: "marryshowServer!getMarryPhotos",
  like: "marryshowServer!addMarryShowLike",
  addFavorite: "marryshowServer!addShowFavorite",
  cancelFavorite: "marryshowServer!cancelMarryshowFavorite",
  favorites: "marryshowServer!getMarryshowFavorites",
  storeFavorites: "storeServer!getStoreFavorites",
  addStore: "storeServer!addStoreFavorite",
  cancelStore: "storeServer!cancelStoreFavorite",
  productFavorites: "productServer!getProductFavorites",
  addProduct: "productServer!addProductFavorite",
  cancelProduct: "productServer!cancelProductFavorite",
} as const;

/** Window ids of the wedding-show screens that no other subsystem names. */
export const SHOW_WINDOW = {
  /** The album list inside the wedding-show tab. */
  list: "weddingshow",
  collectMain: "sign-mycollect-main-window",
  collectContent: "sign-mycollectZj-window",
} as const;

/** The wait between a pull gesture and its request. */
export const PULL_DELAY_MS = 1500;

/** The show detail's `flag`: where it was opened from. */
export const DETAIL_FLAG = { list: 0, favorites: 1 } as const;

/** A server field as shown: absent, null and objects are the empty text. */
export function t(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** A count as a whole number; anything else counts as none. */
export function count(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Only objects count as records: anything else in a reply's array is dropped. */
export function recordsOf<T extends object>(result: unknown): T[] {
  return Array.isArray(result)
    ? result.filter((r): r is T => r !== null && typeof r === "object" && !Array.isArray(r))
    : [];
}

/** A show album as the list, the favourites and the detail read it. */
export interface Album {
  albumShowId?: unknown;
  coverPhoto?: unknown;
  albumName?: unknown;
  albumDesc?: unknown;
  photoNums?: unknown;
  likeCounts?: unknown;
}

/** The album as a row shows it: the like count is the row's own, changed by a like until the next load. */
export interface AlbumView {
  id: string;
  cover: string;
  name: string;
  /** The row title of the favourites: the description when there is one. */
  title: string;
  photos: number;
  likes: number;
}

export function albumView(album: Album): AlbumView {
  const name = t(album.albumName);
  const desc = t(album.albumDesc);
  return {
    id: t(album.albumShowId),
    cover: t(album.coverPhoto),
    name,
    title: desc !== "" ? desc : name,
    photos: count(album.photoNums),
    likes: count(album.likeCounts),
  };
}

/** Pictures only from web addresses: a reply never makes the page load a local file or a script address. */
export function pictureSrc(url: string): string {
  return /^https?:\/\//i.test(url) ? url : "";
}

/** Widths of a list's picture the marketplace makes small copies of (`?w=`): a phone-wide picture at 1x and 2x. */
const LIST_WIDTHS = [400, 800] as const;

/**
 * A list's picture at the size it is shown: the marketplace's small copy at each width (a marketplace without them
 * sends the picture itself), the phone choosing by its pixel density. The full picture stays for the detail.
 */
export function listPicture(url: string): { src: string; srcset: string } {
  const src = pictureSrc(url);
  if (src === "") return { src, srcset: "" };
  const at = (w: number) => `${src}${src.includes("?") ? "&" : "?"}w=${w}`;
  return { src: at(LIST_WIDTHS[0]), srcset: LIST_WIDTHS.map((w) => `${at(w)} ${w}w`).join(", ") };
}

/** The reply's message as a toast, unless the service client has reported the lost connection already. */
export function toastFailure(common: Common, message: string, code: string): void {
  if (code !== EXCHANGE_FAILED && message !== "") common.ctx.api.ui.toast(message);
}

/**
 * Likes an album: one a day per member, which the marketplace enforces. A counted like adds one to the row's count
 * (the list is not reloaded); `changed` repaints.
 */
export function likeAlbum(common: Common, album: AlbumView, waiting: string, changed: () => void): void {
  const { App, login, ctx } = common;
  const { ui } = ctx.api;
  App.ajax(
    SHOW_SERVICE.like,
    { memberId: login.memberId() ?? "", albumShowId: album.id },
    (result, message, code) => {
      if (code !== "0") {
        toastFailure(common, message, code);
        return;
      }
      if (result && typeof result === "object" && result.addLikeStatus === true) {
        album.likes += 1;
        changed();
        ui.toast("点赞成功");
      } else {
        ui.toast("当天不能重复点赞");
      }
    },
    waiting,
  );
}

/** Opens an album in the show detail; a detail that is open already comes to the front as it is. */
export function openDetail(common: Common, album: AlbumView, flag: 0 | 1): void {
  const { windows } = common.ctx.api;
  const open = windows.find(WINDOW_ID.showDetail) !== undefined;
  windows.open({
    page: "weddingshow-detail",
    id: WINDOW_ID.showDetail,
    // From the list the detail shows itself once it is set up; from the favourites it is shown at once.
    show: flag === DETAIL_FLAG.favorites,
    animation: "slide-in-right",
    // Nothing would take down an indicator for a window that has loaded already.
    waiting: open ? false : "正在加载...",
    params: { albumShowId: album.id, albumName: album.name, flag },
  });
}

/** The photo count and the like control of an album; a tap on the like control never reaches the row. */
export function albumCounts(album: AlbumView, onLike: () => void): TemplateResult {
  const like = (event: Event) => {
    event.stopPropagation();
    onLike();
  };
  return html`<span class="show-count">${icon(photoIcon, "show-icon")}<span class="show-photos">${album.photos}张</span></span>
    <button class="show-like" type="button" aria-label="点赞" data-album=${album.id} @click=${like}>
      ${icon(likeIcon, "show-icon")}<span class="show-likes">${album.likes}</span>
    </button>`;
}
