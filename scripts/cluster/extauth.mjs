#!/usr/bin/env node
// ejabberd's external authentication program for the marketplace's chat: each question ejabberd asks on stdin
// (two bytes of length, then "op:user:server[:password]") goes to the marketplace, which alone knows the chat
// credentials it issued; the answer is two bytes of length (2) and two of result (1 yes, 0 no). Any failure is a no.
//   extauth.mjs <marketplace URL> <token file>
import { readFileSync } from "node:fs";

const [base, tokenFile] = process.argv.slice(2);
const token = readFileSync(tokenFile, "utf8").trim();
let pending = Buffer.alloc(0);
let chain = Promise.resolve();

function reply(ok) {
  const out = Buffer.alloc(4);
  out.writeUInt16BE(2, 0);
  out.writeUInt16BE(ok ? 1 : 0, 2);
  process.stdout.write(out);
}

async function ask(line) {
  const [op, user, , ...rest] = line.split(":");
  try {
    const r = await fetch(new URL("/im/extauth", base), {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ op, user, password: rest.join(":") }),
      signal: AbortSignal.timeout(5000),
    });
    return r.ok && (await r.json()).ok === true;
  } catch {
    return false;
  }
}

process.stdin.on("data", (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  while (pending.length >= 2) {
    const n = pending.readUInt16BE(0);
    if (pending.length < 2 + n) break;
    const line = pending.subarray(2, 2 + n).toString("utf8");
    pending = pending.subarray(2 + n);
    // Answers go back in the order of the questions.
    chain = chain.then(() => ask(line)).then(reply);
  }
});
process.stdin.on("end", () => chain.then(() => process.exit(0)));
