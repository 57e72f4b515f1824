import { createRequire } from "node:module";
import { dirname, join } from "node:path";

// Under tsx, require() of a package's "module-sync" ES entry yields its
// namespace instead of its function. generator-function (used by koa inside
// s3rver, and by exceljs's dependencies) is one; seed the require cache with
// its CommonJS build before anything loads it. Import this module first.
const require = createRequire(import.meta.url);
const resolved = require.resolve("generator-function");
if (resolved.endsWith(".mjs") && !require.cache[resolved]) {
  const commonJs = require(join(dirname(require.resolve("generator-function/package.json")), "index.js"));
  require.cache[resolved] = { id: resolved, filename: resolved, loaded: true, exports: commonJs } as NodeJS.Module;
}
