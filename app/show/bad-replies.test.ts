/*
 * Gives badReplyTable the page modules of this folder, with the parameters and taps some of them
 * need and the services allowed to fail quietly.
 */
import "../../testkit/dom.js";
import { badReplyTable, type Opening, pagesOf, step } from "../../testkit/bad-replies.js";
import { pageRegistry } from "../pages.js";
import { DETAIL_FLAG } from "./shows.js";

/**
 * Listed for the frame as well as for its content, because opening the frame also creates
 * mycollectZj, which loads all three.
 */
const LISTS = [
  "storeServer!getStoreFavorites",
  "productServer!getProductFavorites",
  "marryshowServer!getMarryshowFavorites",
];

/** A like from the first tile. */
const like = step.tap(".show-like");

/**
 * Keyed by page name. An array gives a page several openings: the detail page offers 收藏 or 取消收藏
 * depending on its flag.
 */
const OPENINGS: Record<string, Opening | Opening[]> = {
  "weddingshow-main": { steps: [step.tap(".show-like", "weddingshow")] },
  weddingshow: { steps: [like] },
  "weddingshow-detail": [
    {
      id: "show-weddingshowdetail-window",
      params: { albumShowId: "1", albumName: "湖畔的秋日婚礼", flag: DETAIL_FLAG.list },
      steps: [step.tap("收藏")],
    },
    {
      id: "show-weddingshowdetail-window",
      params: { albumShowId: "1", albumName: "湖畔的秋日婚礼", flag: DETAIL_FLAG.favorites },
      steps: [step.tap("取消收藏")],
    },
  ],
  // A tab whose list does not come in keeps the rows it shows, saying nothing.
  "mycollect-main": { id: "sign-mycollect-main-window", quiet: LISTS },
  mycollectZj: {
    quiet: LISTS,
    steps: [
      step.tap(".zv-seg-panel:nth-child(1) .fav-mark"),
      step.tap(".zv-seg-panel:nth-child(2) .fav-mark"),
      step.tap(".zv-seg-panel:nth-child(3) .fav-mark"),
      step.tap(".show-like"),
    ],
  },
};

badReplyTable(pagesOf(import.meta.glob("./pages/*.page.ts")), OPENINGS, pageRegistry);
