// The local instruct model that answers chat when no model endpoint is set.
// The runtime (llm/) and the text engine that uses it (text/local.ts) meet
// only here, so either can change behind it.

export interface ChatTurn {
  role: "system" | "user" | "assistant";
  content: string;
}

export interface GenerateOptions {
  /** Tokens produced at most; the answer ends with `finish: "length"` there. */
  maxTokens: number;
  /** 0 picks the likeliest token each step (repeatable); above 0 samples. */
  temperature?: number;
  topP?: number;
  /** Makes a sampled answer repeatable: the same seed, turns and options write the same answer. */
  seed?: number;
  /** Ends the generation at the next token; the promise then resolves with `finish: "aborted"`. */
  signal: AbortSignal;
  /** Each piece of text as soon as it is complete (never splits a character). */
  onText?(piece: string): void;
}

export interface GenerateResult {
  text: string;
  promptTokens: number;
  tokens: number;
  finish: "stop" | "length" | "aborted";
}

export interface LocalChatModel {
  /** The model's name as the user set it (a hub name or a folder). */
  readonly name: string;
  /** Generations run one at a time; a second call waits for the first. */
  generate(turns: ChatTurn[], options: GenerateOptions): Promise<GenerateResult>;
  close(): Promise<void>;
}
