/// <reference lib="webworker" />
// Typesets the page's large display formulas away from its main thread, and cleans their output.
import { typesetDisplayFormula } from "./formula";

self.onmessage = (event: MessageEvent<string>) => {
  self.postMessage(typesetDisplayFormula(event.data));
};
