/*
 * Checks which source wins for the header title: the text query, the stored title or a rename seen
 * in the list. Reactive objects play the route and the list, and plain functions play the lookup,
 * so no router or database is needed. Each test changes these, calls `flush` to let watchers and
 * lookups run, and reads the returned ref.
 */
import { describe, expect, it } from "vitest";
import { nextTick, reactive } from "vue";
import { useHeaderTitle } from "./use-header-title";

/**
 * A promise settled from outside, so a test can decide that a lookup ends after a later event.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets pending promise callbacks and Vue's queued watchers run; before it, a changed route has not
 * reached the title.
 */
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
    // With both present, as in the "text query" row, the query wins; id "2" finds nothing and
    // gives an empty title.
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
    // The rejection must be handled inside the composable, since the caller gets only the ref.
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
    // The lookup for "1" already started during the call above, because the watcher runs
    // immediately; this change starts a second one.
    route.id = "2";
    await flush();
    expect(result.value).toBe("second");
    // The first lookup belongs to generation 1 while the current one is 2, so its late result is
    // ignored.
    slow.resolve("first");
    await flush();
    expect(result.value).toBe("second");
  });

  it("shows a rename of the open chat at once, also over the text query", async () => {
    const route = reactive({ text: "hello there" as string | undefined, id: "1" });
    const list = reactive<Record<string, string>>({});
    const result = useHeaderTitle(
      () => route.text,
      () => route.id,
      async () => "hello there",
      () => list[route.id],
    );
    // The chat shows up in the list under its first title: nothing changes.
    list["1"] = "hello the…";
    await flush();
    expect(result.value).toBe("hello there");
    // Now the list had a title before and has a different one after, under the same id, which
    // counts as a rename.
    list["1"] = "Trip plans";
    await flush();
    expect(result.value).toBe("Trip plans");
    // Another chat renamed: not this header's business.
    list["2"] = "x";
    list["2"] = "y";
    await flush();
    expect(result.value).toBe("Trip plans");
  });

  it("takes a new route's own title, not the list's, when the chat changes", async () => {
    const route = reactive({ text: undefined as string | undefined, id: "1" });
    const list: Record<string, string> = { "1": "First", "2": "Second listed" };
    const result = useHeaderTitle(
      () => route.text,
      () => route.id,
      async (id) => (id === "1" ? "First" : "Second stored"),
      () => list[route.id],
    );
    await flush();
    route.text = "typed";
    // The id and the listed title change in the same flush, from "First" to "Second listed".
    // Without the comparison of ids this would look like a rename and replace "typed".
    route.id = "2";
    await flush();
    expect(result.value).toBe("typed");
  });
});
