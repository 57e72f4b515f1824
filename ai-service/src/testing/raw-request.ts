import { connect } from "node:net";

/**
 * Sends a request to 127.0.0.1:`port` exactly as written (its target and headers, then `body`)
 * and reads the answer: a client that sends what fetch would not.
 */
export function rawRequest(port: number, method: string, target: string, headers: string[], body = ""): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () =>
      socket.write(`${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${headers.map((h) => `${h}\r\n`).join("")}\r\n${body}`),
    );
    let text = "";
    const done = () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text });
    socket.setEncoding("latin1");
    socket.on("data", (chunk) => {
      text += chunk;
      // An answer kept alive is read to its declared end.
      const end = text.indexOf("\r\n\r\n");
      const length = /\r\ncontent-length: (\d+)/i.exec(text.slice(0, end));
      if (end >= 0 && length && text.length - end - 4 >= Number(length[1])) socket.destroy();
    });
    socket.on("error", reject);
    socket.on("close", done);
  });
}
