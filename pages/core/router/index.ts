import { createRouter, createWebHashHistory, type Router } from "vue-router";
import { buildRoutes } from "./routes";

export { buildRoutes } from "./routes";

/** Hash router with the route table; the window title follows every navigation. */
export function createPageRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes: buildRoutes() });
  router.beforeEach((to) => {
    if (to.meta.title !== undefined) document.title = to.meta.title;
    return true;
  });
  return router;
}
