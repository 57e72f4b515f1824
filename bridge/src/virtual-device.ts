import type { DeviceIdentity } from "@lirabel/protocol/credentials";
import type { EventType } from "./host-link";

/** Key code of the AI button. */
export const AI_BUTTON_KEY = 32;
/** Largest voice frame the device accepts from its control socket. */
export const MAX_VOICE_FRAME_BYTES = 64 * 1024;

export interface EventSink {
  sendEvent(type: EventType, status: string, data: unknown): boolean;
}

/** What a device operation did: `sent` tells whether the host got a message. */
export type DeviceResult = { ok: true; sent: boolean; note?: string } | { ok: false; error: string };

export interface DeviceStatus {
  connected: boolean;
  held: boolean;
  deviceId: string;
}

const refused = (error: string): DeviceResult => ({ ok: false, error });

/**
 * The virtual companion device: connected or not, its AI button, and its
 * microphone's voice frames while the button is held.
 */
export class VirtualDevice {
  private connected: boolean;
  private held = false;
  /** Whoever holds the button with a voice stream; its end releases the button. */
  private holder: object | null = null;

  constructor(
    readonly identity: DeviceIdentity,
    private readonly sink: EventSink,
    startConnected = true,
    private readonly log: (line: string) => void = console.log,
  ) {
    this.connected = startConnected;
  }

  status(): DeviceStatus {
    return { connected: this.connected, held: this.held, deviceId: this.identity.deviceId };
  }

  get isConnected(): boolean {
    return this.connected;
  }

  connect(): DeviceResult {
    if (this.connected) return { ok: true, sent: false, note: "the device is already connected" };
    this.connected = true;
    this.log(`[bridge] device ${this.identity.deviceId} connected`);
    return { ok: true, sent: this.announce() };
  }

  /** Tells the host the device id, as on connect. */
  announce(): boolean {
    return this.sink.sendEvent("ON_HARDWARE_CONNECT", "true", { deviceId: this.identity.deviceId });
  }

  disconnect(): DeviceResult {
    if (!this.connected) return { ok: true, sent: false, note: "the device is already disconnected" };
    this.letGo();
    this.connected = false;
    this.log(`[bridge] device ${this.identity.deviceId} disconnected`);
    return { ok: true, sent: this.sink.sendEvent("ON_HARDWARE_DISCONNECT", "true", { deviceId: this.identity.deviceId }) };
  }

  /** A device fault: the host hears a failure status. */
  fail(): DeviceResult {
    this.letGo();
    this.log(`[bridge] device ${this.identity.deviceId} reports a failure`);
    return {
      ok: true,
      sent: this.sink.sendEvent("ON_HARDWARE_DISCONNECT", "false", {
        deviceId: this.identity.deviceId,
        error: "device-failure",
      }),
    };
  }

  press(): DeviceResult {
    if (!this.connected) return refused("the device is disconnected");
    if (this.held) return refused("the AI button is being held; release it first");
    return { ok: true, sent: this.button(0, 0) };
  }

  hold(holder: object | null = null): DeviceResult {
    if (!this.connected) return refused("the device is disconnected");
    if (this.held) return refused("the AI button is already held");
    this.held = true;
    this.holder = holder;
    return { ok: true, sent: this.button(1, 2) };
  }

  voice(frame: Buffer): DeviceResult {
    if (!this.connected) return refused("the device is disconnected");
    if (!this.held) return refused("the AI button is not held");
    if (frame.length === 0 || frame.length > MAX_VOICE_FRAME_BYTES) return refused("voice frame size out of range");
    return { ok: true, sent: this.sink.sendEvent("ON_VOICE_DATA", "true", { bytes: frame.toString("base64") }) };
  }

  release(): DeviceResult {
    if (!this.held) return refused("the AI button is not held");
    this.held = false;
    this.holder = null;
    return { ok: true, sent: this.button(0, 2) };
  }

  /** The holder went away (its control connection closed) while holding. */
  holderGone(holder: object): void {
    if (this.held && this.holder === holder) {
      this.log("[bridge] the voice stream ended without a release; releasing the AI button");
      this.release();
    }
  }

  private letGo(): void {
    if (this.held) this.release();
  }

  private button(state: number, actionType: number): boolean {
    return this.sink.sendEvent("ON_AI_BUTTON_EVENT", "true", { key: AI_BUTTON_KEY, state, action_type: actionType });
  }
}
