/*
 * Runs the upload functions end to end through the real client and transport, with the app store,
 * fetch and XMLHttpRequest replaced. `network` plays both the signing service and a remote file
 * host, and `answerPuts` plays the object store. A test starts an upload without awaiting it, lets
 * `answerPuts` finish the PUT, and then checks the result and what was sent for signing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RequestParams } from "../stores/app";
import { FakeXhr } from "./testing/fake-xhr";

const params: RequestParams = {
  host: "127.0.0.1:8443",
  header: { Authorization: "Bearer t" },
  query: {} as RequestParams["query"],
  body: { userId: "u1" },
  deviceId: "d1",
  expireTime: 0,
};
const asked = vi.fn(async () => params);
// This call is hoisted above the declarations, which works because `asked` is read when
// useAppStore() is called and not when the mock is set up.
vi.mock("../stores/app", () => ({ useAppStore: () => ({ getAIRequestParams: asked }) }));

/**
 * Imported after the mock is in place, so the module under test gets the fake store.
 */
const { storageClient, uploadFileWithProgress, uploadRemoteFile } = await import("./index");

/** The AI service signs single PUTs; any other address is a file to download. */
function network() {
  const signs: Array<Record<string, unknown>> = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    if (url.startsWith("https://127.0.0.1:8443/quorelle/ai/upload/sign")) {
      const body = JSON.parse(init.body as string) as Record<string, unknown>;
      signs.push(body);
      const key = `file/k-${String(body.name)}`;
      return Response.json({ code: 200, data: { key, Location: `http://store/lirabel/${key}`, method: "PUT", url: "http://store/put", headers: { "Content-Type": body.type } } });
    }
    return new Response(new Uint8Array([1, 2, 3]), { headers: { "content-type": "image/png" } });
  });
  return signs;
}

/** Answers the page's PUTs once they are sent, reporting half of the bytes first. */
async function answerPuts() {
  // The PUT is sent after the credentials and the signature have been awaited, so the request does
  // not exist yet when an upload call returns.
  await vi.waitFor(() => expect(FakeXhr.made.length).toBeGreaterThan(0));
  const xhr = FakeXhr.made[0];
  // Reports a third of the bytes: for the 6-byte file that is 2, giving 33.33 percent.
  xhr.progress((xhr.body as Blob).size / 3);
  xhr.answer(200, { ETag: '"e"' });
}

beforeEach(() => {
  FakeXhr.made = [];
  // The client is kept between tests, but it looks up XMLHttpRequest anew for each PUT, so a fresh
  // stub still takes effect.
  vi.stubGlobal("XMLHttpRequest", FakeXhr);
});
afterEach(() => vi.unstubAllGlobals());

describe("the page's uploads", () => {
  it("share one client, asking for the device's credentials only when a call is made", () => {
    expect(storageClient()).toBe(storageClient());
    // Nothing here clears the calls of `asked`, so this test has to stay ahead of those that
    // upload.
    expect(asked).not.toHaveBeenCalled();
  });

  it("upload a picked file with its name, type and size, reporting percents", async () => {
    const signs = network();
    const percents: number[] = [];
    const file = new File(["abcdef"], "notes.txt", { type: "text/plain" });
    const done = uploadFileWithProgress(file, (p) => percents.push(p));
    await answerPuts();
    await expect(done).resolves.toEqual({ data: { Location: "http://store/lirabel/file/k-notes.txt", Key: "file/k-notes.txt", Bucket: "lirabel" } });
    expect(signs).toEqual([{ name: "notes.txt", type: "text/plain", size: 6, userId: "u1" }]);
    // The simulated event accounts for the middle value; 0 and 100 are reported around it.
    expect(percents).toEqual([0, 33.33, 100]);
    expect(FakeXhr.made[0].headers).toEqual({ "Content-Type": "text/plain" });
  });

  it("upload without a progress listener", async () => {
    network();
    const done = uploadFileWithProgress(new File(["a"], "a.txt"));
    await answerPuts();
    await expect(done).resolves.toMatchObject({ data: { Key: "file/k-a.txt" } });
  });

  it("store a copy of a downloaded file under the name given, typed as it was served", async () => {
    const signs = network();
    const done = uploadRemoteFile("https://a.example/pic", "pic.png");
    await answerPuts();
    await expect(done).resolves.toMatchObject({ data: { Key: "file/k-pic.png" } });
    // Type and size come from the downloaded bytes and their header, while the name is the
    // caller's and not the address's "pic".
    expect(signs).toEqual([{ name: "pic.png", type: "image/png", size: 3, userId: "u1" }]);
    expect((FakeXhr.made[0].body as Blob).size).toBe(3);
  });
});
