import { serveDirectory } from "@lirabel/protocol/static-files";
import { objectStoreOrigin } from "../../settings";

/**
 * The pages' Content-Security-Policy: no inline or evaluated scripts, frames
 * only from the office viewer, plain-http pictures only from the object store
 * (a reply's picture on another local port would send that service a request
 * of the reply's choosing).
 */
export function contentSecurityPolicy(officeViewerOrigin: string | null, storeOrigin: string = objectStoreOrigin()): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https: ${storeOrigin}`,
    "font-src 'self' data:",
    "connect-src 'self' https: wss: http://127.0.0.1:*",
    "media-src 'self' data: blob: https:",
    `frame-src ${officeViewerOrigin ?? "'none'"}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
  ].join("; ");
}

export interface PagesServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves the built pages on 127.0.0.1 under their content security policy; paths never leave `root`. */
export async function servePages(root: string, port: number, officeViewerOrigin: string | null): Promise<PagesServer> {
  const { origin, close } = await serveDirectory(root, port, { "content-security-policy": contentSecurityPolicy(officeViewerOrigin) });
  return { origin, close };
}
