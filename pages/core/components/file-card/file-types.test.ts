import { describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import { FILE_TYPE_ICONS, getFileTypeInfo, IMAGE_TYPES } from "./file-types";
import FileCard from "./FileCard.vue";

describe("getFileTypeInfo", () => {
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
    expect(getFileTypeInfo("image/png")).toEqual(["Image", undefined]);
  });
});

describe("FileCard", () => {
  const pdf = { uid: "1", name: "report.pdf", size: 2_500_000, type: "application/pdf", progress: 100, status: "done" as const, url: "u" };

  it("shows the name, the label and the size, and emits remove-file once per click", async () => {
    const card = mount(FileCard, { props: { data: pdf } });
    expect(card.text()).toContain("report.pdf");
    expect(card.text()).toContain("PDF · 2.50MB");
    expect(card.find("img").attributes("src")).toBe(FILE_TYPE_ICONS.pdf);
    await card.find(".file-card__remove").trigger("click");
    expect(card.emitted("remove-file")).toEqual([[pdf]]);
  });

  it("has no close control when remove is false", () => {
    const card = mount(FileCard, { props: { data: { ...pdf, size: 999 }, remove: false } });
    expect(card.find(".file-card__remove").exists()).toBe(false);
    expect(card.text()).toContain("PDF · 999B");
  });
});
