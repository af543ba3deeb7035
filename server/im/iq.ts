/**
 * The service's own iq answers (ping, session, registration state, service discovery, roster, archive queries);
 * others are routed.
 */
import { parseJid } from "./addresses.js";
import type { Messages } from "./messages.js";
import type { Presence } from "./presence.js";
import { iqResult, type Session, stanzaError } from "./session.js";
import { type Element, NS, x } from "./xml.js";

/**
 * Sorts each iq of a session and has it answered through `session.deliver`, an archive query
 * callback, the roster handler or the router. The order of the checks carries the rules: archive
 * queries are caught before routing, so one naming another user is refused here and never reaches
 * that user's resource. What is left after routing is meant for the service and is matched by
 * type, child name and namespace. The handler keeps no state between calls.
 */
export interface IqOptions {
  domain: string;
  messages: Messages;
  presence: Presence;
  /** An archive query of the session's own archive. */
  archiveQuery(session: Session, el: Element, query: Element): void;
}

export function createIq(o: IqOptions): (session: Session, el: Element) => void {
  const { domain } = o;
  return function handleIq(session, el) {
    const type = el.attrs.type;
    // Replies copy the request's id so the client can pair them, hence an iq without one is
    // refused. Later checks rely on the type being one of these four.
    if (!el.attrs.id || !["get", "set", "result", "error"].includes(type ?? "")) {
      session.deliver(stanzaError(el, "modify", "bad-request"));
      return;
    }
    const to = parseJid(el.attrs.to);
    // A user's archive answers to that user alone: a query addressed to anyone else's is refused outright.
    const mam = el.getChild("query", NS.mam);
    if (mam && type !== "result" && type !== "error") {
      const own = !to || (to.domain === domain && to.local === session.user && !to.resource);
      if (!own) return session.deliver(stanzaError(el, "cancel", "forbidden", "only your own archive can be read"));
      if (el.getChildElements().length !== 1) return session.deliver(stanzaError(el, "modify", "bad-request"));
      return o.archiveQuery(session, el, mam);
    }
    // For user `ann` on domain `d`, no address, `d` and `ann@d` are answered here, while
    // `ann@d/phone` and `bob@d` are routed.
    const toServer = !to || (to.domain === domain && (!to.local || (to.local === session.user && !to.resource)));
    if (!toServer) {
      o.messages.routeIq(session, el, to);
      return;
    }
    // A result or error gets no answer, or two sides could keep replying to each other.
    if (type === "result" || type === "error") return;
    const children = el.getChildElements();
    const child = children[0];
    if (children.length !== 1 || !child) {
      session.deliver(stanzaError(el, "modify", "bad-request"));
      return;
    }
    const ns = child.attrs.xmlns;
    if (type === "get" && child.name === "ping" && ns === NS.ping) {
      session.deliver(iqResult(el));
      return;
    }
    // Changes nothing: the empty result just satisfies clients that still send this step.
    if (type === "set" && child.name === "session" && ns === NS.session) {
      session.deliver(iqResult(el));
      return;
    }
    if (type === "set" && child.name === "bind" && ns === NS.bind) {
      session.deliver(stanzaError(el, "cancel", "not-allowed"));
      return;
    }
    // Takes both get and set; telling them apart is left to `rosterIq`.
    if (child.name === "query" && ns === NS.roster) {
      o.presence.rosterIq(session, el, child);
      return;
    }
    if (type === "get" && child.name === "query" && ns === NS.register) {
      session.deliver(
        iqResult(el, x("query", { xmlns: NS.register }, x("registered"), x("username", {}, session.user))),
      );
      return;
    }
    if (type === "get" && child.name === "query" && ns === NS.discoInfo) {
      session.deliver(
        iqResult(
          el,
          x(
            "query",
            { xmlns: NS.discoInfo },
            x("identity", { category: "server", type: "im", name: "Zorvana IM" }),
            ...[NS.discoInfo, NS.ping, NS.register, NS.roster, NS.mam, NS.sm, "msgoffline"].map((v) =>
              x("feature", { var: v }),
            ),
          ),
        ),
      );
      return;
    }
    // Also reached by a known payload with the wrong type, such as a ping sent as a set.
    session.deliver(stanzaError(el, "cancel", "service-unavailable"));
  };
}
