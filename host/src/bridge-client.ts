import { createConnection, type Socket } from "node:net";
import { BRIDGE_EVENT_TYPES, MessageStreamDecoder, encodeBridgeCommand } from "@lirabel/protocol/bridge-frames";
import { LOCAL_DEFAULTS } from "@lirabel/protocol/paths";
import type { HostLog } from "./log";
import type { createWindow } from "./window-manager";
import { showWindow } from "./window-manager";

export const RECONNECT_INTERVAL_MS = 2_000;

/** Event types registered on every new connection, in this order. */
export const REGISTERED_EVENTS = BRIDGE_EVENT_TYPES;

export const AI_BUTTON_KEY = 32;

/** Longest text a page may have typed in one command (base64 of ~48 KiB). */
export const MAX_OUTPUT_COMMAND_LENGTH = 65_536;
const OUTPUT_COMMAND = /^CMD_OUTPUT_TEXT_TO_APPLICATION,(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?,$/;

/**
 * Pages may only have text typed: anything else could smuggle other bridge
 * commands (a second command after the first comma, registrations, …).
 */
export function isAllowedPageCommand(text: unknown): text is string {
  return typeof text === "string" && text.length <= MAX_OUTPUT_COMMAND_LENGTH && OUTPUT_COMMAND.test(text);
}

/** A host name or address with an optional port, and nothing else. */
const BARE_HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function isBareHost(host: unknown): host is string {
  if (typeof host !== "string" || !BARE_HOST.test(host)) return false;
  const port = /:(\d{1,5})$/.exec(host.replace(/^\[[^\]]*\]/, ""));
  return !port || Number(port[1]) <= 65_535;
}

export interface BridgeTargets {
  sendToAll(channel: string, ...args: unknown[]): void;
  mainWindow: createWindow;
  callWindow: createWindow;
}

export interface BridgeClientOptions {
  log: HostLog;
  targets: BridgeTargets;
  port?: number;
  host?: string;
}

/** The host's one connection to the local bridge service. */
export class BridgeClient {
  private socket: Socket | null = null;
  private connecting = false;
  /**
   * A page asked for a token while no connection was open (the first seconds
   * after start, or while the bridge restarts): it goes out once the next
   * connection has registered, within the page's own 30 s wait.
   */
  private tokenWanted = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly port: number;
  private readonly host: string;

  constructor(private readonly options: BridgeClientOptions) {
    this.port = options.port ?? LOCAL_DEFAULTS.bridgePort;
    this.host = options.host ?? "127.0.0.1";
  }

  private get log() {
    return this.options.log;
  }

  isOpen(): boolean {
    return !!this.socket && !this.socket.destroyed && this.socket.readyState === "open";
  }

  /** Starts the reconnect check; the first attempt comes one interval after start. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.reconnectCheck(), RECONNECT_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.socket?.destroy();
    this.socket = null;
  }

  reconnectCheck(): void {
    if (!this.socket || (!this.isOpen() && !this.connecting)) this.connect();
  }

  connect(): void {
    const socket = createConnection({ host: this.host, port: this.port });
    const decoder = new MessageStreamDecoder();
    this.socket = socket;
    this.connecting = true;
    socket.on("connect", () => {
      if (this.socket === socket) this.connecting = false;
      this.log.info("已连接到服务器");
      for (const event of REGISTERED_EVENTS) this.registerCallback("REGISTER_CALLBACK", event, socket);
      if (this.tokenWanted) {
        this.tokenWanted = false;
        socket.write(encodeBridgeCommand("CMD_GET_TOKEN", "123"));
      }
    });
    socket.on("data", (chunk: Buffer) => this.handlePieces(decoder.push(chunk)));
    socket.on("error", (error) => this.log.error(`tcp connect error: ${error.message}`));
    socket.on("close", () => {
      if (this.socket === socket) this.connecting = false;
      // The last message may stand without a trailing separator.
      this.handlePieces(decoder.end());
      this.log.info("tcp connect close");
    });
  }

  registerCallback(command: string, event: string, socket = this.socket): void {
    this.log.info(`注册回调:${event}`);
    socket?.write(encodeBridgeCommand(command, event));
  }

  private handlePieces(pieces: string[]): void {
    for (const piece of pieces) {
      try {
        this.messageHandler(piece);
      } catch (error) {
        // The piece may hold credentials, and JSON errors quote it: name the fault only.
        const kind = error instanceof SyntaxError ? "JSON 格式无效" : error instanceof Error ? error.name : "unknown";
        console.error("A bridge message could not be read: ", kind);
        this.log.error(`数据解析错误: ${kind} (${piece.length} 字符)`);
      }
    }
  }

  messageHandler(text: string): void {
    const message = JSON.parse(text) as unknown;
    if (!message || typeof message !== "object" || Array.isArray(message)) {
      throw new TypeError("bridge message is not an object");
    }
    const { type, status, data } = message as { type?: unknown; status?: unknown; data?: unknown };
    const { targets } = this.options;
    if (type !== "ON_VOICE_DATA") {
      this.log.info(type === "ON_AUTH_SUCCESS" ? JSON.stringify({ type, status }) : JSON.stringify(message));
    }
    if (status !== "true") {
      targets.callWindow.close();
      targets.sendToAll("no-device");
      return;
    }
    const fields = (data && typeof data === "object" ? data : {}) as Record<string, unknown>;
    switch (type) {
      case "ON_AUTH_SUCCESS":
        if (!isBareHost(fields.host)) {
          this.log.error("认证信息中的 host 无效，已忽略");
          return;
        }
        console.log("Device credentials received");
        targets.sendToAll("auth-success", JSON.stringify(data));
        return;
      case "CMD_GET_TOKEN":
        console.log("Credentials requested from the bridge");
        return;
      case "ON_HARDWARE_CONNECT":
      case "ON_HARDWARE_DISCONNECT":
        targets.sendToAll("get-device-id", fields.deviceId);
        return;
      case "ON_AI_BUTTON_EVENT":
        this.handleAiButton(fields);
        return;
      case "ON_VOICE_DATA":
        targets.sendToAll(targets.callWindow.live ? "device-pcm-data" : "seepch-to-text", fields.bytes);
        return;
      default:
        console.log("A bridge message of an unknown type");
    }
  }

  private handleAiButton({ key, state, action_type }: Record<string, unknown>): void {
    if (key !== AI_BUTTON_KEY) return;
    const { targets } = this.options;
    if (state === 0 && action_type === 0) {
      const main = targets.mainWindow.live;
      if (main) {
        main.restore();
        showWindow(main);
        main.focus();
      }
      targets.sendToAll("ai-key-press");
    } else if (state === 1 && action_type === 2) {
      targets.sendToAll("ai-button-long-press-down");
    } else if (state === 0 && action_type === 2) {
      targets.sendToAll("ai-button-long-press-up");
      if (!targets.callWindow.live) targets.sendToAll("stop-seepch-to-text");
    }
  }

  /** `get-token` from a page. */
  getToken(): void {
    console.log("Credentials requested from the bridge");
    this.log.info("请求获取token");
    if (this.isOpen()) this.socket!.write(encodeBridgeCommand("CMD_GET_TOKEN", "123"));
    else this.tokenWanted = true;
  }

  /** `send-tcp-data` from a page: only text to type, and only while connected. */
  sendTcpData(text: unknown): boolean {
    if (!isAllowedPageCommand(text)) {
      this.log.warn(`已拒绝页面发来的桥接命令 (${typeof text === "string" ? `${text.length} 字符` : typeof text})`);
      return false;
    }
    if (!this.isOpen()) return false;
    this.socket!.write(text);
    return true;
  }
}
