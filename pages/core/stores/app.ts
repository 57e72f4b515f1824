import { defineStore } from "pinia";
import { computed, markRaw, reactive, ref, shallowRef } from "vue";
import { darkTheme, dateEnUS, dateJaJP, dateRuRU, dateZhCN, enUS, jaJP, lightTheme, ruRU, zhCN } from "naive-ui";
import { getMainChannel } from "../main-channel";
import { requireLocalDb } from "../local-db";
import type { ChatRecord, MessageRecord } from "../local-db";
import { deploymentSettings, TEST_APP_ID } from "../settings";
import { sortArrayByCreateAt } from "../utils";
import { expiryOf, parseDeviceAuthInfo, queryOf, type RequestQuery } from "./device-auth";

export interface RequestParams {
  host: string;
  header: Record<string, string>;
  query: RequestQuery;
  body: { userId: string };
  deviceId: string;
  expireTime: number;
}

/** What the host answers on `get-app-config`: section `option` of the bridge's configuration file. */
export type AppConfig = Record<string, unknown> | null | undefined;

export const TOKEN_WAIT_MS = 30_000;
/** A request made before the host's configuration arrived waits this long for it. */
export const APP_CONFIG_WAIT_MS = 3_000;
export const TOKEN_ERROR = "获取token失败";

const KIT_LOCALES = { zhCN, enUS, ruRU, jaJP } as const;
const KIT_DATE_LOCALES = { dateZhCN, dateEnUS, dateRuRU, dateJaJP } as const;

type Waiter = { resolve: (params: RequestParams) => void; reject: (error: Error) => void };

export const useAppStore = defineStore(
  "app",
  () => {
    const language = ref("zhCN");
    const isSetLanguage = ref(false);
    const theme = ref("light");
    const menuCollapsed = ref(false);
    const deviceId = ref("");
    // Thousands of records that are only ever replaced as a whole: no deep proxies, and the
    // store's persistence watch does not walk them on every change of the store.
    const historyChat = shallowRef<ChatRecord[]>(markRaw([]));
    const isVoiceCall = ref(false);
    const requset = reactive<RequestParams>({
      host: "",
      header: { AppId: TEST_APP_ID, Token: "" },
      query: { productKey: "", deviceName: "", iotInstanceId: "", sign: "" },
      body: { userId: "123456" },
      deviceId: "",
      expireTime: 0,
    });

    const currentTheme = computed(() => (theme.value === "light" ? lightTheme : darkTheme));
    const currentLocale = computed(() => KIT_LOCALES[language.value as keyof typeof KIT_LOCALES] ?? zhCN);
    const currentDateLocale = computed(() => {
      const name = `date${language.value.charAt(0).toUpperCase()}${language.value.slice(1)}`;
      return KIT_DATE_LOCALES[name as keyof typeof KIT_DATE_LOCALES] ?? dateZhCN;
    });

    // --- device token: one outstanding request per page process, shared by every caller
    let tokenRequest: { waiters: Waiter[] } | null = null;
    let acceptingAuth = false;
    let authListenerInstalled = false;
    let appConfigPending: Promise<void> | null = null;

    const tokenUsable = () => requset.header.Token !== "" && requset.expireTime >= Date.now();

    function onAuthSuccess(payload: unknown) {
      if (!acceptingAuth) return;
      const info = parseDeviceAuthInfo(payload);
      if (!info) {
        console.warn("设备认证信息无法解析");
        return;
      }
      requset.header.Token = info.token;
      requset.expireTime = expiryOf(info.timeout, Date.now());
      Object.assign(requset.query, queryOf(info.urlparms));
      requset.host = info.host;
      requset.deviceId = info.deviceId;
      acceptingAuth = false;
      const served = tokenRequest?.waiters.splice(0) ?? [];
      tokenRequest = null;
      for (const waiter of served) waiter.resolve(requset);
    }

    function startTokenRequest() {
      const request = { waiters: [] as Waiter[] };
      tokenRequest = request;
      acceptingAuth = true;
      if (!authListenerInstalled) {
        // Stays for the page's life; `acceptingAuth` says whether an answer is wanted.
        getMainChannel().on("auth-success", onAuthSuccess);
        authListenerInstalled = true;
      }
      getMainChannel().send("get-token");
      setTimeout(() => {
        if (tokenUsable()) return;
        getMainChannel().send("no-device");
        const failed = request.waiters.splice(0);
        if (tokenRequest === request) tokenRequest = null;
        for (const waiter of failed) waiter.reject(new Error(TOKEN_ERROR));
      }, TOKEN_WAIT_MS);
      return request;
    }

    async function waitForAppConfig() {
      const pending = appConfigPending;
      if (!pending) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([pending, new Promise<void>((resolve) => (timer = setTimeout(resolve, APP_CONFIG_WAIT_MS)))]);
      clearTimeout(timer);
    }

    /** The live request parameters with a usable token; fails with "获取token失败" after 30 s. */
    async function getAIRequestParams(): Promise<RequestParams> {
      await waitForAppConfig();
      if (tokenUsable()) return requset;
      return new Promise<RequestParams>((resolve, reject) => {
        (tokenRequest ?? startTokenRequest()).waiters.push({ resolve, reject });
      });
    }

    /** Test environment headers for `app_test` "1", else exactly the production AppId and the Token. */
    function applyAppConfig(config: AppConfig) {
      if (config && typeof config === "object" && config.app_test === "1") {
        requset.header = { ...requset.header, AppId: TEST_APP_ID, "x-use-ppe": "1", "x-tt-env": "ppe_tis_test" };
      } else {
        requset.header = { AppId: deploymentSettings.productionAppId, Token: requset.header.Token };
      }
    }

    /** Asks the host for its configuration; requests made meanwhile wait for it briefly. */
    function loadAppConfig(): Promise<void> {
      const pending: Promise<void> = getMainChannel()
        .invoke("get-app-config")
        .then(
          (config: AppConfig) => applyAppConfig(config),
          (error: unknown) => {
            // The host could not read it: same as no configuration.
            console.warn("读取配置失败", error);
            applyAppConfig(null);
          },
        )
        .finally(() => {
          if (appConfigPending === pending) appConfigPending = null;
        });
      appConfigPending = pending;
      return pending;
    }

    function changeLanguage(locale: { value: string }, value: string) {
      language.value = value;
      locale.value = value;
      isSetLanguage.value = true;
    }

    function setDeviceId(id: string) {
      deviceId.value = id;
    }

    async function getChatHistoryFromDB(): Promise<ChatRecord[]> {
      try {
        const db = requireLocalDb();
        const list = sortArrayByCreateAt(await db.queryAll<ChatRecord>({ tableName: "chat" }), "desc");
        historyChat.value = markRaw(list);
        return list;
      } catch (error) {
        console.error("读取对话列表失败", error);
        return historyChat.value;
      }
    }

    async function deleteChatHistoryById(id: string): Promise<void> {
      try {
        const db = requireLocalDb();
        await db.delete_by_primaryKey({ tableName: "chat", value: id });
        void getChatHistoryFromDB();
        db.delete<MessageRecord>({ tableName: "message", condition: (m) => m.chatId === id }).catch((error) =>
          console.error("删除对话消息失败", error),
        );
      } catch (error) {
        console.error("删除对话失败", error);
        // The caller shows the failure and puts the chat back.
        throw error;
      }
    }

    async function updateChatHistoryTitleById(id: string, title: string): Promise<void> {
      try {
        const db = requireLocalDb();
        await db.update_by_primaryKey<ChatRecord>({ tableName: "chat", value: id, handle: (chat) => ({ ...chat, title }) });
        void getChatHistoryFromDB();
      } catch (error) {
        console.error("重命名对话失败", error);
        throw error;
      }
    }

    return {
      language,
      isSetLanguage,
      theme,
      menuCollapsed,
      deviceId,
      requset,
      historyChat,
      isVoiceCall,
      currentTheme,
      currentLocale,
      currentDateLocale,
      getAIRequestParams,
      applyAppConfig,
      loadAppConfig,
      changeLanguage,
      setDeviceId,
      getChatHistoryFromDB,
      deleteChatHistoryById,
      updateChatHistoryTitleById,
    };
  },
  { persist: { pick: ["language", "isSetLanguage", "theme", "deviceId"] } },
);
