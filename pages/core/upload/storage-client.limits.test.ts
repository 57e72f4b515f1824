// The storage client's limits and refusals: retries, part sizes, progress steps and what the
// service may answer. The signing service and the store are stand-ins here; the browser tests
// upload through the real ones.
import { describe, expect, it } from "vitest";
import {
  createStorageClient,
  PART_ATTEMPTS,
  PART_SIZE,
  PROGRESS_INTERVAL_MS,
  PROGRESS_STEP,
  progressThrottle,
  toPercent,
  UPLOAD_SIGN_PATH,
  UploadError,
  type PutResult,
  type StorageTransport,
} from "./storage-client";

type Reply = { code?: number; msg?: string; data?: any };
/**
 * An Error makes the PUT reject, as a request that got no reply would; a PutResult is an HTTP
 * answer and resolves, even with status 403 or 0.
 */
type Answer = PutResult | Error;

/**
 * A service and store that answer from scripts: each PUT to an address takes the next answer
 * given for it (the last one repeats), and is recorded.
 */
function scripted(options: { answers?: Record<string, Answer[]>; sign?: Reply; complete?: Reply } = {}) {
  const calls: Array<{ path: string; body: Record<string, any> }> = [];
  const puts: Array<{ url: string; size: number; signal: AbortSignal }> = [];
  const progress = new Map<string, (loaded: number) => void>();
  const transport: StorageTransport = {
    async callService(path, given) {
      const body = given as Record<string, any>;
      calls.push({ path, body });
      if (path === UPLOAD_SIGN_PATH) {
        // Compared with undefined, not tested for truth, so a script can make the service answer
        // null and the client really gets that null.
        if (options.sign !== undefined) return options.sign;
        const key = `file/k-${body.name}`;
        const Location = `http://store/lirabel/${key}`;
        if (!body.parts) return { code: 200, data: { key, Location, method: "PUT", url: "http://store/single", headers: { "Content-Type": body.type } } };
        const parts = [];
        // A part is added while its start lies before the end of the file. For 2 * PART_SIZE + 10
        // bytes the starts are 0, PART_SIZE and 2 * PART_SIZE, so the third part holds 10 bytes;
        // an exact multiple of PART_SIZE gets no empty part at the end.
        for (let n = 1; (n - 1) * PART_SIZE < body.size; n++) {
          parts.push({ partNumber: n, start: (n - 1) * PART_SIZE, end: Math.min(n * PART_SIZE, body.size), url: `http://store/part/${n}` });
        }
        return { code: 200, data: { key, Location, uploadId: "up-1", partSize: PART_SIZE, parts, completePath: "/complete", abortPath: "/abort" } };
      }
      if (path === "/complete") return options.complete ?? { code: 200, data: { key: body.key, Location: `http://store/done/${body.key}` } };
      return { code: 200 };
    },
    async put(url, body, _headers, onProgress, signal) {
      // Recorded before the answer is picked, because the count below includes the PUT being
      // answered.
      puts.push({ url, size: body.size, signal });
      progress.set(url, onProgress);
      const list = options.answers?.[url] ?? [{ status: 200, etag: `"${url}"` }];
      const taken = puts.filter((p) => p.url === url).length;
      // `taken` is at least 1 here. With three answers, tries 1, 2 and 3 take indexes 0, 1 and 2;
      // with one answer every try takes index 0.
      const answer = list[Math.min(taken, list.length) - 1]!;
      await Promise.resolve();
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { transport, calls, puts, progress, paths: () => calls.map((c) => c.path) };
}

const blobOf = (size: number) => new Blob([new Uint8Array(size)]);
const ok: PutResult = { status: 200, etag: '"e"' };
const status = (code: number): PutResult => ({ status: code, etag: null });
const cut = () => new TypeError("Failed to fetch");

describe("a single PUT", () => {
  // The answers the store gives in turn, then whether the upload succeeds and how many PUTs it took.
  it.each<[string, Answer[], boolean, number]>([
    ["200 at once", [ok], true, 1],
    ["299", [status(299)], true, 1],
    ["300", [status(300)], false, 1],
    ["199", [status(199)], false, 1],
    ["403", [status(403)], false, 1],
    ["404", [status(404)], false, 1],
    ["499", [status(499)], false, 1],
    ["407", [status(407)], false, 1],
    ["408, then 200", [status(408), ok], true, 2],
    ["429, then 200", [status(429), ok], true, 2],
    ["430", [status(430)], false, 1],
    ["500, then 200", [status(500), ok], true, 2],
    ["599, 503, then 200", [status(599), status(503), ok], true, 3],
    ["no answer twice, then 200", [status(0), status(0), ok], true, 3],
    ["503 on every try", [status(503)], false, PART_ATTEMPTS],
    ["a failed request, then 200", [cut(), ok], true, 2],
    ["a failed request on every try", [cut()], false, PART_ATTEMPTS],
  ])("answered %s: succeeds %s after %i PUTs", async (_what, answers, succeeds, count) => {
    const store = scripted({ answers: { "http://store/single": answers } });
    const upload = createStorageClient(store.transport).upload({ name: "a.txt", type: "text/plain", size: 4, body: blobOf(4) });
    if (succeeds) await expect(upload).resolves.toMatchObject({ data: { Location: "http://store/lirabel/file/k-a.txt" } });
    else await expect(upload).rejects.toBeInstanceOf(Error);
    // The count tells a refusal from a failure worth another try: 403 ends after one PUT, while a
    // lasting 503 uses up all PART_ATTEMPTS.
    expect(store.puts).toHaveLength(count);
  });

  it("says which answer it gave up on", async () => {
    // On the last attempt sendWithRetry returns the 503 instead of throwing, and putSingle turns
    // it into the message checked below.
    const refused = scripted({ answers: { "http://store/single": [status(503)] } });
    const error = await createStorageClient(refused.transport).upload({ name: "a", type: "", size: 1, body: blobOf(1) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UploadError);
    expect(error).toMatchObject({ status: 503, message: "The object store refused the upload (HTTP 503)" });
    // A request that rejects on every attempt leaves no answer to return, so the last error caught
    // is thrown unchanged and keeps its own name.
    const failing = scripted({ answers: { "http://store/single": [cut()] } });
    await expect(createStorageClient(failing.transport).upload({ name: "a", type: "", size: 1, body: blobOf(1) })).rejects.toMatchObject({ name: "TypeError", message: "Failed to fetch" });
  });

  it("gives the key and the bucket it was made for", async () => {
    const store = scripted();
    await expect(createStorageClient(store.transport, "other").upload({ name: "a", type: "", size: 1, body: blobOf(1) })).resolves.toEqual({
      data: { Location: "http://store/lirabel/file/k-a", Key: "file/k-a", Bucket: "other" },
    });
    await expect(createStorageClient(store.transport).upload({ name: "a", type: "", size: 1, body: blobOf(1) })).resolves.toMatchObject({ data: { Bucket: "lirabel" } });
  });

  it("reports an empty file's progress without dividing by nothing", async () => {
    const seen: number[] = [];
    const store = scripted();
    const put = store.transport.put;
    store.transport.put = (url, body, headers, onProgress, signal) => {
      // The client divides by max(1, size), here 1. The first call gives 0, which repeats the 0
      // sent at the start and is dropped; the second gives min(5, 1) / 1 = 1, and the closing 1
      // after the answer is then dropped as a repeat.
      onProgress(0);
      onProgress(5);
      return put(url, body, headers, onProgress, signal);
    };
    await createStorageClient(store.transport).upload({ name: "a", type: "", size: 0, body: blobOf(0) }, (f) => seen.push(f));
    expect(seen).toEqual([0, 1]);
  });
});

describe("the cut between one PUT and parts", () => {
  // Each case: the size, then the number of parts asked for (none: one PUT).
  it.each([
    [PART_SIZE - 1, undefined],
    [PART_SIZE, undefined],
    [PART_SIZE + 1, 2],
    [3 * PART_SIZE, 3],
    [3 * PART_SIZE + 1, 4],
  ])("%i bytes are signed in %s parts", async (size, parts) => {
    const store = scripted();
    await createStorageClient(store.transport).upload({ name: "b.bin", type: "", size, body: blobOf(size) });
    // At exactly PART_SIZE the upload is still one PUT, and its sign request has no `parts` field.
    // One byte more rounds up to 2 parts.
    expect(store.calls[0].body.parts).toBe(parts);
    expect(store.puts.reduce((sum, p) => sum + p.size, 0)).toBe(size);
    expect(store.puts).toHaveLength(parts ?? 1);
  });
});

describe("a multipart upload", () => {
  // Three parts, the last of 10 bytes. That is below PART_CONCURRENCY, so each part has its own
  // worker and all three PUTs start together.
  const size = 2 * PART_SIZE + 10;
  const upload = (store: ReturnType<typeof scripted>, onProgress?: (f: number) => void) =>
    createStorageClient(store.transport).upload({ name: "b.bin", type: "", size, body: blobOf(size) }, onProgress);

  it("fails and drops the upload when a part comes back without an ETag", async () => {
    // Status 200 is not worth another try, so the missing ETag ends the upload after one PUT of
    // this part, before any call of /complete.
    const store = scripted({ answers: { "http://store/part/2": [{ status: 200, etag: null }] } });
    await expect(upload(store)).rejects.toThrow("The object store gave no ETag for part 2");
    expect(store.paths()).toEqual([UPLOAD_SIGN_PATH, "/abort"]);
  });

  it("drops the upload when the service will not complete it, and says why", async () => {
    const store = scripted({ complete: { code: 409, msg: "parts missing" } });
    const error = await upload(store).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "UploadError", status: 409, message: "The upload could not be completed: parts missing" });
    // Completion runs inside the same try as the parts, so a refused completion also reaches the
    // abort call.
    expect(store.paths()).toEqual([UPLOAD_SIGN_PATH, "/complete", "/abort"]);
    expect(store.calls[2].body).toEqual({ key: "file/k-b.bin", uploadId: "up-1" });
  });

  it("still fails with its own error when the drop fails too", async () => {
    const store = scripted({ answers: { "http://store/part/1": [status(403)] } });
    const call = store.transport.callService;
    // The client swallows a failed abort call; otherwise "offline" would replace the refusal of
    // part 1 as the reported error.
    store.transport.callService = (path, body) => (path === "/abort" ? Promise.reject(new Error("offline")) : call(path, body));
    await expect(upload(store)).rejects.toThrow("refused part 1 (HTTP 403)");
  });

  it("gives the address the service completed it at, or else the signed one", async () => {
    await expect(upload(scripted())).resolves.toMatchObject({ data: { Location: "http://store/done/file/k-b.bin", Key: "file/k-b.bin" } });
    await expect(upload(scripted({ complete: { code: 200, data: { key: "file/k-b.bin" } } }))).resolves.toMatchObject({
      data: { Location: "http://store/lirabel/file/k-b.bin" },
    });
  });

  // Part 1's answer comes only after part 2 was refused: the upload fails with the first refusal.
  it.each<[string, PutResult]>([
    ["no answer", status(0)],
    ["a success without an ETag", { status: 200, etag: null }],
  ])("does not try a part again once another part was refused, and fails with that refusal (part 1 then gets %s)", async (_what, late) => {
    let answerPart1!: () => void;
    const store = scripted({ answers: { "http://store/part/2": [status(403)] } });
    const put = store.transport.put;
    store.transport.put = (url, body, headers, onProgress, signal) => {
      if (url !== "http://store/part/1") return put(url, body, headers, onProgress, signal);
      store.puts.push({ url, size: body.size, signal });
      return new Promise((resolve) => (answerPart1 = () => resolve(late)));
    };
    const done = upload(store).catch((e: unknown) => e);
    await expect.poll(() => store.puts.length).toBe(3);
    // Gives the refusal of part 2 time to abort the shared signal while part 1 is still open.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The client waits for all its workers to settle, and this PUT ignores the abort, so the
    // upload would hang without this answer.
    answerPart1();
    // With no answer, the next attempt finds the signal aborted and throws its reason. With a
    // missing ETag, part 1 fails with an error of its own and its worker comes first in the list,
    // yet the signal's reason, part 2's refusal, is preferred.
    expect(await done).toMatchObject({ status: 403, message: "The object store refused part 2 (HTTP 403)" });
    expect(store.puts.filter((p) => p.url === "http://store/part/1")).toHaveLength(1);
  });

  it.each([
    [199, false],
    [200, true],
    [299, true],
    [300, false],
  ])("takes a part answered %i: %s", async (code, taken) => {
    const store = scripted({ answers: { "http://store/part/2": [{ status: code, etag: '"e2"' }] } });
    if (taken) await expect(upload(store)).resolves.toMatchObject({ data: { Key: "file/k-b.bin" } });
    else await expect(upload(store)).rejects.toMatchObject({ status: code, message: `The object store refused part 2 (HTTP ${code})` });
  });

  it("reports the bytes of every part in flight together, each at most its length", async () => {
    const seen: number[] = [];
    const store = scripted();
    const put = store.transport.put;
    // Both reports run before the first await, so the workers report one after another in part
    // order and the expected list is fixed.
    store.transport.put = async (url, body, headers, onProgress, signal) => {
      // Every part reports more than it holds: the report may not go past the part.
      onProgress(body.size / 2);
      onProgress(body.size * 2);
      return put(url, body, headers, onProgress, signal);
    };
    // Part 3's second report brings the sum to the full size before any PUT was answered, so 1
    // goes out then, and the later reports of the whole are dropped as repeats.
    await upload(store, (f) => seen.push(f));
    // Each part half, then whole: never more than the part. Part 3's half (5 bytes) is too small a step.
    expect(seen).toEqual([0, PART_SIZE / 2 / size, PART_SIZE / size, (1.5 * PART_SIZE) / size, (2 * PART_SIZE) / size, 1]);
  });
});

describe("the service's answer to a sign", () => {
  it.each<[string, Reply, string, number]>([
    ["a refusal with its text", { code: 401, msg: "token expired" }, "The upload could not be signed: token expired", 401],
    ["a refusal without a text", { code: 500 }, "The upload could not be signed: code 500", 500],
    ["success without data", { code: 200 }, "The upload could not be signed: code 200", 200],
    ["no code", { data: { url: "x" } }, "The upload could not be signed: code undefined", 0],
    ["a code as text", { code: "200" as unknown as number, data: { url: "x" } }, "The upload could not be signed: code 200", 200],
    ["nothing at all", null as unknown as Reply, "The upload could not be signed: code undefined", 0],
  ])("%s fails the upload, in one PUT or in parts", async (_what, reply, message, code) => {
    // The two sizes take the two paths, one PUT and two parts. Both check the reply the same way,
    // and the multipart path does so before there is an upload to abort.
    for (const size of [1, PART_SIZE + 1]) {
      const store = scripted({ sign: reply });
      const error = await createStorageClient(store.transport).upload({ name: "a", type: "", size, body: blobOf(size) }).catch((e: unknown) => e);
      // The code must be the number 200, so the text "200" is refused too. The status is the code
      // as a number, or 0 when there is none.
      expect(error).toMatchObject({ name: "UploadError", message, status: code });
      expect(store.puts).toHaveLength(0);
    }
  });
});

describe("progress steps", () => {
  it.each([
    [-0.5, 0],
    [1.5, 100],
    [0.00004, 0],
    [0.00005, 0.01],
  ])("%d is %d percent", (fraction, percent) => {
    // Values are clamped first, then rounded to hundredths of a percent: 0.00004 is 0.4 hundredths
    // and gives 0, while 0.00005 is 0.5 and rounds up to 0.01.
    expect(toPercent(fraction)).toBe(percent);
  });

  // After a report of 0 at time 0: whether the next fraction at a given time goes out.
  it.each([
    [PROGRESS_STEP, 1, true],
    [PROGRESS_STEP * 0.99, 1, false],
    [0.001, PROGRESS_INTERVAL_MS, true],
    [0.001, PROGRESS_INTERVAL_MS - 1, false],
    [1, 1, true],
    [2, 1, true],
    [0, PROGRESS_INTERVAL_MS, false],
    [-0.1, PROGRESS_INTERVAL_MS, false],
  ])("after 0, %d at %i ms goes out: %s", (fraction, at, out) => {
    let now = 0;
    const seen: number[] = [];
    const report = progressThrottle((f) => seen.push(f), () => now);
    report(0);
    now = at;
    report(fraction);
    // A fraction of 2 is clamped to 1 and goes out as the end, whatever the time; -0.1 is clamped
    // to 0, which is no advance on the last report, so even a full interval does not let it
    // through.
    expect(seen).toEqual(out ? [0, Math.min(1, fraction)] : [0]);
  });

  it("sends the first fraction whatever it is, and counts the interval from the last report", () => {
    let now = 1000;
    const seen: number[] = [];
    const report = progressThrottle((f) => seen.push(f), () => now);
    report(0.001);
    now = 1000 + PROGRESS_INTERVAL_MS;
    report(0.002);
    // The last report went out at 1250, so this is 1499, 249 ms later, and 0.003 is held back.
    // Counted from the first report at 1000 it would be 499 ms and go out.
    now += PROGRESS_INTERVAL_MS - 1;
    report(0.003);
    report(-1);
    expect(seen).toEqual([0.001, 0.002]);
  });
});
