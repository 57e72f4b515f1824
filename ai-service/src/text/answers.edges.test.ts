/*
 * Pins the edge cases of reading a language model's free-form answers: follow-up questions from a
 * JSON list or from plain lines, and slide outlines from JSON inside prose. The tables feed
 * literal answers to `parseFollowUps` and `parseOutline` and compare whole results, so order,
 * trimming and dropped items count too. Nothing is shared between cases and no model is called.
 */
import { describe, expect, it } from "vitest";
import { parseFollowUps, parseOutline } from "./answers";
import { UpstreamError } from "./upstream";

// No text in this table holds a "[", so each one goes through the line rules and not the JSON
// branch. When at least one line ends as a question, the other lines are dropped; otherwise the
// remaining lines are returned as they are, which is why "Tell me *more*" yields "Tell me more".
describe("follow-up questions: the lines of an answer", () => {
  it.each([
    ["emphasis and code marks", "**Why** is `x` so __big__?", ["Why is x so big?"]],
    ["single marks", "*Why* is _it_ so?", ["Why is it so?"]],
    ["marks inside words left alone", "Is snake_case_name or 2*3*4 right?", ["Is snake_case_name or 2*3*4 right?"]],
    ["a full-width and an Arabic question mark", "为什么？\nلماذا؟", ["为什么？", "لماذا؟"]],
    ["a question mark before closing quotes", 'Ask "why?"\n「なぜ？」', ['Ask "why?', "なぜ？"]],
    ["quotes around a question", '"Why?"\n“How?”\n『何？』', ["Why?", "How?", "何？"]],
    ["list marks of every kind", "- a?\n* b?\n• c?\n+ d?", ["a?", "b?", "c?"]],
    ["numbering of every kind", "1. a?\n2) b?\n3、c?", ["a?", "b?", "c?"]],
    ["bracketed numbers", "(1) a?\n（2） b?", ["a?", "b?"]],
    ["intro lines, ASCII and full-width", "Questions:\n问题：\nWhy?", ["Why?"]],
    ["fences skipped", "```\nWhy?\n~~~\nHow?", ["Why?", "How?"]],
    ["CRLF line ends", "Why?\r\nHow?\r\n", ["Why?", "How?"]],
    ["lines that are not questions, when some are", "Sure thing\nWhy?\nMore text", ["Why?"]],
    ["blank lines and bare marks", "\n- \n  \nWhy?", ["Why?"]],
    ["more than three", "a?\nb?\nc?\nd?", ["a?", "b?", "c?"]],
    ["an unclosed thinking block only", "<think>Why? How?", []],
    ["one-letter emphasis", "Is *a* or _b_ bigger?", ["Is a or b bigger?"]],
    ["emphasis that ends the line", "Tell me *more*", ["Tell me more"]],
    ["an answer after a question mark is no question", "What? No.\nWhy?", ["Why?"]],
    ["a colon inside a question", "What is a 2:1 ratio?", ["What is a 2:1 ratio?"]],
    ["fences around lines that are not questions", "```\nTell me more\n  ~~~", ["Tell me more"]],
    ["marks of code inside a line kept as its text", "Is ```x``` valid?", ["Is x valid?"]],
    ["numbers of two digits", "10. Why?\n(12) How?", ["Why?", "How?"]],
    ["doubled quotes and spaces inside them", '""Why?""\n" How? "', ["Why?", "How?"]],
  ])("%s", (_name, text, expected) => {
    // Quotes are stripped only at the two ends of a line, so 'Ask "why?"' loses its closing quote
    // and keeps the inner one. In "Is ```x``` valid?" the backticks go in pairs, an empty pair on
    // either side of `x`, since a fence counts only at the start of a line.
    expect(parseFollowUps(text)).toEqual(expected);
  });

  // The limit holds for both branches, lines first and then a JSON list, and is three when left
  // out.
  it("takes as many as asked", () => {
    expect(parseFollowUps("a?\nb?\nc?", 2)).toEqual(["a?", "b?"]);
    expect(parseFollowUps('["a?","b?","c?","d?"]', 4)).toEqual(["a?", "b?", "c?", "d?"]);
    expect(parseFollowUps('["a?","b?","c?","d?"]')).toEqual(["a?", "b?", "c?"]);
  });
});

describe("follow-up questions: a JSON list in an answer", () => {
  it.each([
    ["strings with marks", '["**Why?**", "", "`How?`"]', ["Why?", "How?"]],
    ["objects and strings mixed", '[{"question":"Why?"}, "How?", {"q":"x"}, 3, null]', ["Why?", "How?"]],
    ["a list of nothing usable, then a good one", '[1, 2] and ["Why?"]', ["Why?"]],
    ["a bracket inside a string", '["What is [x]?", "Is \\"]\\" a bracket?"]', ["What is [x]?", 'Is "]" a bracket?']],
    ["a list that is not JSON, then a good one", '[see below] ["Why?"]', ["Why?"]],
    ["a list inside an object", '{"questions": ["Why?", "How?"]}', ["Why?", "How?"]],
  ])("%s", (_name, text, expected) => {
    // A list that fails to parse or leaves no usable text does not end the search: "[1, 2]" gives
    // no items, so the next list is tried. Brackets inside strings, even after an escaped quote,
    // do not change the nesting depth.
    expect(parseFollowUps(text)).toEqual(expected);
  });

  it("finds an outline after a long preface", () => {
    // The preface is over 300 characters long but has no brace, so the outline is still the first
    // start tried: the search limit counts brackets, not characters.
    const preface = "Here is the outline you asked for, with chapters on each part. ".repeat(5);
    expect(parseOutline(`${preface}{"title":"T","catalogs":[{"catalog":"C"}]}`)).toEqual({ title: "T", catalogs: [{ catalog: "C", sub_catalog: [] }] });
  });

  it.each([
    [199, true],
    [200, false],
  ])("looks at the first 200 brackets only (%d before the list)", (before, found) => {
    const text = "[x] ".repeat(before) + '["Why?"]';
    // With 199 brackets before it, the list is the 200th start and is read. With 200 it is never
    // reached, and the text is handled as one line; that line ends in "]", so it is not a question
    // and comes back whole.
    expect(parseFollowUps(text)).toEqual(found ? ["Why?"] : [text]);
  });
});

describe("slide outlines", () => {
  it.each([
    ["titles and chapters trimmed, blank points dropped", '{"title":"  Tides ","catalogs":[{"catalog":" Moon ","sub_catalog":["Pull"," ",2,"Phases"]}]}', { title: "Tides", catalogs: [{ catalog: "Moon", sub_catalog: ["Pull", "Phases"] }] }],
    ["chapters without a title left out", '{"title":"T","catalogs":[null,{"catalog":"  "},{"catalog":3},{"catalog":"C","sub_catalog":"x"}]}', { title: "T", catalogs: [{ catalog: "C", sub_catalog: [] }] }],
    ["the first object of the right shape", '{"title":1,"catalogs":[]} {"title":"T","catalogs":[{"catalog":"C"}]} {"title":"U","catalogs":[{"catalog":"D"}]}', { title: "T", catalogs: [{ catalog: "C", sub_catalog: [] }] }],
  ])("%s", (_name, text, expected) => {
    // Points are filtered but not trimmed, unlike titles and chapters. In the last row the numeric
    // title rules out the first object, and the search stops at "T" without reading "U".
    expect(parseOutline(text)).toEqual(expected);
  });

  it.each([
    ["no JSON at all", "Sorry, I cannot", "did not return an outline"],
    ["braces that are not JSON", "{title} {catalogs}", "did not return an outline"],
    ["JSON of another shape", '{"title":"T"}', "did not return a valid outline"],
    ["a list where the outline should be", '{"title":"T","catalogs":{"catalog":"C"}}', "did not return a valid outline"],
    ["a title that is not text", '{"title":["T"],"catalogs":[{"catalog":"C"}]}', "did not return a valid outline"],
  ])("refuses %s", (_name, text, message) => {
    // Stays undefined if `parseOutline` returns normally, so the class check below then fails
    // instead of the case passing unnoticed.
    let error: unknown;
    try {
      parseOutline(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UpstreamError);
    // The message depends on whether any braces parsed as JSON: "{title} {catalogs}" never does,
    // while '{"title":"T"}' does but lacks its chapters.
    expect((error as Error).message).toBe(`the language model ${message}`);
  });
});
