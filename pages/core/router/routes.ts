/*
 * Builds the page's route records: a redirect from "/" to "/chat", a layout with the pages shown
 * inside it, and two pages that stand outside it. Named records come from page(), which translates
 * the title key immediately, so createPageI18n must run before buildRoutes, as main.ts does. The
 * title then travels in the route's meta to the guard in router/index.ts, which copies it to
 * document.title.
 */
import type { RouteComponent, RouteRecordRaw } from "vue-router";
import { translate } from "../i18n";
import { prepareFirstScreen } from "../../chat/thread/first-screen";

/**
 * Merges into the router's own RouteMeta, so the guard can assign to.meta.title to document.title
 * without a cast. Both fields are optional because the redirect and the layout carry no meta.
 */
declare module "vue-router" {
  interface RouteMeta {
    /** Window title, resolved once at start-up in the start-up language. */
    title?: string;
    keepAlive?: boolean;
  }
}

type Lazy = () => Promise<RouteComponent | { default: RouteComponent }>;

/**
 * Takes a message key but stores the finished text, so a new language reaches the titles only when
 * the table is built again.
 */
const page = (name: string, path: string, titleKey: string, component: Lazy): RouteRecordRaw => ({
  name,
  path,
  component,
  meta: { title: translate(titleKey), keepAlive: false },
});

/**
 * The route table. Fixed segments win over parameters, so "/chat/search" opens
 * Search although Chatting ("/chat/:id") stands before it.
 */
export function buildRoutes(): RouteRecordRaw[] {
  return [
    { path: "/", redirect: "/chat" },
    {
      path: "/",
      // The child paths start with "/", so they are absolute: nesting places a page inside the
      // layout and adds nothing to its address.
      component: () => import("@/shell/layout/AppLayout.vue"),
      children: [
        page("Chat", "/chat", "router.title1", () => import("@/chat/home/HomePage.vue")),
        page("Chatting", "/chat/:id", "router.title2", () => import("@/chat/chatting/ChattingPage.vue")),
        page("Search", "/chat/search", "router.title3", () => import("@/skills/search/SearchPage.vue")),
        page("Write", "/chat/write", "router.title4", () => import("@/skills/write/WritePage.vue")),
        page("CreateImage", "/chat/create-image", "router.title5", () => import("@/skills/create-image/CreateImagePage.vue")),
        page("ChatWithDoc", "/chat/chat-with-doc", "router.title6", () => import("@/skills/chat-with-doc/ChatWithDocPage.vue")),
        page("AcademicSearch", "/chat/academic-search", "router.title7", () => import("@/skills/academic-search/AcademicSearchPage.vue")),
        page("EduExercise", "/chat/edu-exercise", "router.title8", () => import("@/skills/edu-exercise/EduExercisePage.vue")),
        page("CodeInterpreter", "/chat/code-interpreter", "router.title9", () => import("@/skills/code-interpreter/CodeInterpreterPage.vue")),
        page("Translate", "/chat/translate", "router.title10", () => import("@/skills/translate/TranslatePage.vue")),
        page("ReadWeb", "/chat/read-web", "router.title11", () => import("@/skills/read-web/ReadWebPage.vue")),
        {
          ...page("ChatThread", "/chat/thread/list", "router.title12", () => import("@/chat/thread/ChatThreadPage.vue")),
          // The list's first screen is read while the leaving page fades out; the way there does not wait.
          beforeEnter: () => {
            // The braces and void keep the promise from being returned; the router would otherwise
            // wait for it before entering the list.
            void prepareFirstScreen();
          },
        },
        page("Collection", "/chat/collection", "router.title13", () => import("@/chat/collection/CollectionPage.vue")),
        page("Settings", "/chat/settings", "router.title14", () => import("@/shell/settings/SettingsPage.vue")),
        page("Role", "/chat/role", "router.title17", () => import("@/chat/role/RolePage.vue")),
        page("PPT", "/chat/ppt", "router.title18", () => import("@/skills/ppt/PPTPage.vue")),
      ],
    },
    page("CollectionDetail", "/chat/collection/:id", "router.title15", () => import("@/chat/collection/CollectionDetailPage.vue")),
    page("Call", "/call", "router.title16", () => import("@/call/CallPage.vue")),
  ];
}
