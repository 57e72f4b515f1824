import type { MainChannel } from "../main-channel";

type Listener = (...args: any[]) => void;

/** An in-memory `mainChannel` for unit tests: records sends, answers invokes, delivers messages. */
export function installFakeChannel(answers: Record<string, (...args: any[]) => unknown> = {}) {
  const listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>();
  const sends: Array<{ channel: string; args: unknown[] }> = [];
  const invokes: Array<{ channel: string; args: unknown[] }> = [];
  const channel: MainChannel = {
    on: (name, fn) => void listeners.set(name, [...(listeners.get(name) ?? []), { fn, once: false }]),
    once: (name, fn) => void listeners.set(name, [...(listeners.get(name) ?? []), { fn, once: true }]),
    removeAllListeners: (name) => void listeners.delete(name),
    send: (name, ...args) => void sends.push({ channel: name, args }),
    invoke: async (name, ...args) => {
      invokes.push({ channel: name, args });
      return answers[name]?.(...args);
    },
  };
  (window as any).mainChannel = channel;
  return {
    channel,
    sends,
    invokes,
    answers,
    sent: (name: string) => sends.filter((s) => s.channel === name).length,
    emit(name: string, ...args: unknown[]) {
      const list = listeners.get(name) ?? [];
      listeners.set(name, list.filter((l) => !l.once));
      for (const l of list) l.fn(...args);
    },
    listenerCount: (name: string) => (listeners.get(name) ?? []).length,
  };
}
