/**
 * Archive queries (XEP-0313, urn:xmpp:mam:2, with result set management XEP-0059): a user pages through their own
 * archive, all of it or the conversation with one user, and gets each message forwarded with its time.
 */

import { parseJid } from "./addresses.js";
import type { Archive } from "./archive.js";
import { iqResult, type Session, stanzaError } from "./session.js";
import { type Element, NS, parseFrame, x } from "./xml.js";

/** Largest page one query returns. */
export const MAM_MAX_PAGE = 100;
/**
 * Page size when the query names no `max`.
 */
const DEFAULT_PAGE = 50;

/**
 * Maps each field's `var` to its value. A field without `var` is skipped, one without a value
 * gives an empty string, and a repeated `var` keeps the last. No form gives an empty map, so the
 * query runs unfiltered.
 */
function fieldValues(form: Element | undefined): Map<string, string> {
  const values = new Map<string, string>();
  for (const field of form?.getChildren("field") ?? []) {
    const name = field.attrs.var;
    if (name) values.set(name, field.getChildText("value") ?? "");
  }
  return values;
}

/**
 * Three outcomes: undefined for no bound, null for text that is no date, otherwise milliseconds.
 * The caller must test for null before using it.
 */
function time(text: string | undefined): number | undefined | null {
  if (text === undefined || text === "") return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * Fifteen digits at most keeps the id below 2^53, so `Number` converts it exactly.
 */
const isId = (text: string) => /^\d{1,15}$/.test(text);

/**
 * The returned function checks the whole request before it reads the archive, so a refused query
 * gets one error and no messages.
 */
export function createMam(o: { domain: string; archive: Archive }) {
  const { domain, archive } = o;

  /** Answers one query of the session's user (the caller has made sure it is addressed to that user). */
  return function query(session: Session, el: Element, q: Element): void {
    if (el.attrs.type !== "set") return void session.deliver(stanzaError(el, "cancel", "feature-not-implemented"));
    const fields = fieldValues(q.getChild("x", NS.dataForm));
    const formType = fields.get("FORM_TYPE");
    if (formType !== undefined && formType !== NS.mam)
      return void session.deliver(stanzaError(el, "modify", "bad-request"));
    let peer: string | undefined;
    const withText = fields.get("with");
    if (withText) {
      const jid = parseJid(withText);
      // Only the local part is kept, so `bob@domain/phone` selects the same conversation as
      // `bob@domain`.
      if (!jid?.local || jid.domain !== domain) return void session.deliver(stanzaError(el, "modify", "jid-malformed"));
      peer = jid.local;
    }
    const start = time(fields.get("start"));
    const end = time(fields.get("end"));
    if (start === null || end === null) return void session.deliver(stanzaError(el, "modify", "bad-request"));

    const set = q.getChild("set", NS.rsm);
    const maxText = set?.getChildText("max");
    // `max` of 0 is accepted, while `ten` becomes NaN and is refused on the next line.
    const max = maxText === null || maxText === undefined ? DEFAULT_PAGE : Number(maxText);
    if (!Number.isInteger(max) || max < 0) return void session.deliver(stanzaError(el, "modify", "bad-request"));
    // An empty `before` differs from a missing one: in XEP-0059 it asks for the last page, so it
    // is passed on as an empty string. An empty `after` is dropped below.
    const before = set?.getChild("before") ? (set.getChildText("before") ?? "") : undefined;
    const after = set?.getChildText("after") ?? undefined;
    // A cursor must be one of this user's own archive ids.
    for (const cursor of [before, after]) {
      if (cursor && !(isId(cursor) && archive.owns(session.user, Number(cursor)))) {
        return void session.deliver(stanzaError(el, "cancel", "item-not-found"));
      }
    }
    // Absent filters are left out instead of being passed as undefined. A `max` of 500 is lowered
    // to 100 here, not refused.
    const page = archive.query({
      owner: session.user,
      ...(peer !== undefined ? { peer } : {}),
      ...(start !== undefined ? { start } : {}),
      ...(end !== undefined ? { end } : {}),
      ...(before !== undefined ? { before } : {}),
      ...(after ? { after } : {}),
      max: Math.min(max, MAM_MAX_PAGE),
    });
    const queryid = q.attrs.queryid;
    for (const row of page.rows) {
      let message: Element;
      // An unreadable row is skipped without failing the page; the ids reported at the end still
      // cover it, so paging moves past it.
      try {
        message = parseFrame(row.stanza);
      } catch {
        continue;
      }
      // Without its own namespace the message would inherit that of the `forwarded` element around
      // it.
      message.attrs.xmlns = NS.client;
      session.deliver(
        x(
          "message",
          { xmlns: NS.client, to: session.full, from: session.bare },
          x(
            "result",
            { xmlns: NS.mam, id: String(row.id), ...(queryid ? { queryid } : {}) },
            x(
              "forwarded",
              { xmlns: NS.forward },
              x("delay", { xmlns: NS.delay, stamp: new Date(row.stamp).toISOString() }),
              message,
            ),
          ),
        ),
      );
    }
    // On an empty page both are undefined and their elements are left out, while the count is
    // still sent.
    const first = page.rows[0];
    const last = page.rows.at(-1);
    // Goes out after the rows, so its arrival tells the client the page has ended; the client can
    // send the last id back as `after`.
    session.deliver(
      iqResult(
        el,
        x(
          "fin",
          { xmlns: NS.mam, ...(page.complete ? { complete: "true" } : {}) },
          x(
            "set",
            { xmlns: NS.rsm },
            first ? x("first", {}, String(first.id)) : null,
            last ? x("last", {}, String(last.id)) : null,
            x("count", {}, String(page.count)),
          ),
        ),
      ),
    );
  };
}
