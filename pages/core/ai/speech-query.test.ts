/*
 * Checks the query text of the speech stream: the device fields in fixed order, then the language
 * code if the interface language has one. Undefined fields drop out, so a device without values
 * leaves the language alone, with no leading "&".
 */
import { describe, expect, it } from "vitest";
import { speechQueryText } from "./envelope";

const device = { productKey: "p", deviceName: "d e", iotInstanceId: "i", sign: "s" };
const empty = { productKey: undefined, deviceName: undefined, iotInstanceId: undefined, sign: undefined };

describe("the speech stream's query", () => {
  // "constructor" is a name plain objects inherit, so its row shows that a language must be the
  // table's own key.
  it.each([
    ["zhCN", device, "productKey=p&deviceName=d%20e&iotInstanceId=i&sign=s&language=zh"],
    ["enUS", device, "productKey=p&deviceName=d%20e&iotInstanceId=i&sign=s&language=en"],
    ["ruRU", device, "productKey=p&deviceName=d%20e&iotInstanceId=i&sign=s&language=ru"],
    ["jaJP", device, "productKey=p&deviceName=d%20e&iotInstanceId=i&sign=s&language=ja"],
    ["enUS", empty, "language=en"],
    // An unknown interface language names none: the recogniser tells it from the speech.
    ["frFR", device, "productKey=p&deviceName=d%20e&iotInstanceId=i&sign=s"],
    ["constructor", device, "productKey=p&deviceName=d%20e&iotInstanceId=i&sign=s"],
    ["", empty, ""],
  ])("%s with %o gives %s", (language, query, expected) => {
    expect(speechQueryText(query as never, language)).toBe(expected);
  });
});
