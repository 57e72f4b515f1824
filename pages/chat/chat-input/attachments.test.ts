/*
 * Drives the attachment control of one chat input through fake services and a fake page, and
 * checks what it emits. Each test builds its own rig, acts on the control, and settles uploads by
 * hand, so the order of reports is chosen by the test. Results are read in two places: the ordered
 * event log, and the list the page last took. Work behind a promise shows only after `settle()`,
 * and the control sees a new prop only after `render()` or a removal by the page.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAttachments, DRAG_LEAVE_DELAY_MS, isPngDataUrl, UPLOAD_FAILED_TEXT, type AttachmentServices } from "./attachments";
import type { FileRecord } from "./types";
import type { UploadResult } from "../../core/upload/storage-client";

/**
 * One upload held open: nothing moves until the test calls a method here. Entries in `uploads`
 * follow the order in which files were attached.
 */
interface Upload {
  file: File;
  progress(p: number): void;
  done(url: string): void;
  fail(error: unknown): void;
}

/**
 * An input whose page takes every list it emits, but whose prop catches up
 * only on `render()`, as a page's does on its next update.
 */
function rig(options: { takesDrops?: boolean; limit?: number; pick?: AttachmentServices["selectFiles"] } = {}) {
  // What the control reads, kept apart from `pageList`, which is what it last emitted. The gap
  // between the two is the time before a page re-renders.
  let prop: FileRecord[] = [];
  let pageList: FileRecord[] = [];
  const events: Array<[string, any]> = [];
  const uploads: Upload[] = [];
  const errors: string[] = [];
  const sends: string[] = [];
  let captureListener: ((...args: unknown[]) => void) | undefined;
  let ids = 0;
  const services: AttachmentServices = {
    selectFiles: options.pick ?? (async () => undefined),
    upload: (file, onProgress) =>
      new Promise<UploadResult>((resolve, reject) => {
        uploads.push({
          file,
          progress: onProgress,
          // The control reads only `Location`; the other fields complete the result type.
          done: (url) => resolve({ data: { Location: url, Key: "k", Bucket: "lirabel" } }),
          fail: reject,
        });
      }),
    base64ToFile: async (address, name) => new File([atob(address.split(",")[1])], name, { type: "image/png" }),
    // One counter serves every use of an id, so the numbers show the order of the calls.
    newId: () => `id${++ids}`,
    showError: (text) => errors.push(text),
    send: (channel) => sends.push(channel),
    listen: (channel, listener) => {
      if (channel === "capture-screen-result") captureListener = listener;
      return () => (captureListener = undefined);
    },
    collectDroppedFiles: async (event) => Array.from(event.dataTransfer?.files ?? []),
  };
  const control = createAttachments(services)({
    fileList: () => prop,
    uploadFileLimit: () => options.limit ?? 1,
    takesDrops: () => options.takesDrops ?? true,
    emitFileList: (list) => {
      pageList = list;
      events.push(["update:fileList", list]);
    },
    emitFileChange: (record) => events.push(["fileChange", record]),
    emitProgress: (record) => events.push(["updateFileUploadProgress", record]),
    emitSkill: (key) => events.push(["update:skill", key]),
  });
  return {
    control,
    events,
    uploads,
    errors,
    sends,
    capture: (value: unknown) => captureListener?.(value),
    hasCaptureListener: () => captureListener !== undefined,
    // Hands over the emitted array itself. The control compares prop arrays by identity, so a
    // changed reference makes it read the prop again instead of its own last list.
    render: () => (prop = pageList),
    list: () => pageList,
    // Replaces prop and list with a new array, which makes the control drop the list it emitted
    // earlier. The control isn't told; a test that needs it to look again must call
    // `fileListChanged()`.
    removeByPage: (uid: string) => {
      pageList = pageList.filter((r) => r.uid !== uid);
      prop = pageList;
    },
  };
}

/**
 * A zero timer fires after the promise callbacks already queued have run. Under fake timers it
 * would not resolve unless the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const picked = (...names: string[]) => names.map((name, i) => ({ uid: `pick-${i}`, file: new File(["x".repeat(10)], name, { type: "text/plain" }) }));
/** A drag as the browser makes it: one of files lists "Files" among its types. */
const dragEvent = (files: File[] = [], types = ["Files"]) =>
  ({ preventDefault: vi.fn(), stopPropagation: vi.fn(), dataTransfer: { files, types, dropEffect: "none" } }) as unknown as DragEvent;

// Without this, a `settle()` in a later test would hang on the faked clock.
afterEach(() => vi.useRealTimers());

describe("attached files", () => {
  it("adds both picked files at 0 in one list, then tracks each upload by uid, however their reports interleave", async () => {
    const r = rig({ limit: 999, pick: async () => picked("a.txt", "b.txt") });
    r.control.pickFiles("*");
    await settle();
    expect(r.events[0]).toEqual(["update:fileList", [expect.objectContaining({ uid: "pick-0", progress: 0, status: "uploading" }), expect.objectContaining({ uid: "pick-1", progress: 0 })]]);
    expect(r.events.filter(([e]) => e === "fileChange").map(([, rec]) => rec.uid)).toEqual(["pick-0", "pick-1"]);
    r.render();
    // No re-render between these: each report must build on the one before.
    r.uploads[1].progress(50);
    // The prop still shows both files at 0 here. The control builds on its own last list, giving
    // 20 and 50; built on the prop, this report would put the second file back to 0.
    r.uploads[0].progress(20);
    r.uploads[1].done("http://store/b");
    await settle();
    r.uploads[0].done("http://store/a");
    await settle();
    expect(r.list().map((f) => [f.uid, f.status, f.progress, f.url])).toEqual([
      ["pick-0", "done", 100, "http://store/a"],
      ["pick-1", "done", 100, "http://store/b"],
    ]);
  });

  it("keeps a file removed mid-upload out of the list; its done event still goes out", async () => {
    const r = rig({ pick: async () => picked("a.txt") });
    r.control.pickFiles("*");
    await settle();
    r.render();
    r.uploads[0].progress(30);
    r.render();
    r.removeByPage("pick-0");
    // The uid is no longer listed, so no list is emitted and the file can't come back. Progress
    // and done events are made from the record kept since attaching, so they still go out.
    r.uploads[0].progress(60);
    r.uploads[0].done("http://store/a");
    await settle();
    expect(r.list()).toEqual([]);
    expect(r.events.at(-1)).toEqual(["fileChange", expect.objectContaining({ uid: "pick-0", status: "done", url: "http://store/a" })]);
  });

  it("shows the picker's limit text and attaches nothing", async () => {
    // Rejects with a plain string because the control shows `String(refusal)`; an Error would add
    // its "Error: " prefix.
    const r = rig({ pick: () => Promise.reject("最多选择1个文件") });
    r.control.pickFiles("image/*");
    await settle();
    expect(r.errors).toEqual(["最多选择1个文件"]);
    expect(r.events).toEqual([]);
  });

  it("marks a failed upload failed, says so, and leaves it out when the message is sent", async () => {
    const r = rig({ limit: 2, pick: async () => picked("ok.txt", "bad.txt") });
    r.control.pickFiles("*");
    await settle();
    r.render();
    r.uploads[0].done("http://store/ok");
    r.uploads[1].fail(new Error("HTTP 403"));
    await settle();
    r.render();
    expect(r.errors).toEqual([UPLOAD_FAILED_TEXT]);
    expect(r.list().map((f) => f.status)).toEqual(["done", "failed"]);
    const send = vi.fn();
    // False means the caller may send now. A failed file does not hold the send, but this same
    // call emits a list reduced to the stored files, which the next line reads.
    expect(r.control.holdSend(send)).toBe(false);
    expect(r.list().map((f) => f.url)).toEqual(["http://store/ok"]);
  });

  it("holds a send while a file uploads and sends once it is stored", async () => {
    const r = rig({ pick: async () => picked("a.txt") });
    r.control.pickFiles("*");
    await settle();
    r.render();
    // The released function asks again, and must get false. The prop still says uploading at that
    // moment, so the answer rests on the control's own last list, where the file is already done.
    const send = vi.fn(() => r.control.holdSend(send));
    expect(r.control.holdSend(send)).toBe(true);
    // The status decides, not the percentage: at 99 the file still counts as uploading.
    r.uploads[0].progress(99);
    expect(send).not.toHaveBeenCalled();
    r.uploads[0].done("http://store/a");
    await settle();
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.results[0].value).toBe(false);
  });

  it("lets a held send go when the uploading file is removed", async () => {
    const r = rig({ pick: async () => picked("a.txt") });
    r.control.pickFiles("*");
    await settle();
    r.render();
    const send = vi.fn();
    r.control.holdSend(send);
    r.removeByPage("pick-0");
    r.control.fileListChanged();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("drops the reports of uploads that end after the input is gone", async () => {
    const r = rig({ pick: async () => picked("a.txt") });
    r.control.pickFiles("*");
    await settle();
    const before = r.events.length;
    // Disposing does not cancel the upload; its callbacks still run but return before emitting.
    r.control.dispose();
    r.uploads[0].progress(40);
    r.uploads[0].done("http://store/a");
    await settle();
    expect(r.events.length).toBe(before);
    expect(r.hasCaptureListener()).toBe(false);
  });
});

describe("screen captures", () => {
  const png = "data:image/png;base64,iVBORw0KGgo=";

  it("switch to chat-with-doc and attach <id>-screenshot.png", async () => {
    const r = rig();
    r.control.captureScreen();
    expect(r.sends).toEqual(["capture-screen"]);
    r.capture(png);
    await settle();
    // The skill goes out before the picture is converted, so it comes ahead of the list.
    expect(r.events[0]).toEqual(["update:skill", "chat-with-doc"]);
    // The first id goes into the file name, the second becomes the record's uid.
    expect(r.events[1]).toEqual(["update:fileList", [expect.objectContaining({ name: "id1-screenshot.png", uid: "id2", status: "uploading", type: "image/png" })]]);
    expect(r.uploads).toHaveLength(1);
  });

  // The first three fail on the prefix, the fourth because "<" is outside the base64 alphabet and
  // the pattern runs to the end of the text, the last because it is no string.
  it.each([
    ["another picture type", "data:image/svg+xml;base64,PHN2Zz4="],
    ["a page", "data:text/html;base64,PGI+"],
    ["a web address", "https://example.com/a.png"],
    ["something with a script after the data", `${"data:image/png;base64,iVBO"}<script>`],
    ["no text", { src: "x" }],
  ])("ignore %s", async (_name, value) => {
    const r = rig();
    expect(isPngDataUrl(value)).toBe(false);
    r.capture(value);
    await settle();
    expect(r.events).toEqual([]);
  });
});

describe("drops on the input box", () => {
  it("keep the overlay across child elements: a dragover within 100 ms cancels the end of the drag", () => {
    vi.useFakeTimers();
    const r = rig();
    r.control.onDragEnter(dragEvent());
    expect(r.control.dragging.value).toBe(true);
    r.control.onDragLeave(dragEvent());
    vi.advanceTimersByTime(DRAG_LEAVE_DELAY_MS - 10);
    r.control.onDragOver(dragEvent());
    // Left alone, the timer would have fired 10 ms into this wait: 90 ms had passed before the
    // dragover cancelled it.
    vi.advanceTimersByTime(DRAG_LEAVE_DELAY_MS * 2);
    expect(r.control.dragging.value).toBe(true);
    r.control.onDragLeave(dragEvent());
    vi.advanceTimersByTime(DRAG_LEAVE_DELAY_MS);
    expect(r.control.dragging.value).toBe(false);
  });

  it("attach every dropped file, whatever the limit, each with its own id", async () => {
    // Only the picker is given the limit; the drop path never asks for it, so three files pass a
    // limit of 1.
    const r = rig({ limit: 1 });
    const files = ["a.pdf", "b.csv", "c.zip"].map((n) => new File(["x"], n));
    const event = dragEvent(files);
    r.control.onDrop(event);
    await settle();
    expect(event.preventDefault).toHaveBeenCalled();
    expect(r.list().map((f) => [f.uid, f.name])).toEqual([
      ["id1", "a.pdf"],
      ["id2", "b.csv"],
      ["id3", "c.zip"],
    ]);
  });

  it("a drag of text is left to the text field: no overlay, and its drop is not taken", async () => {
    const r = rig();
    // The listed types decide whether a drag is taken, not the files.
    const enter = dragEvent([], ["text/plain"]);
    r.control.onDragEnter(enter);
    const drop = dragEvent([], ["text/plain"]);
    r.control.onDrop(drop);
    await settle();
    expect(r.control.dragging.value).toBe(false);
    expect([enter.preventDefault, drop.preventDefault].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([0, 0]);
    expect(r.events).toEqual([]);
  });

  it("are swallowed and attach nothing while the skill takes no files", async () => {
    const r = rig({ takesDrops: false });
    const event = dragEvent([new File(["x"], "a.pdf")]);
    r.control.onDrop(event);
    await settle();
    // The event is claimed before the skill is asked, so the browser does not open the file itself
    // even though nothing is attached.
    expect(event.preventDefault).toHaveBeenCalled();
    expect(r.events).toEqual([]);
  });
});
