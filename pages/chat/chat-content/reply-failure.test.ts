/*
 * Checks the text and the settings link of a failed reply against the real English messages, so
 * rewording one of those messages breaks its row here. Each row holds a failure, the whole text
 * expected and whether it links.
 */
import { describe, expect, it } from "vitest";
import { enUS } from "../../messages";
import { failureLinksToSettings, failureText } from "./reply-failure";

/**
 * Walks a dotted key down the message tree, one name at a time; a key whose last name is absent
 * gives undefined, not the key.
 */
const t = (key: string) => key.split(".").reduce<unknown>((node, name) => (node as Record<string, unknown>)[name], enUS) as string;

describe("the failure under a reply", () => {
  it.each([
    [{ kind: "unauthorised" }, "The provider refused the key. Check the key.", true],
    [{ kind: "rateLimited", retryAfterS: 20 }, "The provider's rate limit was reached. Try again in this many seconds: 20", true],
    [{ kind: "rateLimited" }, "The provider's rate limit was reached. Try again later. Wait a little, or check your plan with the provider.", true],
    [{ kind: "modelNotFound" }, "The provider does not know this model. Choose another model.", true],
    [{ kind: "contentFilter" }, "The provider's content filter refused this request. Reword the request.", true],
    // anything else, a stored kind of a later version included, is the plain failure text
    [{ kind: "failed" }, "Request Error", false],
    [{ kind: "quotaExceeded" }, "Request Error", false],
  ])("%o", (failure, text, links) => {
    expect(failureText(failure, t)).toBe(text);
    expect(failureLinksToSettings(failure)).toBe(links);
  });
});
