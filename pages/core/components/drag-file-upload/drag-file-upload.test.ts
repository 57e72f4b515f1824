/*
 * Covers the two halves of a drop: collecting files from browser entries, and reporting one upload
 * through events. The fakes below imitate the callback-style entry interface closely enough that
 * batching, nesting and read failures take the same path as in a browser. The upload tests replace
 * the transfer with a scripted function and record each event in order.
 */
import { describe, expect, it } from "vitest";
import type { FileRecord } from "../../types";
import { uploadFromArea } from "./area-upload";
import { collectDroppedFiles, type DroppedEntry, type DroppedItem } from "./dropped-files";

const fileEntry = (name: string): DroppedEntry => ({
  isFile: true,
  isDirectory: false,
  name,
  // Answers on a later task, as a browser does, so the collector cannot rely on a callback having
  // run by the time the call returns.
  file: (ok) => setTimeout(() => ok(new File([name], name)), 0),
});

/** A folder whose reader hands out `batch` entries per call, as browsers do (100 in Chromium). */
const folderEntry = (name: string, children: DroppedEntry[], batch = 100): DroppedEntry => ({
  isFile: false,
  isDirectory: true,
  name,
  // Each reader keeps its own position. Past the end the slice is empty, which is the signal that
  // ends the reading loop: 251 children come as 100, 100, 51 and then none.
  createReader() {
    let at = 0;
    return {
      readEntries(ok) {
        const next = children.slice(at, at + batch);
        at += next.length;
        setTimeout(() => ok(next), 0);
      },
    };
  },
});

const itemOf = (entry: DroppedEntry | null, file: File | null = null, kind = "file"): DroppedItem => ({
  kind,
  getAsFile: () => file,
  webkitGetAsEntry: () => entry,
});

describe("dropped files", () => {
  it("expands a folder of more than one batch of entries, and folders inside it", async () => {
    const many = Array.from({ length: 250 }, (_, i) => fileEntry(`f${i}.txt`));
    const inner = folderEntry("inner", [fileEntry("deep.csv")]);
    const files = await collectDroppedFiles([itemOf(folderEntry("docs", [...many, inner])), itemOf(fileEntry("top.pdf"))], []);
    // 250 files, the one inside the inner folder and the one dropped beside it. Reading only the
    // first batch would give 101.
    expect(files).toHaveLength(252);
    expect(files[0].name).toBe("f0.txt");
    expect(files[249].name).toBe("f249.txt");
    // A folder is expanded fully before the next dropped item, so deep.csv comes before top.pdf.
    expect(files.slice(250).map((f) => f.name)).toEqual(["deep.csv", "top.pdf"]);
  });

  it("takes a dropped file without an entry, skips items that are not files, and falls back to the file list", async () => {
    const plain = new File(["a"], "a.zip");
    // With no entry the item's own file is used, and the "string" item is passed over by its kind.
    expect((await collectDroppedFiles([itemOf(null, plain), itemOf(null, null, "string")], [])).map((f) => f.name)).toEqual(["a.zip"]);
    expect((await collectDroppedFiles(undefined, [plain])).map((f) => f.name)).toEqual(["a.zip"]);
  });

  it("skips an entry that cannot be read and keeps the rest", async () => {
    // Failing through the callback rejects the read. The rejection is caught per dropped item, so
    // b.txt still arrives.
    const broken: DroppedEntry = { isFile: true, isDirectory: false, name: "gone", file: (_ok, fail) => fail!(new Error("NotFoundError")) };
    const files = await collectDroppedFiles([itemOf(broken), itemOf(fileEntry("b.txt"))], []);
    expect(files.map((f) => f.name)).toEqual(["b.txt"]);
  });
});

describe("an upload from the drop area", () => {
  // Both outcomes share the same two progress reports and part only afterwards, so the event lists
  // differ in their last entry alone.
  function run(outcome: "done" | "failed") {
    const events: Array<[string, FileRecord]> = [];
    let failure: unknown;
    const file = new File(["hello"], "notes.zip", { type: "application/zip" });
    const finished = uploadFromArea(
      file,
      "uid-1",
      async (_file, onProgress) => {
        onProgress(40);
        onProgress(80.5);
        if (outcome === "failed") throw new Error("HTTP 403");
        return { data: { Location: "http://store/lirabel/file/x-notes.zip", Key: "file/x-notes.zip", Bucket: "lirabel" } };
      },
      {
        added: (r) => events.push(["added", r]),
        progress: (r) => events.push(["progress", r]),
        done: (r) => events.push(["done", r]),
        failed: (r, error) => {
          events.push(["failed", r]);
          failure = error;
        },
      },
    );
    // `failure` is a function because the variable is set only once the upload has ended;
    // returning its value here would fix it at undefined.
    return { finished, events, failure: () => failure };
  }

  it("reports added, each progress and done with the record as it stood, all with one uid", async () => {
    const { finished, events } = run("done");
    await finished;
    // The list is read after the upload has ended, so the early rows prove that events carry
    // copies: one shared record would show 100 and "done" in all four.
    expect(events.map(([kind, r]) => [kind, r.progress, r.status, r.url])).toEqual([
      ["added", 0, "uploading", ""],
      ["progress", 40, "uploading", ""],
      ["progress", 80.5, "uploading", ""],
      ["done", 100, "done", "http://store/lirabel/file/x-notes.zip"],
    ]);
    expect(new Set(events.map(([, r]) => r.uid))).toEqual(new Set(["uid-1"]));
    expect(events[0][1]).toMatchObject({ name: "notes.zip", size: 5, type: "application/zip" });
  });

  it("ends a failed upload without a success event and reports the failure", async () => {
    const { finished, events, failure } = run("failed");
    // The promise resolves on failure too, because the error is handed to the `failed` event
    // instead of being rethrown.
    await finished;
    expect(events.map(([kind]) => kind)).toEqual(["added", "progress", "progress", "failed"]);
    expect(String(failure())).toMatch(/403/);
  });
});
