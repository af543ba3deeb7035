/*
 * Checks which time delayOf reads from a message that carries zero, one or two delay stamps. Each
 * row of the table holds a label, a ready-built stanza and the expected milliseconds since 1970,
 * or undefined where no stamp may count. One assertion serves the whole table, with the same two
 * accepted addresses for each row, so a row differs only in its stanza.
 */
import xml from "@xmpp/xml";
import { describe, expect, it } from "vitest";
import { delayOf } from "./index.js";

const message = (...children: ReturnType<typeof xml>[]) =>
  xml("message", { type: "chat" }, xml("body", {}, "hi"), ...children);
const SERVICE = "zorvana.test";
/**
 * The sender defaults to the service, so a row that names none tests the stamp's format or order,
 * not its origin.
 */
const delay = (stamp: string, from = SERVICE) => xml("delay", { xmlns: "urn:xmpp:delay", stamp, from });
const legacy = (stamp: string, from = SERVICE) => xml("x", { xmlns: "jabber:x:delay", stamp, from });

describe("delay stamps of stored messages", () => {
  it.each([
    ["a delay element", message(delay("2026-03-01T08:30:05Z")), Date.UTC(2026, 2, 1, 8, 30, 5)],
    [
      "a delay element with fractions and an offset",
      message(delay("2026-03-01T16:30:05.250+08:00")),
      Date.UTC(2026, 2, 1, 8, 30, 5, 250),
    ],
    ["only the legacy element, read as UTC", message(legacy("20260301T08:30:05")), Date.UTC(2026, 2, 1, 8, 30, 5)],
    [
      "both, where the current one wins",
      message(legacy("20200101T00:00:00"), delay("2026-03-01T08:30:05Z")),
      Date.UTC(2026, 2, 1, 8, 30, 5),
    ],
    [
      "an unreadable current stamp beside a legacy one",
      message(delay("yesterday"), legacy("20260301T08:30:05")),
      Date.UTC(2026, 2, 1, 8, 30, 5),
    ],
    ["an unreadable legacy stamp", message(legacy("soon")), undefined],
    ["no stamp at all", message(), undefined],
    [
      "the user's own account queueing it",
      message(delay("2026-03-01T08:30:05Z", "lumo1@zorvana.test")),
      Date.UTC(2026, 2, 1, 8, 30, 5),
    ],
    // A sender's own stamp says nothing about when the service had the message.
    ["a sender's stamp", message(delay("2001-01-01T00:00:00Z", "lumo2@zorvana.test/app")), undefined],
    [
      "a stamp from nobody",
      message(xml("delay", { xmlns: "urn:xmpp:delay", stamp: "2001-01-01T00:00:00Z" })),
      undefined,
    ],
    [
      "a sender's stamp before the service's",
      message(delay("2001-01-01T00:00:00Z", "lumo2@zorvana.test"), delay("2026-03-01T08:30:05Z")),
      Date.UTC(2026, 2, 1, 8, 30, 5),
    ],
  ])("%s", (_what, stanza, expected) => {
    expect(delayOf(stanza, [SERVICE, "lumo1@zorvana.test"])).toBe(expected);
  });
});
