import { uploadRemoteFile } from "../../core/upload";

/** Copies a remote file into the object store; resolves with the stored object's address. */
export async function rehostRemoteFile(url: string, name: string, signal: AbortSignal): Promise<string> {
  if (signal.aborted) throw new DOMException("cancelled", "AbortError");
  const result = await uploadRemoteFile(url, name);
  const location = (result as { data?: { Location?: unknown } } | undefined)?.data?.Location;
  if (typeof location !== "string" || location === "") throw new Error("上传结果没有地址");
  return location;
}
