import { issueCredentials } from "@lirabel/protocol/credentials";
import type { BridgeCommand } from "@lirabel/protocol/bridge-frames";
import { ControlServer, type ControlReply, type ControlRequest } from "./control-server";
import { ensureStateDir, loadDeviceIdentity } from "./device-identity";
import { HostLink, printableName, sameUserOnly, type EventType, type HostLinkLimits, type PeerCheck, DEFAULT_LINK_LIMITS } from "./host-link";
import { limitedLog, type BridgeLog } from "./log-limiter";
import type { BridgeFiles } from "./settings";
import { Typer } from "./typer";
import { VirtualDevice } from "./virtual-device";

export interface BridgeServiceOptions {
  /** 0 picks a free port. */
  port: number;
  files: BridgeFiles;
  secret: string;
  aiHost: string;
  tokenTtlMs: number;
  startConnected?: boolean;
  typer?: Typer;
  log?: (line: string) => void;
  /** Who may connect (the bridge's own OS user by default). */
  peerCheck?: PeerCheck;
  linkLimits?: HostLinkLimits;
}

export interface BridgeService {
  port: number;
  device: VirtualDevice;
  typer: Typer;
  close(): Promise<void>;
}

/**
 * The local bridge service: the host's TCP connection, the virtual device
 * and its control socket.
 */
export async function startBridgeService(options: BridgeServiceOptions): Promise<BridgeService> {
  const log: BridgeLog = limitedLog(options.log ?? console.log);
  const typer = options.typer ?? new Typer({ log, warn: log });
  ensureStateDir(options.files.stateDir);
  const identity = loadDeviceIdentity(options.files.deviceFile, log);

  const onCommand = (command: BridgeCommand): void => {
    switch (command.name) {
      case "CMD_GET_TOKEN":
        answerTokenRequest();
        break;
      case "CMD_OUTPUT_TEXT_TO_APPLICATION":
        void typer.typeBase64(command.arg);
        break;
      case "CMD_VOICE_ON":
      case "CMD_VOICE_OFF":
        // The virtual microphone follows the AI button; nothing to switch.
        log(`[bridge] ${command.name} noted`);
        break;
      default:
        log(`[bridge] unknown command ignored: ${printableName(command.name)}`, "unknown command");
    }
  };
  const onRegistered = (event: EventType): void => {
    // A host that connects after the device did still learns its id.
    if (event === "ON_HARDWARE_CONNECT" && device.isConnected) device.announce();
  };
  const link = new HostLink({ onCommand, onRegistered }, log, options.linkLimits ?? DEFAULT_LINK_LIMITS, options.peerCheck ?? sameUserOnly);
  const device = new VirtualDevice(identity, link, options.startConnected ?? true, log);

  function answerTokenRequest(): void {
    if (!device.isConnected) {
      link.sendReply("CMD_GET_TOKEN", "false", { error: "device-disconnected", message: "the device is not connected" });
      log("[bridge] token requested while the device is disconnected: failure sent");
      return;
    }
    link.sendReply("CMD_GET_TOKEN", "true", {});
    const auth = issueCredentials(options.secret, identity, options.aiHost, options.tokenTtlMs);
    if (link.sendEvent("ON_AUTH_SUCCESS", "true", auth)) {
      log(`[bridge] credentials sent for device ${identity.deviceId}, valid until ${new Date(auth.timeout).toISOString()}`, "credentials sent");
    } else {
      log("[bridge] token requested but the host has not registered ON_AUTH_SUCCESS");
    }
  }

  const handleControl = (request: ControlRequest, client: object): ControlReply => {
    switch (request.cmd) {
      case "status":
        return {
          ok: true,
          sent: false,
          status: {
            port,
            device: device.status(),
            host: { connected: link.connected, registered: link.registeredEvents() },
          },
        };
      case "connect":
        return device.connect();
      case "disconnect":
        return device.disconnect();
      case "fail":
        return device.fail();
      case "press":
        return device.press();
      case "hold":
        return device.hold(request.stream ? client : null);
      case "voice":
        return device.voice(Buffer.from(request.bytes, "base64"));
      case "release":
        return device.release();
    }
  };

  const port = await link.listen(options.port);
  const control = new ControlServer(
    options.files.controlSocket,
    { handle: handleControl, clientGone: (client) => device.holderGone(client) },
    log,
  );
  try {
    await control.listen();
  } catch (error) {
    await link.close();
    throw error;
  }
  log(
    `[bridge] listening on 127.0.0.1:${port}; device ${identity.deviceId} ${device.isConnected ? "connected" : "disconnected"}`,
  );

  return {
    port,
    device,
    typer,
    async close() {
      await control.close();
      await link.close();
      // Keys bound for typing go back to the keyboard as they were.
      await typer.close();
    },
  };
}
