/*
 * Turns an object-store key into an address under the base, escaping each path segment but keeping
 * the slashes between them.
 */
import { deploymentSettings } from "../../core/settings";

export * from "./sample-keys";

export function sampleFileUrl(key: string, base: string = deploymentSettings.sampleFilesUrl): string {
  return (base.endsWith("/") ? base : `${base}/`) + key.split("/").map(encodeURIComponent).join("/");
}
