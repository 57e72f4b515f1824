// The browser tests serve built pages the same way the Chromium shell does.
export { serveDirectory as serveStatic, type StaticServer } from "../../protocol/src/static-files";
