/*
 * Checks how a MIME type becomes a label and a picture, and how the file card presents a record
 * and its removal. The mapping is tested as a plain function; the card is mounted with one
 * finished PDF record that tests vary by spreading over it, so each case shows only the fields
 * that matter to it.
 */
import { describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import { FILE_TYPE_ICONS, getFileTypeInfo, IMAGE_TYPES } from "./file-types";
import FileCard from "./FileCard.vue";

describe("getFileTypeInfo", () => {
  // Picture types return the given address itself, the others a fixed icon. Matching is exact, so
  // a different case ("image/JPEG") or a parameter after the type falls through to "Document", as
  // does "toString", a name that plain objects inherit.
  it.each([
    ["application/pdf", "PDF", FILE_TYPE_ICONS.pdf],
    ["application/msword", "DOC", FILE_TYPE_ICONS.doc],
    ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "DOC", FILE_TYPE_ICONS.doc],
    ["application/vnd.ms-powerpoint", "PPT", FILE_TYPE_ICONS.ppt],
    ["application/vnd.openxmlformats-officedocument.presentationml.presentation", "PPT", FILE_TYPE_ICONS.ppt],
    ["application/vnd.ms-excel", "Excel", FILE_TYPE_ICONS.excel],
    ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "Excel", FILE_TYPE_ICONS.excel],
    ["text/csv", "CSV", FILE_TYPE_ICONS.csv],
    ["image/png", "Image", "https://files/x.png"],
    ["image/x-portable-greymap", "Image", "https://files/x.png"],
    ["image/JPEG", "Document", FILE_TYPE_ICONS.document],
    ["application/pdf; charset=binary", "Document", FILE_TYPE_ICONS.document],
    ["application/zip", "Document", FILE_TYPE_ICONS.document],
    ["", "Document", FILE_TYPE_ICONS.document],
    [undefined, "Document", FILE_TYPE_ICONS.document],
    ["toString", "Document", FILE_TYPE_ICONS.document],
  ])("%s gives %s", (type, label, picture) => {
    expect(getFileTypeInfo(type, "https://files/x.png")).toEqual([label, picture]);
  });

  it("knows 22 picture types and shows an uploading picture as empty", () => {
    expect(IMAGE_TYPES.size).toBe(22);
    expect(getFileTypeInfo("image/png", "")).toEqual(["Image", ""]);
    // Without an address the picture stays undefined and is not turned into an empty string.
    expect(getFileTypeInfo("image/png")).toEqual(["Image", undefined]);
  });
});

describe("FileCard", () => {
  // `as const` keeps the status a literal type; as a plain string it would not fit the record's
  // union of states.
  const pdf = { uid: "1", name: "report.pdf", size: 2_500_000, type: "application/pdf", progress: 100, status: "done" as const, url: "u" };

  it("shows the name, the label and the size, and emits remove-file once per click", async () => {
    const card = mount(FileCard, { props: { data: pdf } });
    expect(card.text()).toContain("report.pdf");
    // Sizes use decimal units: 2,500,000 bytes are 2.50MB, where division by 1024 twice would give
    // 2.38.
    expect(card.text()).toContain("PDF · 2.50MB");
    expect(card.find("img").attributes("src")).toBe(FILE_TYPE_ICONS.pdf);
    await card.find(".file-card__remove").trigger("click");
    // emitted() holds one argument list per event, so this comparison also fails on a second event
    // or an extra argument.
    expect(card.emitted("remove-file")).toEqual([[pdf]]);
  });

  it("can be removed from the keyboard, once per key press", async () => {
    const card = mount(FileCard, { props: { data: pdf } });
    const close = card.find(".file-card__remove");
    expect(close.attributes("tabindex")).toBe("0");
    expect(close.attributes("aria-label")).toBeTruthy();
    await close.trigger("keydown", { key: "Enter" });
    // The space bar has to work like Enter on a control with a button's role. Only keydown is
    // sent, so two entries mean one event per press.
    await close.trigger("keydown", { key: " " });
    expect(card.emitted("remove-file")).toEqual([[pdf], [pdf]]);
  });

  it("marks a failed upload and shows no progress; a running one shows its progress", () => {
    // Progress is left at 40, so the missing bar follows from the failed status and not from a
    // zero value.
    const failed = mount(FileCard, { props: { data: { ...pdf, status: "failed" as const, progress: 40, url: "" } } });
    expect(failed.classes()).toContain("file-card--failed");
    expect(failed.text()).toContain("上传失败");
    expect(failed.find('[role="progressbar"]').exists()).toBe(false);
    const running = mount(FileCard, { props: { data: { ...pdf, status: "uploading" as const, progress: 40, url: "" } } });
    expect(running.find('[role="progressbar"]').attributes("aria-valuenow")).toBe("40");
  });

  it("has no close control when remove is false", () => {
    const card = mount(FileCard, { props: { data: { ...pdf, size: 999 }, remove: false } });
    expect(card.find(".file-card__remove").exists()).toBe(false);
    // 999 lies just below the first decimal step and is shown in bytes without decimals.
    expect(card.text()).toContain("PDF · 999B");
  });
});
