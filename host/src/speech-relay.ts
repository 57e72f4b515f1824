import type { HostLog } from "./log";

/**
 * The recognition stream's channels. The relay to the speech service is
 * not connected yet: `init-asr` fails so the pages can report it, audio
 * is dropped and closing does nothing.
 */
export class SpeechRelay {
  constructor(private readonly log: HostLog) {}

  async initAsr(_params: unknown): Promise<string> {
    this.log.warn("语音识别中继尚未接入");
    throw new Error("speech recognition is not available");
  }

  async sendAudio(_packet: unknown): Promise<void> {}

  async closeAsr(): Promise<void> {}
}
