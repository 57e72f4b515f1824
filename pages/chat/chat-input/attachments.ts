import { ref } from "vue";
import type { AttachmentControl, AttachmentFactory } from "./input-extensions";
import type { FileRecord } from "./types";
import type { PickedFile } from "../../core/upload/select-files";
import type { UploadResult } from "../../core/upload/storage-client";
import { UPLOAD_FAILED_TEXT } from "../../core/upload/fixed-texts";

/** A dragleave ends the drag this long after, unless a dragover comes first. */
export const DRAG_LEAVE_DELAY_MS = 100;
export { UPLOAD_FAILED_TEXT } from "../../core/upload/fixed-texts";

/** A capture is taken only as a PNG data address. */
export const isPngDataUrl = (value: unknown): value is string =>
  typeof value === "string" && /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/.test(value);

export interface AttachmentServices {
  selectFiles(accept: string, multiple: boolean, maxCount: number): Promise<PickedFile[] | PickedFile | undefined>;
  upload(file: File, onProgress: (percent: number) => void): Promise<UploadResult>;
  base64ToFile(address: string, name: string): Promise<File>;
  newId(): string;
  showError(text: string): void;
  send(channel: string, ...args: unknown[]): void;
  listen(channel: string, listener: (...args: unknown[]) => void): () => void;
  collectDroppedFiles(event: DragEvent): Promise<File[]>;
}

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");

/** The attachments of one chat input: picked, dropped and captured files, each uploaded at once. */
export function createAttachments(services: AttachmentServices): AttachmentFactory {
  return (ctx): AttachmentControl => {
    const dragging = ref(false);
    let leaveTimer: ReturnType<typeof setTimeout> | undefined;
    let disposed = false;
    let heldSend: (() => void) | undefined;

    // The list this input emitted last, until the page's prop has caught up with it: reports
    // that come before the page re-renders must build on it, or they would undo each other.
    let emitted: FileRecord[] | undefined;
    let propAtEmit: FileRecord[] | undefined;

    function current(): FileRecord[] {
      const prop = ctx.fileList();
      return emitted !== undefined && prop === propAtEmit ? emitted : prop;
    }

    function emitList(list: FileRecord[]) {
      propAtEmit = ctx.fileList();
      emitted = list;
      ctx.emitFileList(list);
    }

    /** The current list with the record of `uid` changed; a uid no longer listed leaves it as it is. */
    function patch(uid: string, change: Partial<FileRecord>) {
      const list = current();
      if (!list.some((r) => r.uid === uid)) return;
      emitList(list.map((r) => (r.uid === uid ? { ...r, ...change } : r)));
    }

    function releaseHeldSend() {
      if (!heldSend || current().some((r) => r.status === "uploading")) return;
      const send = heldSend;
      heldSend = undefined;
      send();
    }

    function attachFiles(pairs: Array<{ uid: string; file: File }>) {
      if (pairs.length === 0) return;
      const added: FileRecord[] = pairs.map(({ uid, file }) => ({
        uid,
        name: file.name,
        size: file.size,
        type: file.type,
        progress: 0,
        status: "uploading",
        url: "",
      }));
      emitList([...current(), ...added]);
      pairs.forEach(({ file }, i) => {
        const record = added[i];
        ctx.emitFileChange({ ...record });
        void services
          .upload(file, (p) => {
            if (disposed) return;
            patch(record.uid, { progress: p });
            ctx.emitProgress({ ...record, progress: p, status: "uploading", url: "" });
          })
          .then(
            (result) => {
              if (disposed) return;
              const url = result.data.Location;
              patch(record.uid, { progress: 100, status: "done", url });
              ctx.emitFileChange({ ...record, progress: 100, status: "done", url });
              releaseHeldSend();
            },
            (error: unknown) => {
              if (disposed) return;
              console.error(UPLOAD_FAILED_TEXT, record.name, error);
              services.showError(UPLOAD_FAILED_TEXT);
              // Marked failed, so it shows as failed and is never sent as a file of the request.
              patch(record.uid, { status: "failed" });
              releaseHeldSend();
            },
          );
      });
    }

    async function pickFiles(accept: "*" | "image/*") {
      let picked: PickedFile[] | PickedFile | undefined;
      try {
        picked = await services.selectFiles(accept, true, ctx.uploadFileLimit());
      } catch (refusal) {
        services.showError(String(refusal));
        return;
      }
      if (!picked || disposed) return;
      attachFiles((Array.isArray(picked) ? picked : [picked]).map((p) => ({ uid: p.uid, file: p.file })));
    }

    async function onCapture(address: unknown) {
      if (disposed || !isPngDataUrl(address)) return;
      ctx.emitSkill("chat-with-doc");
      let file: File;
      try {
        file = await services.base64ToFile(address, `${services.newId()}-screenshot.png`);
      } catch (error) {
        console.error("截图转换失败", error);
        return;
      }
      if (!disposed) attachFiles([{ uid: services.newId(), file }]);
    }

    const unlisten = services.listen("capture-screen-result", (address) => void onCapture(address));

    function cancelLeave() {
      if (leaveTimer !== undefined) clearTimeout(leaveTimer);
      leaveTimer = undefined;
    }

    return {
      dragging,
      pickFiles: (accept) => void pickFiles(accept),
      captureScreen: () => services.send("capture-screen"),
      onDragEnter(event) {
        // Only a drag of files is this input's: text may still be dropped into the field.
        if (!carriesFiles(event)) return;
        event.preventDefault();
        event.stopPropagation();
        dragging.value = true;
      },
      onDragOver(event) {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        cancelLeave();
        if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
      },
      onDragLeave(event) {
        if (!dragging.value) return;
        event.preventDefault();
        event.stopPropagation();
        cancelLeave();
        leaveTimer = setTimeout(() => {
          leaveTimer = undefined;
          dragging.value = false;
        }, DRAG_LEAVE_DELAY_MS);
      },
      onDrop(event) {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        event.stopPropagation();
        cancelLeave();
        dragging.value = false;
        if (!ctx.takesDrops()) return;
        void services.collectDroppedFiles(event).then((files) => {
          if (!disposed) attachFiles(files.map((file) => ({ uid: services.newId(), file })));
        });
      },
      onAreaFileAdded(record) {
        emitList([...current(), { ...record }]);
      },
      onAreaFileProgress(record) {
        patch(record.uid, { progress: record.progress });
        ctx.emitProgress({ ...record });
      },
      onAreaFileDone(record) {
        patch(record.uid, { progress: record.progress, status: record.status, url: record.url });
        ctx.emitFileChange({ ...record });
        releaseHeldSend();
      },
      onAreaFileFailed(record) {
        patch(record.uid, { status: "failed" });
        releaseHeldSend();
      },
      holdSend(send) {
        // The request goes out only with stored files: it waits until none is uploading,
        // and a file that failed is left out of it.
        const list = current();
        if (!list.some((r) => r.status === "uploading")) {
          heldSend = undefined;
          const stored = list.filter((r) => r.status === "done" && r.url !== "");
          if (stored.length !== list.length) emitList(stored);
          return false;
        }
        heldSend = send;
        return true;
      },
      fileListChanged: () => releaseHeldSend(),
      dispose() {
        disposed = true;
        heldSend = undefined;
        cancelLeave();
        unlisten();
      },
    };
  };
}
