// What the test page puts on `window`, for the tests that drive it.
export {};

declare global {
  interface Window {
    md: import("./main").TestPageApi;
    /** Raised by any script a hostile reply manages to run. */
    __xss: number;
  }
}
