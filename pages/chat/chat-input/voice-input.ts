/*
 * Records speech for the chat input and writes the recognised text back into it. A start fetches
 * the request parameters, has the host open a recognition stream, and then asks for the
 * microphone. From there audio blocks are resampled, collected in tens and sent as WAV packets in
 * Base64, while results arrive separately through a host listener. A phase variable decides which
 * actions are allowed, and a run counter lets steps that were awaiting an answer notice that their
 * start is over.
 */
import { ref } from "vue";
import { joinSentence } from "../../core/dictation-relay";
import type { RequestParams } from "../../core/stores/app";
import type { VoiceInputContext, VoiceInputControl, VoiceInputFactory } from "./input-extensions";

export const TARGET_RATE = 16_000;
/**
 * A script processor takes a power of two between 256 and 16384. At 48 kHz, 4096 samples last
 * about 85 ms, so a packet of ten covers about 0.85 s.
 */
export const BLOCK_SAMPLES = 4096;
export const BLOCKS_PER_PACKET = 10;
export const LEVEL_INTERVAL_MS = 100;
/** How long the input waits for the host to open the recognition stream. */
export const INIT_ASR_LIMIT_MS = 15_000;
/**
 * Copied at each use, so that the ref does not share this array.
 */
const RESTING_LEVELS = [4, 4, 4, 4];

/** Linear resampling of one block to 16 kHz; the first and last samples are kept. */
export function resampleLinear(x: Float32Array, rate: number): Float32Array {
  // Returns the input array itself, not a copy, so the caller must pass one that nobody overwrites
  // later.
  if (rate === TARGET_RATE) return x;
  const length = x.length;
  // For 4096 samples at 48000 Hz this is 1365.33, rounded to 1365.
  const m = Math.round((length * TARGET_RATE) / rate);
  const y = new Float32Array(m);
  if (m === 0 || length === 0) return y;
  y[0] = x[0];
  // Must come before the step is computed, which would divide by zero for one sample.
  if (m === 1) return y;
  y[m - 1] = x[length - 1];
  // Spreads the outputs evenly from the first input sample to the last: 4095 / 1364, about 3.002,
  // for a 48 kHz block.
  const step = (length - 1) / (m - 1);
  for (let i = 1; i < m - 1; i++) {
    const pos = i * step;
    const a = Math.floor(pos);
    const c = Math.ceil(pos);
    // Weights the two neighbours by distance; when pos is a whole number, a equals c and the
    // sample is taken as it is.
    y[i] = x[a] + (x[c] - x[a]) * (pos - a);
  }
  return y;
}

/** The blocks as 16-bit little-endian PCM; samples outside -1..1 are clamped first. */
export function floatToPcm16(blocks: Float32Array[]): Uint8Array<ArrayBuffer> {
  let count = 0;
  for (const block of blocks) count += block.length;
  const out = new Uint8Array(count * 2);
  const view = new DataView(out.buffer);
  let offset = 0;
  for (const block of blocks) {
    for (let i = 0; i < block.length; i++) {
      const v = Math.max(-1, Math.min(1, Number.isNaN(block[i]) ? 0 : block[i]));
      // Full scale is 32768, so 0.5 gives 16384 and -1 gives -32768. 1 would give 32768, which
      // setInt16 would wrap to -32768, a loud click; the clamp holds it at 32767.
      const s = Math.max(-32768, Math.min(32767, Math.trunc(v * 32768)));
      view.setInt16(offset, s, true);
      offset += 2;
    }
  }
  return out;
}

/** The 44-byte RIFF/WAVE header of 16-bit mono PCM. */
export function buildWavHeader(dataSize: number, sampleRate: number): Uint8Array<ArrayBuffer> {
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) header[at + i] = value.charCodeAt(i);
  };
  text(0, "RIFF");
  // Counts what follows this field: 36 more header bytes and the data. For 27300 data bytes it is
  // 27336.
  view.setUint32(4, dataSize + 36, true);
  text(8, "WAVE");
  text(12, "fmt ");
  // The format chunk is 16 bytes long: PCM, one channel, the sample rate, bytes per second, bytes
  // per sample frame and bits per sample. At 16000 Hz with 2 bytes a sample that is 32000 bytes
  // per second.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, dataSize, true);
  return header;
}

/** The Base64 text of a blob: what follows the first comma of its data URL. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = reader.result;
      if (typeof url !== "string" || !url.includes(",")) return reject(new Error("读取音频文件失败"));
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(new Error("转换音频文件时出错"));
    reader.readAsDataURL(blob);
  });
}

/** The four bar heights for the mean m of the analyser's values. */
export function levelBars(m: number): number[] {
  // Different divisors give the bars different heights for one mean: 50 gives 5.56, 8.33, 7.14 and
  // 5.56. Heights are held between 4 and 10, so a mean of 0 looks the same as the resting bars.
  return [m / 9, m / 6, m / 7, m / 9].map((h) => Math.round(Math.min(10, Math.max(4, h)) * 100) / 100);
}

export interface VoiceInputEnv {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  /** A host listener that can be switched off on its own. */
  listen(channel: string, listener: (...args: unknown[]) => void): () => void;
  getAIRequestParams(): Promise<RequestParams>;
  queryText(query: RequestParams["query"]): string;
  getMicrophone(): Promise<MediaStream>;
  createAudioContext(): AudioContext;
  /** Shows an error to the user. */
  showError(text: string): void;
  t(key: string): string;
}

/**
 * Runs from off through starting, on and stopping back to off; a start that fails or times out
 * goes from starting straight to off.
 */
type Phase = "off" | "starting" | "on" | "stopping";

/**
 * Voice input of the chat input: the microphone at the audio context's own
 * rate, resampled to 16 kHz and sent ten blocks at a time as small WAV files
 * to the host's recognition stream; the results are written into the input.
 */
export function createVoiceInput(env: VoiceInputEnv): VoiceInputFactory {
  return (ctx: VoiceInputContext): VoiceInputControl => {
    // Turns true with phase "on" but stays true during "stopping", until the host has answered
    // close-asr.
    const active = ref(false);
    const levels = ref([...RESTING_LEVELS]);
    let phase: Phase = "off";
    let baseText = "";
    let buffer: Float32Array[] = [];
    /** Bumped by every stop: a late answer of an earlier start sees it is stale. */
    let run = 0;
    let disposed = false;
    let resources: {
      stream?: MediaStream;
      context?: AudioContext;
      source?: MediaStreamAudioSourceNode;
      analyser?: AnalyserNode;
      processor?: ScriptProcessorNode;
      timer?: ReturnType<typeof setInterval>;
    } = {};
    let initTimer: ReturnType<typeof setTimeout> | undefined;

    // Registered once for the life of the control, not per recording; results that come while
    // voice input is off are dropped here.
    const unlisten = env.listen("asr-message", (payload) => {
      if (!active.value) return;
      let result: { textResult?: unknown; definite?: unknown };
      try {
        result = JSON.parse(String(payload));
      } catch {
        return;
      }
      if (typeof result?.textResult !== "string" || result.textResult === "") return;
      // An interim result is written behind the unchanged base, so the next one replaces it. A
      // final one joins the base: with "A" and a final "你好世界", the next result "再见" gives
      // "A你好世界再见".
      ctx.setText(joinSentence(baseText, result.textResult));
      if (result.definite === true) baseText = joinSentence(baseText, result.textResult);
    });

    function release() {
      const r = resources;
      // Emptied before the cleanup, so a second call, as happens when dispose stops a running
      // recording, finds nothing left to close.
      resources = {};
      if (r.processor) r.processor.onaudioprocess = null;
      try {
        r.source?.disconnect();
        r.processor?.disconnect();
      } catch {
        // already disconnected
      }
      r.stream?.getTracks().forEach((track) => track.stop());
      if (r.timer !== undefined) clearInterval(r.timer);
      if (r.context && r.context.state !== "closed") void r.context.close().catch(() => {});
      buffer = [];
      levels.value = [...RESTING_LEVELS];
    }

    function sendPacket(blocks: Float32Array[]) {
      const pcm = floatToPcm16(blocks);
      const wav = new Blob([buildWavHeader(pcm.length, TARGET_RATE), pcm], { type: "audio/wav" });
      // Encoding runs in the background, so the audio handler is not held up. A packet the host
      // rejects is dropped without a retry.
      blobToBase64(wav).then(
        (base64) => env.invoke("send-audio", base64).catch(() => {}),
        (error) => console.error("转换为Base64失败:", error),
      );
    }

    function capture(stream: MediaStream, myRun: number) {
      if (myRun !== run || disposed || phase !== "on") {
        // Stopped or gone while the permission was pending: the late track goes at once.
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      const context = env.createAudioContext();
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      // An fftSize of 256 gives 128 frequency values to average for the bars.
      analyser.fftSize = 256;
      source.connect(analyser);
      const processor = context.createScriptProcessor(BLOCK_SAMPLES, 1, 1);
      source.connect(processor);
      // The processor needs a path to the destination for its events to fire. Its handler writes
      // no output, so the microphone is not played back.
      processor.connect(context.destination);
      const values = new Uint8Array(analyser.frequencyBinCount);
      const timer = setInterval(() => {
        analyser.getByteFrequencyData(values);
        let sum = 0;
        for (const v of values) sum += v;
        levels.value = levelBars(values.length ? sum / values.length : 0);
      }, LEVEL_INTERVAL_MS);
      processor.onaudioprocess = (event) => {
        if (phase !== "on") return;
        // The samples are copied because the browser may reuse the event's buffer, and at 16 kHz
        // the resampler would hand back that very array.
        buffer.push(resampleLinear(new Float32Array(event.inputBuffer.getChannelData(0)), context.sampleRate));
        if (buffer.length >= BLOCKS_PER_PACKET) {
          const blocks = buffer;
          // A new array is set before sending, so the packet owns its ten blocks and later ones go
          // into the next.
          buffer = [];
          sendPacket(blocks);
        }
      };
      resources = { stream, context, source, analyser, processor, timer };
    }

    async function start() {
      // Set before the first await, so a second toggle in the same moment finds a start under way
      // and does nothing.
      phase = "starting";
      const myRun = ++run;
      // Results are written behind the text as it stands now.
      baseText = ctx.text();
      buffer = [];
      let params;
      try {
        params = await env.getAIRequestParams();
      } catch {
        if (myRun === run) phase = "off";
        return;
      }
      if (myRun !== run || disposed) return;
      let timedOut = false;
      initTimer = setTimeout(() => {
        // The invoke cannot be cancelled. The flag tells the code after it that an answer came too
        // late, so the stream is closed instead of used.
        timedOut = true;
        if (myRun === run && phase === "starting") phase = "off";
      }, INIT_ASR_LIMIT_MS);
      try {
        await env.invoke("init-asr", { host: params.host, headers: { ...params.header }, query: env.queryText(params.query) });
      } catch (error) {
        clearTimeout(initTimer);
        console.error("语音识别连接失败", error);
        if (myRun === run) phase = "off";
        return;
      } finally {
        clearTimeout(initTimer);
      }
      if (timedOut || myRun !== run || disposed) {
        // Opened for a start that is over: close it again.
        void env.invoke("close-asr").catch(() => {});
        return;
      }
      // Set before the microphone is asked for, so that a stop works while the permission prompt
      // is still open.
      phase = "on";
      active.value = true;
      let stream: MediaStream;
      try {
        stream = await env.getMicrophone();
      } catch (error) {
        console.error("获取麦克风权限失败:", error);
        // A refusal that arrives after a stop or dispose shows no message, since the user has
        // already left voice input.
        if (myRun !== run || disposed) return;
        env.showError(`${env.t("call.openMic")}: ${env.t("common.requestError")}`);
        stop();
        return;
      }
      capture(stream, myRun);
    }

    function stop() {
      // Does nothing while a start is pending or a stop is already running.
      if (phase !== "on") return;
      phase = "stopping";
      // Makes a microphone request that is still open stale, so capture releases its track when it
      // arrives.
      run++;
      baseText = ctx.text();
      buffer = [];
      const finish = () => {
        phase = "off";
        active.value = false;
        release();
      };
      // Finishes the same way whether the host accepts or rejects the close. Until then the audio
      // handler ignores new blocks because the phase is no longer "on".
      env.invoke("close-asr").then(finish, finish);
    }

    return {
      active,
      levels,
      toggle() {
        if (phase === "off") void start();
        else if (phase === "on") stop();
      },
      stop,
      clearBaseText() {
        // Called when a message is sent; otherwise the next result would bring the sent text back
        // into the field.
        baseText = "";
      },
      dispose() {
        // Set first, so a start or microphone request still waiting gives up when its answer
        // comes.
        disposed = true;
        clearTimeout(initTimer);
        if (phase === "on") stop();
        run++;
        unlisten();
        // Frees the microphone right away instead of waiting for the host's answer to close-asr.
        release();
      },
    };
  };
}
