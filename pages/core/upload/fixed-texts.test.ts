/*
 * Checks which messages count as fixed Chinese texts and how the limit is written into the
 * refusal.
 */
import { describe, expect, it } from "vitest";
import { isFixedChinese, limitText, UPLOAD_FAILED_TEXT } from "./fixed-texts";

describe("the uploads' fixed Chinese texts", () => {
  // The match covers the whole message, so one extra character at either end fails, and the count
  // needs at least one ASCII digit.
  it.each([
    ["上传失败", true],
    [UPLOAD_FAILED_TEXT, true],
    [limitText(9), true],
    [limitText(10), true],
    ["最多选择个文件", false],
    [`${UPLOAD_FAILED_TEXT}了`, false],
    [`x${UPLOAD_FAILED_TEXT}`, false],
    [`${limitText(3)}。`, false],
    [`请${limitText(3)}`, false],
    ["最多选择三个文件", false],
    ["Upload failed", false],
    ["", false],
  ])("%s is one of them: %s", (text, fixed) => {
    expect(isFixedChinese(text)).toBe(fixed);
  });

  it("names the limit in the refusal", () => {
    expect(limitText(5)).toBe("最多选择5个文件");
  });
});
