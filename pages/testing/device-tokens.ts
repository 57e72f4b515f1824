// The device credentials the pages ask the host for, as browser tests answer them.
import type { PageHandle } from "./harness";

/** Answers every `get-token` of the page (a reload asks again) with credentials for a service at `host`. */
export function serveTokens(handle: PageHandle, host = "127.0.0.1:9", auth: { token?: string; urlparms?: string; deviceId?: string } = {}): () => void {
  let answered = 0;
  const timer = setInterval(() => {
    const asked = handle.sends.filter((s) => s.channel === "get-token").length;
    for (; answered < asked; answered++) {
      const credentials = {
        token: auth.token ?? "t",
        timeout: Date.now() + 3600_000,
        urlparms: auth.urlparms ?? "deviceName=d&iotInstanceId=i&productKey=p&sign=s",
        deviceId: auth.deviceId ?? "dev",
        host,
      };
      void handle.emit("auth-success", JSON.stringify(credentials)).catch(() => {});
    }
  }, 25);
  return () => clearInterval(timer);
}
