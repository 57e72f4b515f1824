import { getDiscreteApi } from "../feedback";
import { formatBytes } from "./format-bytes";

export { formatBytes } from "./format-bytes";
export { createUUID, useUUID } from "./uuid";

/** Stable in-place sort by the numeric `createAt`: ascending for "asc", else newest first. */
export function sortArrayByCreateAt<T extends { createAt: number }>(list: T[], order: string = "asc"): T[] {
  const sign = order === "asc" ? 1 : -1;
  return list.sort((a, b) => sign * (Number(a.createAt) - Number(b.createAt)));
}

/** A file with the content and MIME type of a data address. */
export async function base64ToFile(address: string, name: string): Promise<File> {
  const comma = address.indexOf(",");
  if (comma < 0) throw new Error("not a data address");
  const head = address.slice(0, comma);
  const mime = /:(.*?);/.exec(head)?.[1] ?? "";
  const binary = atob(address.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new File([bytes], name, { type: mime });
}

/** The no-device notice: an error message for 6000 ms, usable from channel listeners. */
export function showNoDeviceTipMessage(text: string): void {
  getDiscreteApi().message.error(text, { duration: 6000 });
}

export const utils = { formatBytes, sortArrayByCreateAt, base64ToFile, showNoDeviceTipMessage };
