import { join } from "node:path";
import { pathToFileURL } from "node:url";

/**
 * Address of the page entry on a hash route. The file path goes through the
 * file-URL encoder as a whole, so "%", "#", "?" or spaces in the install
 * folder stay part of the path instead of being decoded into something else.
 */
export function pageEntryUrl(rendererDist: string, route: string, devServerUrl?: string): string {
  const base = devServerUrl ? devServerUrl : pathToFileURL(join(rendererDist, "index.html")).href;
  return `${base}#/${route}`;
}
