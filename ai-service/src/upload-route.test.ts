// The upload routes' own decisions, against a store that records what it is asked. The real
// store behind these routes is exercised in upload.test.ts and upload.attacks.test.ts.
import { describe, expect, it } from "vitest";
import type { CompletedPart, ObjectStore } from "./object-store";
import { ReplyError } from "./reply";
import { MAX_KEY_NAME_BYTES } from "./store-target";
import { abortUpload, completeUpload, MAX_NAME_BYTES, newUploadKey, sanitizeName, signUpload } from "./upload";

const MiB = 1024 * 1024;
/**
 * Has the shape completeUpload accepts, so a test that uses it fails or passes on some other
 * field. The length cases append to it, which keeps it valid apart from its length.
 */
const KEY = "file/01234567-89ab-4cde-8f01-23456789abcd-a.txt";

interface Recorded {
  store: ObjectStore;
  presigned: Array<{ key: string; contentType: string; expiresIn: number; length: number }>;
  created: Array<{ key: string; contentType: string; layout: { size: number; partSize: number }; expiresIn: number }>;
  completed: Array<{ key: string; uploadId: string; parts: CompletedPart[] }>;
  /**
   * What openUploads reports. Tests set it directly to put the store at, below or above a bound
   * without creating real uploads.
   */
  open: { uploads: number; parts: number };
  /** Holds each createMultipart until released, when set. */
  gate?: Array<() => void>;
  /**
   * When set, completeMultipart and abortMultipart throw it; signing ignores it.
   */
  failWith?: Error;
}

/**
 * Builds a store double whose methods close over the returned record. A test can therefore change
 * open, gate or failWith after creation, and the next store call sees the new value.
 */
function recordingStore(): Recorded {
  // The cast covers the moment before store is assigned: the store's methods need rec to exist
  // first.
  const rec: Recorded = { presigned: [], created: [], completed: [], open: { uploads: 0, parts: 0 } } as unknown as Recorded;
  rec.store = {
    endpoint: "http://127.0.0.1:1",
    bucket: "lirabel",
    bucketUrl: "http://127.0.0.1:1/lirabel/",
    objectUrl: (key: string) => `http://127.0.0.1:1/lirabel/${key}`,
    address: () => ({ address: "127.0.0.1", family: "IPv4", port: 1 }),
    put: async () => "",
    async presignPut(key, contentType, expiresIn, length) {
      rec.presigned.push({ key, contentType, expiresIn, length });
      return "http://127.0.0.1:1/signed";
    },
    async createMultipart(key, contentType, layout, expiresIn) {
      // Waits before anything is recorded, so while a call is held here neither created nor the
      // open counts have moved. That is the window in which a second sign could count too few
      // uploads.
      if (rec.gate) await new Promise<void>((resolve) => rec.gate!.push(resolve));
      rec.created.push({ key, contentType, layout, expiresIn });
      // Rounds up and gives at least one part: 11 MiB in parts of 5 MiB makes 3, and an empty file
      // still makes 1.
      const count = Math.max(1, Math.ceil(layout.size / layout.partSize));
      // The counts only grow here; completing or aborting in this double does not lower them, so a
      // test that wants room again assigns open itself.
      rec.open = { uploads: rec.open.uploads + 1, parts: rec.open.parts + count };
      return { uploadId: `up-${rec.created.length}`, urls: Array.from({ length: count }, (_, i) => `http://127.0.0.1:1/part/${i + 1}`) };
    },
    openUploads: () => rec.open,
    async completeMultipart(key, uploadId, parts) {
      // Thrown before recording, so a refused completion leaves completed empty.
      if (rec.failWith) throw rec.failWith;
      rec.completed.push({ key, uploadId, parts });
    },
    async abortMultipart() {
      if (rec.failWith) throw rec.failWith;
    },
    sweep: async () => undefined,
    close: async () => undefined,
  };
  return rec;
}

/** The status a refused call gives, or 200. A refusal always says why. */
async function statusOf(reply: Promise<unknown>): Promise<number> {
  try {
    await reply;
    return 200;
  } catch (error) {
    // Anything but a ReplyError is a crash, not a refusal, and must fail the test instead of
    // passing as a status.
    if (!(error instanceof ReplyError)) throw error;
    // The text must start with a non-space, run on for at least ten more characters and end in a
    // full stop, so a bare code or an empty message does not count as a reason.
    expect(error.message).toMatch(/^\S.{10,}\.$/);
    return error.status;
  }
}

/**
 * The name limits are in UTF-8 bytes, not characters: "é" has length 1 but counts as 2.
 */
const bytes = (text: string) => Buffer.byteLength(text, "utf8");

describe("an upload's name", () => {
  it.each([
    ["control characters go", "a\u0000b\u001fc\u007fd\u0080e\u009ff.txt", "abcdef.txt"],
    ["a no-break space stays", "a\u00a0b", "a\u00a0b"],
    ["separators become _", "..\\..//etc/passwd", "._.__etc_passwd"],
    ["dot runs become one dot", "a...b..c", "a.b.c"],
    ["spaces round it go", "  a b  ", "a b"],
    ["composed form", "e\u0301.txt", "\u00e9.txt"],
    ["nothing left", "\u0000\u0001", "file"],
    ["an empty name", "", "file"],
  ])("%s: %j → %j", (_what, given, expected) => {
    // The rules combine in order. "..\..//etc/passwd" first turns its separators into "_", giving
    // ".._..__etc_passwd", and then each dot run shrinks to one dot, giving "._.__etc_passwd". A
    // name with nothing left falls back to "file".
    expect(sanitizeName(given)).toBe(expected);
  });

  it("leaves room for the key's id in the store's longest name", () => {
    // The 36 characters of the id and its hyphen take 37 bytes, so the two limits must differ by
    // exactly 37. Changing one constant alone breaks this.
    expect(MAX_NAME_BYTES + bytes(`${"0".repeat(36)}-`)).toBe(MAX_KEY_NAME_BYTES);
    expect(bytes(newUploadKey("x".repeat(2000)).split("/").pop()!)).toBe(MAX_KEY_NAME_BYTES);
  });

  // Names at the limit, one either side, with and without an extension worth keeping.
  it.each([
    ["one below the limit", "n".repeat(MAX_NAME_BYTES - 5) + ".txt", "n".repeat(MAX_NAME_BYTES - 5) + ".txt"],
    ["at the limit", "n".repeat(MAX_NAME_BYTES - 4) + ".txt", "n".repeat(MAX_NAME_BYTES - 4) + ".txt"],
    ["one past the limit", "n".repeat(MAX_NAME_BYTES - 3) + ".txt", "n".repeat(MAX_NAME_BYTES - 4) + ".txt"],
    ["an extension of 16 characters", "n".repeat(MAX_NAME_BYTES) + "." + "e".repeat(15), "n".repeat(MAX_NAME_BYTES - 16) + "." + "e".repeat(15)],
    ["an extension of 17 characters", "n".repeat(MAX_NAME_BYTES) + "." + "e".repeat(16), "n".repeat(MAX_NAME_BYTES)],
    ["a leading dot, which is no extension", "." + "n".repeat(MAX_NAME_BYTES), "." + "n".repeat(MAX_NAME_BYTES - 1)],
    ["two-byte characters, never cut in two", "é".repeat(MAX_NAME_BYTES) + ".txt", "é".repeat(Math.floor((MAX_NAME_BYTES - 4) / 2)) + ".txt"],
  ])("%s", (_what, given, expected) => {
    // An extension survives the cut if it has at most 16 characters, its dot included: the stem
    // gives up the room. With 17 it is treated as ordinary text and cut off with the rest. A dot
    // at the very start begins no extension.
    const clean = sanitizeName(given);
    expect(clean).toBe(expected);
    // Compares bytes because a length check would let a name of two-byte characters through at
    // twice the limit.
    expect(bytes(clean)).toBeLessThanOrEqual(MAX_NAME_BYTES);
  });

  it("keeps a key to one segment below file/, with a fresh id each time", () => {
    const a = newUploadKey("a/b.txt");
    const b = newUploadKey("a/b.txt");
    // The slash in the given name becomes "_", so it cannot open a second folder level. The id
    // must show version 4 and a variant digit of 8, 9, a or b, the same shape the completion route
    // demands of a key.
    expect(a).toMatch(/^file\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}-a_b\.txt$/);
    expect(a).not.toBe(b);
  });
});

describe("signing an upload", () => {
  it.each([
    ["no name", 400, { type: "text/plain", size: 1 }],
    ["an empty name", 400, { name: "  ", size: 1 }],
    ["a name of 1024 characters", 200, { name: "n".repeat(1024), size: 1 }],
    ["a name of 1025 characters", 400, { name: "n".repeat(1025), size: 1 }],
    ["a type of 255 characters", 200, { name: "a", type: "t".repeat(255), size: 1 }],
    ["a type of 256 characters", 400, { name: "a", type: "t".repeat(256), size: 1 }],
    ["no size", 400, { name: "a" }],
    ["a size as text", 400, { name: "a", size: "4" }],
    ["a size of -1", 400, { name: "a", size: -1 }],
    ["a size of 0", 200, { name: "a", size: 0 }],
    ["a size of 1.5", 400, { name: "a", size: 1.5 }],
    ["parts: 0", 400, { name: "a", size: 1, parts: 0 }],
    ["parts: 1.5", 400, { name: "a", size: 1, parts: 1.5 }],
    ["parts as text", 400, { name: "a", size: 1, parts: "2" }],
    ["parts: null", 200, { name: "a", size: 1, parts: null }],
    ["parts: 1", 200, { name: "a", size: 1, parts: 1 }],
  ])("with %s answers %i", async (_what, status, body) => {
    // Most rows sit in pairs on either side of a bound, such as 1024 and 1025 characters. A size
    // of 0 is a legal empty file, while a missing size is refused. A null parts value counts as
    // not given. A name of blanks is refused here, although sanitizeName alone would turn an empty
    // one into "file".
    expect(await statusOf(signUpload(recordingStore().store, body))).toBe(status);
  });

  it("signs one PUT of exactly the declared size and type for a single part", async () => {
    const rec = recordingStore();
    const reply = await signUpload(rec.store, { name: "a.txt", type: "text/plain", size: 4 });
    // The length goes into the signature request along with the type, so the address is asked for
    // exactly 4 bytes. The expiry is in seconds: 3600 is one hour.
    expect(rec.presigned).toEqual([{ key: expect.stringMatching(/^file\/.*-a\.txt$/), contentType: "text/plain", expiresIn: 3600, length: 4 }]);
    expect(rec.created).toEqual([]);
    const key = rec.presigned[0].key;
    expect(reply).toEqual({
      code: 200,
      msg: "",
      data: { key, Location: rec.store.objectUrl(key), method: "PUT", url: "http://127.0.0.1:1/signed", headers: { "Content-Type": "text/plain" }, expiresIn: 3600 },
    });
  });

  it("types an upload without a type as bytes", async () => {
    const rec = recordingStore();
    // The two calls take different paths, a single PUT and a multipart upload, and each must fill
    // in the default type by itself.
    await signUpload(rec.store, { name: "a", size: 4 });
    await signUpload(rec.store, { name: "a", size: 11 * MiB, parts: 3 });
    expect([rec.presigned[0].contentType, rec.created[0].contentType]).toEqual(["application/octet-stream", "application/octet-stream"]);
  });

  // Each case: the size and parts asked for, then the part size and count signed.
  it.each([
    { size: 11 * MiB, parts: 3, partSize: 5 * MiB, count: 3 },
    { size: 11 * MiB, parts: 2, partSize: 5.5 * MiB, count: 2 },
    { size: 10 * MiB, parts: 2, partSize: 5 * MiB, count: 2 },
    { size: 10 * MiB + 1, parts: 2, partSize: 5 * MiB + 1, count: 2 },
    { size: 11 * MiB, parts: 50, partSize: 5 * MiB, count: 3 },
    { size: 0, parts: 2, partSize: 5 * MiB, count: 1 },
    { size: 10_000 * 5 * MiB, parts: 10_000, partSize: 5 * MiB, count: 10_000 },
    { size: 10_000 * 5 * MiB + 1, parts: 10_001, partSize: 5 * MiB + 1, count: 10_000 },
    { size: 20_000 * 5 * MiB, parts: 20_000, partSize: 10 * MiB, count: 10_000 },
  ])("cuts $size bytes asked in $parts parts into $count parts of $partSize", async ({ size, parts, partSize, count }) => {
    const rec = recordingStore();
    const reply = (await signUpload(rec.store, { name: "big.bin", size, parts })) as unknown as { data: { partSize: number; parts: Array<{ partNumber: number; start: number; end: number; url: string }>; uploadId: string } };
    // The part size is the size divided by the parts asked for, rounded up, but never below 5 MiB,
    // and parts above 10,000 count as 10,000. So 11 MiB in 3 would be about 3.7 MiB each and is
    // raised to 5 MiB; in 2 it is 5.5 MiB. One byte over 10 MiB in 2 gives 5 MiB + 1, leaving 5
    // MiB for the last part.
    expect(rec.created[0]).toMatchObject({ layout: { size, partSize }, expiresIn: 3600 });
    expect(reply.data.partSize).toBe(partSize);
    expect(reply.data.parts).toHaveLength(count);
    // Ranges include start and exclude end. For an empty file the single part runs from 0 to 0,
    // which is why the smaller of the two values is taken.
    expect(reply.data.parts[0]).toEqual({ partNumber: 1, start: 0, end: Math.min(partSize, size), url: "http://127.0.0.1:1/part/1" });
    // The last part ends at the file's size, not at a multiple of the part size: 11 MiB in 5 MiB
    // parts ends with 10 to 11 MiB.
    expect(reply.data.parts[count - 1]).toMatchObject({ partNumber: count, start: (count - 1) * partSize, end: size });
    expect(reply.data).toMatchObject({ uploadId: "up-1", method: "PUT", completePath: "/quorelle/ai/upload/complete", abortPath: "/quorelle/ai/upload/abort", expiresIn: 3600 });
  });

  // The bounds of open uploads: at, below and above; three parts are asked for each time.
  it.each([
    { uploads: 999, parts: 0, status: 200 },
    { uploads: 1000, parts: 0, status: 429 },
    { uploads: 1, parts: 200_000 - 4, status: 200 },
    { uploads: 1, parts: 200_000 - 3, status: 200 },
    { uploads: 1, parts: 200_000 - 2, status: 429 },
  ])("with $uploads uploads of $parts parts open answers $status", async ({ uploads, parts, status }) => {
    const rec = recordingStore();
    rec.open = { uploads, parts };
    // The new upload is counted in: 999 open plus this one reaches 1000 and passes, 1000 plus one
    // does not. Likewise 199,997 open parts plus 3 make 200,000 and pass, while 199,998 plus 3
    // make 200,001 and get 429.
    expect(await statusOf(signUpload(rec.store, { name: "big.bin", size: 11 * MiB, parts: 3 }))).toBe(status);
    // A refusal has to come before the store is asked, or it would leave an upload open that no
    // client knows of.
    expect(rec.created).toHaveLength(status === 200 ? 1 : 0);
  });

  it("counts the open uploads for one sign at a time, so two at the bound do not both pass", async () => {
    const rec = recordingStore();
    // Leaves exactly one place, so just one of the two signs may succeed.
    rec.open = { uploads: 999, parts: 0 };
    // Even an empty array turns the gate on; each held call adds its release function to it.
    rec.gate = [];
    const first = signUpload(rec.store, { name: "a.bin", size: 11 * MiB, parts: 3 });
    // Wrapped in statusOf at once so that its rejection already has a handler while the test waits
    // on the first sign.
    const second = statusOf(signUpload(rec.store, { name: "b.bin", size: 11 * MiB, parts: 3 }));
    await expect.poll(() => rec.gate!.length).toBe(1);
    // Gives the second sign time to reach the gate if nothing held it back. Without the pause, a
    // length of 1 could merely mean it had not got there yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The second has not counted yet: it waits for the first.
    expect(rec.gate).toHaveLength(1);
    // Releasing the first lets the store raise the count to 1000; the second counts only after
    // that and finds no place.
    rec.gate.shift()!();
    await expect(first).resolves.toMatchObject({ code: 200 });
    expect(await second).toBe(429);
    // A refused sign does not hold up the next one.
    rec.open = { uploads: 0, parts: 0 };
    // Without this the third sign would park at the gate and never resolve.
    rec.gate = undefined;
    await expect(signUpload(rec.store, { name: "c.bin", size: 11 * MiB, parts: 3 })).resolves.toMatchObject({ code: 200 });
  });
});

describe("completing an upload", () => {
  // The two spellings, etag and ETag, are both deliberate: each row using this list covers both.
  // The double quotes belong to the value, as in an HTTP ETag header.
  const good = [
    { partNumber: 1, etag: '"a"' },
    { partNumber: 2, ETag: '"b"' },
  ];
  it.each([
    ["no key", 400, { uploadId: "u", parts: good }],
    ["a key not of this service", 400, { key: "file/a.txt", uploadId: "u", parts: good }],
    ["a key of 2049 characters", 400, { key: KEY + "n".repeat(2049 - KEY.length), uploadId: "u", parts: good }],
    ["a key of 2048 characters", 200, { key: KEY + "n".repeat(2048 - KEY.length), uploadId: "u", parts: good }],
    ["no upload id", 400, { key: KEY, parts: good }],
    ["an upload id of 1025 characters", 400, { key: KEY, uploadId: "u".repeat(1025), parts: good }],
    ["an upload id of 1024 characters", 200, { key: KEY, uploadId: "u".repeat(1024), parts: good }],
    ["no parts", 400, { key: KEY, uploadId: "u" }],
    ["an empty part list", 400, { key: KEY, uploadId: "u", parts: [] }],
    ["parts that are not a list", 400, { key: KEY, uploadId: "u", parts: { 0: good[0] } }],
    ["a part without its number", 400, { key: KEY, uploadId: "u", parts: [{ etag: '"a"' }] }],
    ["a part numbered as text", 400, { key: KEY, uploadId: "u", parts: [{ partNumber: "1", etag: '"a"' }] }],
    ["a part numbered 1.5", 400, { key: KEY, uploadId: "u", parts: [{ partNumber: 1.5, etag: '"a"' }] }],
    ["a part without an etag", 400, { key: KEY, uploadId: "u", parts: [{ partNumber: 1 }] }],
    ["an etag that is not text", 400, { key: KEY, uploadId: "u", parts: [{ partNumber: 1, etag: 7 }] }],
    ["a part named twice", 400, { key: KEY, uploadId: "u", parts: [good[0], good[0]] }],
    ["parts out of order", 400, { key: KEY, uploadId: "u", parts: [good[1], good[0]] }],
    ["parts with a gap, in order", 200, { key: KEY, uploadId: "u", parts: [good[0], { partNumber: 3, etag: '"c"' }] }],
  ])("with %s answers %i", async (_what, status, body) => {
    // The route itself demands rising part numbers without repeats. It lets the gap between 1 and
    // 3 pass, since the recording store does not know which parts the upload has; whether the
    // parts cover the file is tested against the real store.
    expect(await statusOf(completeUpload(recordingStore().store, body))).toBe(status);
  });

  it("hands the store the parts as listed, with either spelling of the etag, and gives the object's address", async () => {
    const rec = recordingStore();
    const reply = await completeUpload(rec.store, { key: KEY, uploadId: "u-1", parts: good });
    // Only the field names change on the way to the store; the numbers, the order and the quotes
    // inside the etags stay.
    expect(rec.completed).toEqual([{ key: KEY, uploadId: "u-1", parts: [{ PartNumber: 1, ETag: '"a"' }, { PartNumber: 2, ETag: '"b"' }] }]);
    expect(reply).toEqual({ code: 200, msg: "", data: { key: KEY, Location: rec.store.objectUrl(KEY) } });
  });

  it("says what the store refused", async () => {
    const rec = recordingStore();
    // The route passes on the error's name and keeps back its message, so the two are given
    // different texts here.
    rec.failWith = Object.assign(new Error("detail not for the page"), { name: "InvalidPart" });
    const reply = completeUpload(rec.store, { key: KEY, uploadId: "u", parts: good });
    // The exact comparison shows that the message holds nothing more. It is checked directly
    // because statusOf insists on a closing full stop, which this text lacks.
    await expect(reply).rejects.toMatchObject({ status: 400, message: "The upload could not be completed: InvalidPart" });
  });
});

describe("an upload key", () => {
  const [a, b, c, d, e] = ["01234567", "89ab", "4cde", "8f01", "23456789abcd"];
  // Joins the id groups with hyphens; name carries its own leading hyphen, so passing "-" alone
  // gives a key with an empty name.
  const key = (parts: string[], name = "-a.txt") => `file/${parts.join("-")}${name}`;
  // Each group of the id one character short, one too long, or with a character that is no lower-case hex digit.
  it.each([
    ["as issued", 200, key([a, b, c, d, e])],
    ["of variant 9", 200, key([a, b, c, "9f01", e])],
    ["of variant b", 200, key([a, b, c, "bf01", e])],
    ["with a short first group", 400, key([a.slice(1), b, c, d, e])],
    ["with a short second group", 400, key([a, b.slice(1), c, d, e])],
    ["with a short third group", 400, key([a, b, c.slice(1), d, e])],
    ["with a short fourth group", 400, key([a, b, c, d.slice(1), e])],
    ["with a short last group", 400, key([a, b, c, d, e.slice(1)])],
    ["with a long last group", 400, key([a, b, c, d, e + "0"])],
    ["with a g in the first group", 400, key(["g" + a.slice(1), b, c, d, e])],
    ["with a g in the second group", 400, key([a, "g" + b.slice(1), c, d, e])],
    ["with a g in the third group", 400, key([a, b, "4gde", d, e])],
    ["with a g in the fourth group", 400, key([a, b, c, "8g01", e])],
    ["with a g in the last group", 400, key([a, b, c, d, "g" + e.slice(1)])],
    ["of version 5", 400, key([a, b, "5cde", d, e])],
    ["of variant c", 400, key([a, b, c, "cf01", e])],
    ["of variant 7", 400, key([a, b, c, "7f01", e])],
    ["with no name", 400, key([a, b, c, d, e], "-")],
    ["with a folder in its name", 400, key([a, b, c, d, e], "-a/b")],
    ["with a backslash in its name", 400, key([a, b, c, d, e], "-a\\b")],
    ["with a line after it", 400, key([a, b, c, d, e]) + "\nfile/x"],
    ["below another folder", 400, "x/" + key([a, b, c, d, e])],
  ])("%s: answers %i", async (_what, status, given) => {
    // Tests the key check through the completion route, with all other fields valid, so a 400 can
    // only come from the key. The third group must start with 4 and the fourth with 8, 9, a or b.
    // The row with a line break makes sure the whole text is matched, not just its first line.
    expect(await statusOf(completeUpload(recordingStore().store, { key: given, uploadId: "u", parts: [{ partNumber: 1, etag: '"a"' }] }))).toBe(status);
  });
});

describe("stopping an upload", () => {
  it("answers done even when the store has nothing to drop, but never for a key not its own", async () => {
    const rec = recordingStore();
    rec.failWith = new Error("no such upload");
    // The store throws here and the reply is still 200, so a client may repeat an abort without
    // harm.
    await expect(abortUpload(rec.store, { key: KEY, uploadId: "u" })).resolves.toMatchObject({ code: 200 });
    // The key is judged apart from the store's failure: if both were swallowed alike, this would
    // answer 200.
    expect(await statusOf(abortUpload(rec.store, { key: "file/../x", uploadId: "u" }))).toBe(400);
  });
});
