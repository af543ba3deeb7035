/** Fired by the notice list at its frame when the back key reaches the list rather than the frame. */
export const LIST_BACK_EVENT = "noticeListBack";
