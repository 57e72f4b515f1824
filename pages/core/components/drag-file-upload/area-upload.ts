import type { FileRecord } from "../../types";
import type { UploadResult } from "../../upload/storage-client";

export interface AreaUploadEvents {
  added(record: FileRecord): void;
  progress(record: FileRecord): void;
  done(record: FileRecord): void;
  failed(record: FileRecord, error: unknown): void;
}

export type UploadFn = (file: File, onProgress: (percent: number) => void) => Promise<UploadResult>;

/**
 * One file of the drop area: its record goes out when it is added, with each
 * progress report and when it is stored; every event carries a copy of the
 * record as it stands then.
 */
export function uploadFromArea(file: File, uid: string, upload: UploadFn, events: AreaUploadEvents): Promise<void> {
  const record: FileRecord = { uid, name: file.name, size: file.size, type: file.type, progress: 0, status: "uploading", url: "" };
  events.added({ ...record });
  return upload(file, (percent) => {
    record.progress = percent;
    events.progress({ ...record });
  }).then(
    (result) => {
      record.progress = 100;
      record.status = "done";
      record.url = result.data.Location;
      events.done({ ...record });
    },
    (error: unknown) => events.failed({ ...record }, error),
  );
}
