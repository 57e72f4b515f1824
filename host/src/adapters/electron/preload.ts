// The start script in Electron: the one handle a page gets, limited to the listed channels.
import { contextBridge, ipcRenderer } from "electron";
import { CHANNEL_ALLOW_LIST } from "../../channel-names";

const send = new Set(CHANNEL_ALLOW_LIST.send);
const invoke = new Set(CHANNEL_ALLOW_LIST.invoke);
const listen = new Set(CHANNEL_ALLOW_LIST.listen);
type Listener = (...args: unknown[]) => void;

contextBridge.exposeInMainWorld("mainChannel", {
  on(channel: string, listener: Listener) {
    // Listeners get the message's arguments, never the event object.
    if (listen.has(channel) && typeof listener === "function") ipcRenderer.on(channel, (_event, ...args) => listener(...args));
  },
  once(channel: string, listener: Listener) {
    if (listen.has(channel) && typeof listener === "function") ipcRenderer.once(channel, (_event, ...args) => listener(...args));
  },
  removeAllListeners(channel: string) {
    if (listen.has(channel)) ipcRenderer.removeAllListeners(channel);
  },
  send(channel: string, ...args: unknown[]) {
    if (send.has(channel)) ipcRenderer.send(channel, ...args);
  },
  invoke(channel: string, ...args: unknown[]) {
    if (!invoke.has(channel)) return Promise.reject(new Error(`channel "${channel}" is not available`));
    return ipcRenderer.invoke(channel, ...args);
  },
});
