// The X protocol client has no type declarations of its own.
declare module "x11" {
  const x11: { createClient(options: { display?: string }, callback: (error: Error | null, display: any) => void): void };
  export default x11;
}
