// What the benchmark page puts on `window`.
export {};

declare global {
  interface Window {
    bench: import("./main").BenchPageApi;
  }
}
