/** The parts of the browser's file-system entries that a drop walks through. */
export interface DroppedEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  file?(success: (file: File) => void, failure?: (error: unknown) => void): void;
  createReader?(): { readEntries(success: (entries: DroppedEntry[]) => void, failure?: (error: unknown) => void): void };
}

export interface DroppedItem {
  kind: string;
  getAsFile(): File | null;
  webkitGetAsEntry?(): DroppedEntry | null;
}

function fileOf(entry: DroppedEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file!(resolve, reject));
}

/** Every entry of a folder: a reader hands them out in batches and ends with an empty one. */
async function entriesOf(folder: DroppedEntry): Promise<DroppedEntry[]> {
  const reader = folder.createReader!();
  const all: DroppedEntry[] = [];
  for (;;) {
    const batch = await new Promise<DroppedEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

async function filesOf(entry: DroppedEntry, out: File[]): Promise<void> {
  if (entry.isFile) {
    out.push(await fileOf(entry));
  } else if (entry.isDirectory) {
    for (const child of await entriesOf(entry)) await filesOf(child, out);
  }
}

/**
 * The files of a drop, folders expanded, in the order they were dropped.
 * Takes the entries at once: the browser empties the drop's items when the
 * drop handler returns, so this must be called inside it.
 */
export function collectDroppedFiles(items: ArrayLike<DroppedItem> | null | undefined, fallback: ArrayLike<File> | null | undefined): Promise<File[]> {
  const taken: Array<{ entry: DroppedEntry | null; file: File | null }> = [];
  for (const item of Array.from(items ?? [])) {
    if (item.kind !== "file") continue;
    taken.push({ entry: item.webkitGetAsEntry?.() ?? null, file: item.getAsFile() });
  }
  if (taken.length === 0) return Promise.resolve(Array.from(fallback ?? []));
  return (async () => {
    const out: File[] = [];
    for (const { entry, file } of taken) {
      if (entry) {
        // An unreadable entry is skipped; the others still come in.
        await filesOf(entry, out).catch((error: unknown) => console.warn("读取拖入的文件失败", error));
      } else if (file) {
        out.push(file);
      }
    }
    return out;
  })();
}
