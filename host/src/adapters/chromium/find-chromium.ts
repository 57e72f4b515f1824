export { findChromium } from "@lirabel/protocol/chromium";
