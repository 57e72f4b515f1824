/*
 * Checks both ways of finding the uid behind a loopback connection. The table reader gets made-up
 * table text through its reader argument, while the kernel query is replaced by a mock that hands
 * out queued answers and records each question. The last test opens a real connection, because the
 * fallback reads the machine's own tables. The notice about that fallback is given once per loaded
 * module, so no earlier test here may reach the fallback.
 */
import { connect, createServer } from "node:net";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DiagAnswer, FourTuple } from "./socket-diag";

/**
 * Hoisted together with the mock, so that the object exists when the mock's factory refers to it.
 */
const diag = vi.hoisted(() => ({ answers: [] as DiagAnswer[], asked: [] as FourTuple[] }));
vi.mock("./socket-diag", () => ({
  diagnoseSocket: (tuple: FourTuple) => {
    diag.asked.push(tuple);
    // A question for which no answer was queued is told that the socket is gone.
    return diag.answers.shift() ?? { gone: true };
  },
}));
/**
 * Loaded here with the mock in place, so its queries go to the queue above.
 */
const { tcpPeerOwner, tcpPeerUid } = await import("./peer-owner");

/**
 * The reader drops the first line of a table unseen; without this heading it would drop the first
 * row.
 */
const HEAD = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
/** A table row in the kernel's little-endian spelling: "0100007F:A1B2" is 127.0.0.1:41394. */
const row = (from: string, to: string, state: string, uid: string) => `   0: ${from} ${to} ${state} 00000000:00000000 00:00000000 00000000 ${uid} 0 1 1`;
/**
 * Port 0x0D43 is 3395. The row wanted is the peer's own socket, so PEER stands in the local column
 * and this end in the remote one.
 */
const US = "0100007F:0D43";
const PEER = "0100007F:A1B2";
const ends = { peerAddress: "127.0.0.1", peerPort: 0xa1b2, localAddress: "127.0.0.1", localPort: 0x0d43 };
/**
 * The table name is only a label here, since the reader given ignores it and returns the rows.
 */
const uidIn = (lines: string[], e = ends) => tcpPeerUid(e, ["tcp"], () => [HEAD, ...lines].join("\n"));

describe("the owner in the kernel's tables", () => {
  // Each wrong row has its own uid, so a failure shows which comparison was missed: 11 the peer's
  // port, 12 our port, 13 the peer's address, 14 our address, 15 the state. They stand before the
  // right row because the first match is returned.
  it("is the one of the row that matches in every part, past rows that match in all parts but one", () => {
    expect(
      uidIn([
        row("0100007F:A1B3", US, "01", "11"),
        row(PEER, "0100007F:0D44", "01", "12"),
        row("0200007F:A1B2", US, "01", "13"),
        row(PEER, "0200007F:0D43", "01", "14"),
        row(PEER, US, "06", "15"),
        row(PEER, US, "01", "1000"),
      ]),
    ).toBe(1000);
  });

  // Each bad row comes before a good one and must be skipped without ending the search. The first
  // keeps ten pieces of the split text, three of them empty from the indent, which leaves seven
  // fields where eight are needed.
  it.each([
    ["a row cut short", row(PEER, US, "01", "").split(" ").slice(0, 10).join(" ")],
    ["an address of the wrong length", row("0100007F0:A1B2", US, "01", "21")],
    ["an address with no port", row("0100007F", US, "01", "22")],
    ["a remote address that is not hex", row(PEER, "zz:0D43", "01", "23")],
  ])("passes over %s", (_case, bad) => {
    expect(uidIn([bad, row(PEER, US, "01", "1000")])).toBe(1000);
  });

  it.each([
    ["the full IPv6 spelling", "0:0:0:0:0:0:0:1", 42],
    ["the short one", "::1", 42],
    ["a zone", "fe80::1%lo", 43],
    ["an address mapped from IPv4", "::FFFF:127.0.0.1", 44],
    ["an address mapped from IPv4 with long parts", "::ffff:10.20.100.200", 45],
  ])("reads %s", (_case, address, uid) => {
    const v6 = [
      row("00000000000000000000000001000000:C350", "00000000000000000000000001000000:0D43", "01", "42"),
      row("000080FE000000000000000001000000:C350", "000080FE000000000000000001000000:0D43", "01", "43"),
      row("0000000000000000FFFF00000100007F:C350", "0000000000000000FFFF00000100007F:0D43", "01", "44"),
      row("0000000000000000FFFF0000C864140A:C350", "0000000000000000FFFF0000C864140A:0D43", "01", "45"),
    ];
    expect(tcpPeerUid({ peerAddress: address, peerPort: 0xc350, localAddress: address, localPort: 0x0d43 }, ["tcp6"], () => [HEAD, ...v6].join("\n"))).toBe(uid);
  });

  // The row would match the unchanged ends, so null can only come from the address. Both ends are
  // tried, as each is parsed separately.
  it.each(["nope", "1:2:3", "1::2::3", ""])("finds no owner for the address %j", (address) => {
    expect(uidIn([row(PEER, US, "01", "1000")], { ...ends, peerAddress: address })).toBeNull();
    expect(uidIn([row(PEER, US, "01", "1000")], { ...ends, localAddress: address })).toBeNull();
  });

  it("reads the next table when one cannot be read", () => {
    const read = (file: string) => {
      // The unreadable table is listed first, so the uid is found only if the error leads on to
      // the next one.
      if (file === "missing") throw new Error("ENOENT");
      return [HEAD, row(PEER, US, "01", "7")].join("\n");
    };
    expect(tcpPeerUid(ends, ["missing", "tcp"], read)).toBe(7);
  });
});

describe("the owner asked of the kernel", () => {
  beforeEach(() => {
    // Answers left over from one test would otherwise be handed to the next. The properties are
    // replaced, not the object, because the mock holds on to that.
    diag.answers = [];
    diag.asked = [];
  });

  // In the third case the uid 0 belongs to our own end, which is asked about only to learn whether
  // the query works at all; it must not come back as the peer's owner.
  it.each([
    ["an established socket", [{ found: { state: 1, uid: 1000, inode: 5 } }], { uid: 1000 }],
    ["one that closed", [{ found: { state: 8, uid: 1000, inode: 5 } }], { refused: "its socket is no longer open (TCP state 8)" }],
    ["one that is gone while our end is there", [{ gone: true }, { found: { state: 1, uid: 0, inode: 6 } }], { refused: "its socket is gone" }],
  ] as Array<[string, DiagAnswer[], unknown]>)("answers for %s", (_case, answers, owner) => {
    diag.answers = answers;
    expect(tcpPeerOwner(ends)).toEqual(owner);
    // The second question, where there is one, is about our own end.
    if (diag.asked[1]) expect(diag.asked[1]).toEqual({ ...diag.asked[0], localAddress: diag.asked[0]!.remoteAddress, localPort: 0x0d43, remoteAddress: diag.asked[0]!.localAddress, remotePort: 0xa1b2 });
  });

  it("asks about the peer's own socket, by IPv4 where both ends are IPv4", () => {
    // One answer for each call: a socket that is found needs no second question, so exactly three
    // are recorded.
    diag.answers = [{ found: { state: 1, uid: 1, inode: 1 } }, { found: { state: 1, uid: 1, inode: 1 } }, { found: { state: 1, uid: 1, inode: 1 } }];
    tcpPeerOwner({ peerAddress: "::ffff:127.0.0.2", peerPort: 5, localAddress: "127.0.0.1", localPort: 6 });
    tcpPeerOwner({ peerAddress: "::1", peerPort: 5, localAddress: "::1", localPort: 6 });
    // With only one end mapped from IPv4 the question stays IPv6, and the mapped address keeps all
    // its 16 bytes.
    tcpPeerOwner({ peerAddress: "::ffff:127.0.0.1", peerPort: 5, localAddress: "::1", localPort: 6 });
    expect(diag.asked.map((t) => [t.family, t.localAddress.toString("hex"), t.localPort, t.remoteAddress.toString("hex"), t.remotePort])).toEqual([
      ["ipv4", "7f000002", 5, "7f000001", 6],
      ["ipv6", "00000000000000000000000000000001", 5, "00000000000000000000000000000001", 6],
      ["ipv6", "00000000000000000000ffff7f000001", 5, "00000000000000000000000000000001", 6],
    ]);
  });

  it("refuses an address it cannot read without asking", () => {
    expect(tcpPeerOwner({ ...ends, peerAddress: "nope" })).toEqual({ refused: "its address could not be read" });
    expect(tcpPeerOwner({ ...ends, localAddress: "nope" })).toEqual({ refused: "its address could not be read" });
    // Both addresses are parsed before the kernel is asked, so no question may have been recorded.
    expect(diag.asked).toEqual([]);
  });

  it("reads the tables where the query cannot tell, says so once, and refuses an owner no table holds", async () => {
    const notes: string[] = [];
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    // This client plays the peer. Both its ends belong to the test process, so the owner expected
    // is the process's own uid.
    const socket = connect((server.address() as { port: number }).port, "127.0.0.1");
    await new Promise((r) => socket.once("connect", r));
    try {
      const real = { peerAddress: "127.0.0.1", peerPort: socket.localPort!, localAddress: "127.0.0.1", localPort: (server.address() as { port: number }).port };
      // An unavailable query goes straight to the tables without asking about our own end, so only
      // the first of these is used.
      diag.answers = [{ unavailable: "no netlink" }, { unavailable: "no netlink" }];
      expect(tcpPeerOwner(real, (line) => notes.push(line))).toEqual({ uid: process.getuid!() });
      // Both ends gone: the query lacks its TCP part.
      diag.answers = [{ gone: true }, { gone: true }];
      expect(tcpPeerOwner(real, (line) => notes.push(line))).toEqual({ uid: process.getuid!() });
      // Both ends are reported gone again, but the tables hold no connection from port 1 either,
      // so the peer is refused.
      diag.answers = [{ gone: true }, { gone: true }];
      expect(tcpPeerOwner({ ...real, peerPort: 1 }, (line) => notes.push(line))).toEqual({ refused: "its socket is gone" });
      // Three calls fell back to the tables, and only the first was noted.
      expect(notes).toEqual(["[bridge] the kernel's socket query is not available (no netlink); reading its socket tables instead"]);
    } finally {
      // The server's close finishes only when its connections have ended, so the client goes
      // first.
      socket.destroy();
      await new Promise((r) => server.close(r));
    }
  });
});
