import { describe, expect, it } from "vitest";
import { nextTick, reactive } from "vue";
import { useHeaderTitle } from "./use-header-title";

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = async () => {
  await Promise.resolve();
  await nextTick();
};

describe("header title", () => {
  it.each([
    ["home", {}, {}, ""],
    ["text query", { text: "hello" }, { id: "1" }, "hello"],
    ["stored title", {}, { id: "1" }, "Stored one"],
    ["unknown id", {}, { id: "2" }, ""],
  ])("%s", async (_name, query, params, title) => {
    const route = reactive({ query: query as Record<string, unknown>, params: params as Record<string, unknown> });
    const result = useHeaderTitle(
      () => route.query.text,
      () => route.params.id,
      async (id) => (id === "1" ? "Stored one" : undefined),
    );
    await flush();
    expect(result.value).toBe(title);
  });

  it("a failing lookup gives an empty title", async () => {
    const result = useHeaderTitle(() => undefined, () => "1", () => Promise.reject(new Error("db")));
    await flush();
    expect(result.value).toBe("");
  });

  it("drops a lookup that ends after the route moved on", async () => {
    const slow = deferred<string | undefined>();
    const route = reactive({ text: undefined as string | undefined, id: "1" as string | undefined });
    const result = useHeaderTitle(
      () => route.text,
      () => route.id,
      (id) => (id === "1" ? slow.promise : Promise.resolve("second")),
    );
    route.id = "2";
    await flush();
    expect(result.value).toBe("second");
    slow.resolve("first");
    await flush();
    expect(result.value).toBe("second");
  });
});
