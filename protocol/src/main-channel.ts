/**
 * The one handle a page gets from the host's start script. Listeners get the
 * message's arguments only, never the shell's event object.
 */
export type ChannelListener = (...args: any[]) => void;

export interface MainChannel {
  on(channel: string, listener: ChannelListener): void;
  once(channel: string, listener: ChannelListener): void;
  removeAllListeners(channel: string): void;
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
}
