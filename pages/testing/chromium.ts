export { findChromium, QUIET_CHROMIUM_ARGS } from "../../protocol/src/chromium";
