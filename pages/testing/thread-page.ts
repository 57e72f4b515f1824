// The history page mounted on the real local database, for the page's tests: 200 chats of
// today, newest first, put back before each test, and the page taken down after it.
import { afterEach, beforeAll, beforeEach, expect, vi, type Mock } from "vitest";
import { createApp, defineComponent, h } from "vue";
import { createPinia } from "pinia";
import { createMemoryHistory, createRouter, type Router } from "vue-router";
import { createPageI18n } from "../core/i18n";
import { initLocalDatabase, type ChatRecord, type LocalDb } from "../core/local-db";
import { installFakeChannel } from "../core/test-support/fake-channel";
import ChatThreadPage from "../chat/thread/ChatThreadPage.vue";

export const COUNT = 200;
export const chatId = (i: number) => `chat-${String(i).padStart(3, "0")}`;
/** The ids of chats `from` to `to` (not included), as the page lists them. */
export const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => chatId(from + i));
export const rowIds = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>("[data-test=thread-row]")].map((r) => r.dataset.id);
export const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

// All of today, newest first: one label, then the rows.
const chats = (): ChatRecord[] => Array.from({ length: COUNT }, (_, i) => ({ id: chatId(i), title: `对话 ${i}`, createAt: Date.now() - i * 1000 }));

/**
 * Sets up the database and the hooks for a file of the page's tests, and gives the mount.
 * `dialogs` and `feedback` are the file's own stand-ins (mocked in the file, where mocks must be).
 */
export function threadPageFixture(
  dialogs: unknown[],
  feedback: Record<string, Mock>,
): { db: () => LocalDb; mount: () => Promise<{ host: HTMLElement; router: Router }>; unmount: () => void } {
  let db: LocalDb;
  beforeAll(async () => {
    createPageI18n("zhCN");
    installFakeChannel();
    db = await initLocalDatabase();
  });
  beforeEach(async () => {
    await db.delete({ tableName: "chat", condition: () => true });
    await db.delete({ tableName: "message", condition: () => true });
    await db.insert({ tableName: "chat", data: chats() });
    dialogs.length = 0;
    Object.values(feedback).forEach((f) => f.mockClear());
  });

  let unmountApp: (() => void) | undefined;
  /** Takes the page down now (a test that looks at what it leaves behind). */
  function unmount() {
    unmountApp?.();
    unmountApp = undefined;
  }
  afterEach(() => {
    unmount();
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  async function mount(): Promise<{ host: HTMLElement; router: Router }> {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: "/chat/thread/list", component: defineComponent({ render: () => null }) },
        { path: "/chat/:id", component: defineComponent({ render: () => null }) },
      ],
    });
    await router.push("/chat/thread/list");
    const host = document.body.appendChild(document.createElement("div"));
    const app = createApp({ render: () => h(ChatThreadPage) });
    app.use(createPinia()).use(router).mount(host);
    unmountApp = () => app.unmount();
    await vi.waitFor(() => expect(host.querySelectorAll("[data-test=thread-row]").length).toBeGreaterThan(0));
    return { host, router };
  }
  return { db: () => db, mount, unmount };
}
