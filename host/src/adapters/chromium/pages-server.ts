import { serveDirectory } from "@lirabel/protocol/static-files";

/** The pages' Content-Security-Policy: no inline or evaluated scripts, frames only from the office viewer. */
export function contentSecurityPolicy(officeViewerOrigin: string | null): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http://127.0.0.1:*",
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
