import { useAppStore } from "../stores/app";
import { browserTransport } from "./browser-transport";
import { fetchRemoteFile } from "./remote-file";
import { createStorageClient, toPercent, type StorageClient, type UploadResult } from "./storage-client";

export { selectFiles, limitText, type PickedFile } from "./select-files";
export { fetchRemoteFile, REMOTE_MAX_BYTES, REMOTE_TIMEOUT_MS } from "./remote-file";
export { toPercent, UploadError, type UploadResult } from "./storage-client";

let client: StorageClient | undefined;

/** The page's one object-storage client; uploads are signed by the AI service with the device's credentials. */
export function storageClient(): StorageClient {
  client ??= createStorageClient(browserTransport(() => useAppStore().getAIRequestParams()));
  return client;
}

/** Uploads a file under "file/<uuid>-<its name>"; `onProgress` gets percents with at most two decimals. */
export function uploadFileWithProgress(file: File, onProgress?: (percent: number) => void): Promise<UploadResult> {
  return storageClient().upload(
    { name: file.name, type: file.type, size: file.size, body: file },
    onProgress ? (fraction) => onProgress(toPercent(fraction)) : undefined,
  );
}

/** Downloads an http(s) address and stores a copy under "file/<uuid>-<name>". */
export async function uploadRemoteFile(address: string, name: string): Promise<UploadResult> {
  const blob = await fetchRemoteFile(address);
  return storageClient().upload({ name, type: blob.type, size: blob.size, body: blob });
}
