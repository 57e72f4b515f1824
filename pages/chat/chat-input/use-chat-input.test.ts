/*
 * Checks the chat input's logic without drawing a component: Enter handling, skills, chips, the
 * compact form and voice calls. Each case builds the input through setup, which passes in reactive
 * props, an event recorder and fake host services, and then mounts it. Emitted events are only
 * recorded, never written back to the props, so a case that needs the page's answer assigns the
 * prop itself. Time is driven by fake timers in the groups that depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick, reactive } from "vue";
import { tickClock } from "./call-clock";
import { fitMenuCount, NO_SKILL_BUTTONS, visibleTools } from "./skill-menu";
import { CHAT_INPUT_DEFAULTS, type FileRecord, type ResolvedChatInputProps } from "./types";
import { classifyEnter, pickCallRole, stripMarks, useChatInput, type ChatInputServices } from "./use-chat-input";

const TEXTS: Record<string, string> = {
  "chatInputComponent.placeholder": "Send a message or choose a skill",
  "chatInputComponent.menu.item2.placeholder": "Enter the topic you want to write about",
  "chatInputComponent.menu.item2.templateText": "Template",
  "chatInputComponent.duringTheCall": "In a call",
  "chatInputComponent.speechToTextConversion": "Converting speech to text",
};
/**
 * A key without an entry comes back as itself, so a missing text shows up readably in a failed
 * comparison.
 */
const t = (key: string) => TEXTS[key] ?? key;

function makeProps(overrides: Partial<ResolvedChatInputProps> = {}): ResolvedChatInputProps {
  // Reactive, so that assigning a prop later reaches computed values and watchers as an update
  // from the page would. The two lists are given outright because the defaults hold factory
  // functions in their place.
  return reactive({
    ...CHAT_INPUT_DEFAULTS,
    fileList: [],
    chatInputBtton: ["uploadFile", "uploadImage", "screenshot", "voiceInput"],
    ...overrides,
  }) as ResolvedChatInputProps;
}

/**
 * Overrides are spread last, so a case can replace a single service and keep the others. Those
 * passed in as plain functions are not spies and can't be asked for their calls.
 */
function setup(overrides: Partial<ResolvedChatInputProps> = {}, serviceOverrides: Partial<ChatInputServices> = {}) {
  const props = makeProps(overrides);
  const events: Array<[string, ...unknown[]]> = [];
  const emit = (event: string, ...args: unknown[]) => {
    events.push([event, ...args]);
  };
  // Listeners are kept per channel, so that hostEmit can play the host and a case can count what
  // is still registered after dispose.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const services = {
    t,
    send: vi.fn(),
    invoke: vi.fn(() => Promise.resolve(undefined)),
    listen: vi.fn((channel: string, fn: (...args: unknown[]) => void) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(fn);
      listeners.set(channel, set);
      return () => set.delete(fn);
    }),
    setStoreVoiceCall: vi.fn(),
    recentRoleIds: () => [1],
    knownRoleIds: () => [1, 2, 3, 4, 5, 6, 7],
    setRecently: vi.fn(),
    // Wide enough that the compact form depends on the text length alone unless a case gives
    // another width.
    innerWidth: () => 1200,
    ...serviceOverrides,
  };
  const input = useChatInput(props, emit as never, services);
  input.mount();
  const hostEmit = (channel: string, ...args: unknown[]) => {
    for (const fn of listeners.get(channel) ?? []) fn(...args);
  };
  // Drops the event name and keeps the argument list, so one call with one argument reads as
  // [[value]] and no call as [].
  const named = (name: string) => events.filter((e) => e[0] === name).map((e) => e.slice(1));
  return { props, events, named, services, input, hostEmit, listeners };
}

/**
 * isComposing and keyCode are absent unless given, so the logic must treat a missing value as not
 * composing.
 */
const key = (k: string, extra: Partial<{ shiftKey: boolean; isComposing: boolean; keyCode: number }> = {}) => ({
  key: k,
  shiftKey: false,
  preventDefault: vi.fn(),
  ...extra,
});

describe("Enter in the text field", () => {
  // Either isComposing or keyCode 229 marks an Enter that belongs to an input method. A running
  // reply blocks plain Enter but leaves Shift+Enter free to add a line.
  it.each([
    ["plain Enter", key("Enter"), false, "send"],
    ["Shift+Enter", key("Enter", { shiftKey: true }), false, "newline"],
    ["Enter while composing", key("Enter", { isComposing: true }), false, "ignore"],
    ["Enter with keyCode 229", key("Enter", { keyCode: 229 }), false, "ignore"],
    ["Enter while a reply runs", key("Enter"), true, "blocked"],
    ["Shift+Enter while a reply runs", key("Enter", { shiftKey: true }), true, "newline"],
    ["another key", key("a"), false, "ignore"],
  ])("%s -> %s", (_name, event, chatting, action) => {
    expect(classifyEnter(event, chatting)).toBe(action);
  });

  // The key objects are made once with the table, so each row has its own preventDefault spy whose
  // count starts at zero. While a reply runs, Enter must still be swallowed, or it would add a
  // line break to the draft.
  it.each([
    ["plain Enter sends and suppresses the line break", key("Enter"), false, 1, 1],
    ["Shift+Enter keeps the line break", key("Enter", { shiftKey: true }), false, 0, 0],
    ["IME commit neither sends nor swallows the key", key("Enter", { isComposing: true }), false, 0, 0],
    ["keyCode 229 neither sends nor swallows the key", key("Enter", { keyCode: 229 }), false, 0, 0],
    ["while chatting: no send and no line break", key("Enter"), true, 0, 1],
  ])("%s", (_name, event, chatting, sends, prevented) => {
    const { input, named } = setup({ modelValue: "hello", chatting, skill: "search" });
    input.onKeydown(event);
    expect(named("sendMessage")).toHaveLength(sends);
    if (sends) expect(named("sendMessage")[0]).toEqual(["hello", "search"]);
    expect(event.preventDefault).toHaveBeenCalledTimes(prevented);
  });

  // The last row holds an ideographic space and a no-break space, which JavaScript's trim also
  // removes.
  it.each([
    ["empty", ""],
    ["only spaces", "   "],
    ["only line breaks and tabs", "\n\t \n"],
    ["only wide spaces", "\u3000\u00a0"],
  ])("sends nothing for a text that is %s", (_name, text) => {
    const empty = setup({ modelValue: text });
    // The keyboard and the direct send are both tried, since a guard in just one of them would let
    // blank text through the other.
    empty.input.onKeydown(key("Enter"));
    empty.input.sendInput();
    expect(empty.named("sendMessage")).toEqual([]);
    expect(empty.input.canSend.value).toBe(false);
  });

  it("sends a text unchanged, its surrounding spaces kept", () => {
    const spaced = setup({ modelValue: "  hi \n" });
    spaced.input.sendInput();
    expect(spaced.named("sendMessage")).toEqual([["  hi \n", ""]]);
    // The page clears the text, not the input.
    expect(spaced.named("update:modelValue")).toEqual([]);
  });
});

describe("skills", () => {
  it.each([
    ["write", ["voiceInput"]],
    ["chat-with-doc", ["uploadFile", "voiceInput"]],
    ["answer", ["uploadImage", "voiceInput"]],
    ["code-interpreter", ["uploadFile", "voiceInput"]],
    ["read-web", ["voiceInput"]],
  ])("choosing %s from the menu opens the popover and proposes its buttons", (skill, buttons) => {
    const { input, named } = setup();
    input.chooseFromMenu(skill);
    expect(named("update:skill")).toEqual([[skill]]);
    expect(named("update:chatInputBtton")).toEqual([[buttons]]);
    expect(input.popoverOpen.value).toBe(true);
  });

  it("clearing the skill proposes the five default buttons and keeps the popover as it was", () => {
    const { input, named } = setup({ skill: "write" });
    // The popover is opened first. Starting from closed, the case could not tell "left as it was"
    // from "closed".
    input.togglePopover();
    input.updateSkill("");
    expect(named("update:skill")).toEqual([[""]]);
    expect(named("update:chatInputBtton")).toEqual([[NO_SKILL_BUTTONS]]);
    expect(input.popoverOpen.value).toBe(true);
    // "voiceCall" is among the five proposed buttons but is no drawn tool, so four remain, in
    // drawing order.
    expect(visibleTools(NO_SKILL_BUTTONS)).toEqual(["uploadFile", "screenshot", "uploadImage", "voiceInput"]);
  });

  it("an unknown skill changes the skill and leaves the buttons", () => {
    const { input, named } = setup();
    input.updateSkill("no-such-skill");
    expect(named("update:skill")).toEqual([["no-such-skill"]]);
    // An empty record, not [[[]]]: proposing an empty list would remove the tools already there.
    expect(named("update:chatInputBtton")).toEqual([]);
  });

  it("shows the menu only while no skill is chosen and showMenu holds", async () => {
    const { input, props } = setup();
    expect(input.menuVisible.value).toBe(true);
    expect(input.titleBarVisible.value).toBe(false);
    props.skill = "write";
    await nextTick();
    expect(input.menuVisible.value).toBe(false);
    expect(input.titleBarVisible.value).toBe(true);
    expect(input.currentSkill.value?.templateText).toBe("Template");
    // Read without waiting for a tick, so the title bar must follow its props directly.
    props.hideSkillTitleBar = true;
    expect(input.titleBarVisible.value).toBe(false);
    expect(setup({ showMenu: false }).input.menuVisible.value).toBe(false);
  });

  // The page's own placeholder counts only with customPlaceholder on. Otherwise the chosen skill's
  // text is used, and the general text when there is no skill.
  it.each([
    [true, "", "custom", "custom"],
    [false, "", "custom", "Send a message or choose a skill"],
    [false, "write", "", "Enter the topic you want to write about"],
  ])("placeholder with customPlaceholder %s and skill %j", (customPlaceholder, skill, placeholder, shown) => {
    expect(setup({ customPlaceholder, skill, placeholder }).input.fieldPlaceholder.value).toBe(shown);
  });

  it("drop area shows for a skill that takes files until one is attached", async () => {
    const { input, props } = setup({ skill: "chat-with-doc" });
    expect(input.dropAreaVisible.value).toBe(true);
    // The conditions are broken one at a time, with the earlier one restored first, so each false
    // has a single cause: an attached file, the page's switch, then a skill that takes no drops.
    props.fileList = [file("a")];
    expect(input.dropAreaVisible.value).toBe(false);
    props.fileList = [];
    props.showDragUploadTemplate = false;
    expect(input.dropAreaVisible.value).toBe(false);
    props.showDragUploadTemplate = true;
    props.skill = "write";
    expect(input.dropAreaVisible.value).toBe(false);
  });

  it("menu pills that do not fit leave room for the overflow pill", () => {
    expect(fitMenuCount([100, 100, 100], 10, 320, 60)).toBe(3);
    expect(fitMenuCount([100, 100, 100], 10, 300, 60)).toBe(2);
    expect(fitMenuCount([100, 100, 100], 10, 100, 60)).toBe(0);
  });
});

/**
 * An upload that is already finished. Two calls with the same uid give equal but distinct objects.
 */
function file(uid: string): FileRecord {
  return { uid, name: `${uid}.pdf`, size: 1, type: "application/pdf", progress: 100, status: "done", url: `u/${uid}` };
}

describe("chips, templates and the compact form", () => {
  // Installed before each setup, so that timers started by the input are the fake ones. Real
  // timers return afterwards, so other groups are not affected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a chip fills the field and 200 ms later sends what the field then holds", () => {
    const { input, props, named } = setup({ skill: "chat-with-doc", fileList: [file("a")] });
    input.chooseChip("What is the main content of the document?");
    expect(named("update:modelValue")).toEqual([["What is the main content of the document?"]]);
    // Stands in for the page applying the proposed text. The delayed send reads the field when the
    // timer fires, so without this line it would find it empty.
    props.modelValue = "What is the main content of the document?";
    // 199 ms and then 1 ms more pin the delay to exactly 200 ms.
    vi.advanceTimersByTime(199);
    expect(named("sendMessage")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(named("sendMessage")).toEqual([["What is the main content of the document?", "chat-with-doc"]]);
  });

  it("a pending chip send is dropped when the input goes away", () => {
    const { input, props, named } = setup();
    input.chooseChip("x");
    // With text in the field, a timer that survived dispose would really send. An empty field
    // would hide that, because blank text is never sent.
    props.modelValue = "x";
    input.dispose();
    vi.advanceTimersByTime(500);
    expect(named("sendMessage")).toEqual([]);
  });

  it("sending closes the template popover", () => {
    const { input } = setup({ modelValue: "topic", skill: "write" });
    input.chooseFromMenu("write");
    input.sendInput();
    expect(input.popoverOpen.value).toBe(false);
  });

  it.each([
    ["<mark>A</mark> poem about <mark>spring</mark>", "A poem about spring"],
    ["no tags", "no tags"],
    ["<mark></mark><mark>x</mark>", "x"],
  ])("template text %j goes into the field as %j", (text, expected) => {
    expect(stripMarks(text)).toBe(expected);
    const { input, named } = setup();
    input.setText(text);
    expect(named("update:modelValue")).toEqual([[expected]]);
  });

  // The rows sit on both sides of the two limits: 30 characters still fit the wide form and 31 do
  // not, and below 768 px even an empty field is compact.
  it.each([
    ["a".repeat(30), 1200, false],
    ["a".repeat(31), 1200, true],
    ["", 767, true],
    ["", 768, false],
  ])("text of %#, window %i px: compact %s", async (text, width, compact) => {
    const { input, props } = setup({}, { innerWidth: () => width });
    props.modelValue = text;
    // The form is worked out after the text changes, so Vue needs a tick before it can be read.
    await nextTick();
    expect(input.compact.value).toBe(compact);
  });

  it("takes the compact form when the window is made narrow, with the text unchanged", () => {
    let width = 1200;
    const resized: Array<() => void> = [];
    // The fake registers the listener and returns its remover, which lets the end of the case
    // check that nothing is left behind.
    const { input } = setup({ modelValue: "short" }, { innerWidth: () => width, onWindowResize: (fn) => (resized.push(fn), () => resized.splice(resized.indexOf(fn), 1)) });
    // setup has mounted the input already, so this is a second mount. Dispose must still leave no
    // resize listener.
    input.mount();
    expect(input.compact.value).toBe(false);
    width = 560;
    resized.forEach((fn) => fn());
    expect(input.compact.value).toBe(true);
    width = 1000;
    resized.forEach((fn) => fn());
    expect(input.compact.value).toBe(false);
    input.dispose();
    expect(resized).toEqual([]);
  });

  it("removing a card proposes the list without that uid", () => {
    const { input, named } = setup({ fileList: [file("a"), file("b")] });
    // A fresh record, not the one in the list, so the removal has to match by uid rather than by
    // object identity.
    input.removeFile(file("a"));
    expect(named("update:fileList")).toEqual([[[file("b")]]]);
  });

  it("the popover floats 15 px above the measured box", () => {
    const { input } = setup();
    // 120 holds until a real height is known, and a measured height of 0 does not replace it. A
    // box of 80 then gives 80 + 15 = 95.
    expect(input.popoverOffset.value).toBe(120);
    input.onBoxResize(0);
    expect(input.popoverOffset.value).toBe(120);
    input.onBoxResize(80);
    expect(input.popoverOffset.value).toBe(95);
  });
});

describe("voice calls", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["00:00", "00:01"],
    ["00:59", "01:00"],
    ["09:09", "09:10"],
    ["99:59", "100:00"],
  ])("clock %s ticks to %s", (from, to) => {
    expect(tickClock(from)).toBe(to);
  });

  // The first recent role that is also known wins: in [9, 2] the unknown 9 is skipped. With none
  // left, role 1 is used. The window gets the id as a string, while setRecently gets a number.
  it.each([
    [[3, 1], "3"],
    [[], "1"],
    [[9, 2], "2"],
    [[9], "1"],
    [[7], "7"],
  ])("recently %j opens the call window with role %s", async (recent, sent) => {
    const { input, services } = setup({}, { recentRoleIds: () => recent });
    input.openVoiceCallWindow();
    expect(services.invoke).toHaveBeenCalledWith("show-voice-call-window", sent);
    // The fake invoke has already resolved, so one turn of the microtask queue lets the input's
    // follow-up run.
    await Promise.resolve();
    expect(services.setRecently).toHaveBeenCalledWith(Number(sent));
  });

  it("records the role only when the host answers", async () => {
    // A promise that never settles plays a host that does not answer.
    const { input, services } = setup({}, { invoke: vi.fn(() => new Promise(() => {})) });
    input.openVoiceCallWindow();
    await Promise.resolve();
    expect(services.setRecently).not.toHaveBeenCalled();
  });

  it("opening twice leaves one clock, restarted at 00:00", () => {
    const { input, named } = setup();
    input.openVoiceCallWindow();
    vi.advanceTimersByTime(3000);
    expect(input.callClock.value).toBe("00:03");
    input.openVoiceCallWindow();
    expect(input.callClock.value).toBe("00:00");
    // If the first clock were still running, two ticks a second would show 00:04 here instead of
    // 00:02.
    vi.advanceTimersByTime(2000);
    expect(input.callClock.value).toBe("00:02");
    expect(named("update:isVoiceCall")).toEqual([[true], [true]]);
  });

  it("the call bar text follows the dictation flag", async () => {
    const { input, props } = setup({ isVoiceCall: true });
    input.openVoiceCallWindow();
    // 61 ticks from 00:00 cross the minute, which gives 01:01.
    vi.advanceTimersByTime(61_000);
    expect(input.callText.value).toBe("In a call 01:01");
    props.isVoiceToTextToInput = true;
    expect(input.callText.value).toBe("Converting speech to text");
  });

  it("hanging up stops the clock, clears the flag and tells the call window", () => {
    const { input, named, services } = setup({ isVoiceCall: true });
    input.openVoiceCallWindow();
    vi.advanceTimersByTime(5000);
    input.closeVoiceCallWindow();
    expect(input.callClock.value).toBe("00:00");
    // The last event is the one that matters, since opening the window has already emitted true.
    expect(named("update:isVoiceCall").at(-1)).toEqual([false]);
    expect(services.send).toHaveBeenCalledWith("main-exit-call");
    // Time moves on after the hang-up because a reset alone would also show 00:00 at first. A
    // clock left running would now read 00:05.
    vi.advanceTimersByTime(5000);
    expect(input.callClock.value).toBe("00:00");
  });

  it("the call window hanging up ends the call bar", () => {
    const { hostEmit, named, services } = setup({ isVoiceCall: true });
    // No window was opened through this input, so the host's event alone must clear the flag, and
    // "main-exit-call" is sent on this path too.
    hostEmit("voice-call-exit-call");
    expect(named("update:isVoiceCall")).toEqual([[false]]);
    expect(services.send).toHaveBeenCalledWith("main-exit-call");
  });

  it("mirrors the call flag into the store and clears it when the page goes away mid-call", async () => {
    const { props, input, services, listeners } = setup();
    // The flag changes after creation, so it reaches the store through a watcher, hence the tick.
    props.isVoiceCall = true;
    await nextTick();
    expect(services.setStoreVoiceCall).toHaveBeenLastCalledWith(true);
    input.dispose();
    expect(services.setStoreVoiceCall).toHaveBeenLastCalledWith(false);
    // The channel's set still exists after dispose but must be empty, or a later host event would
    // reach an input that is gone.
    expect(listeners.get("voice-call-exit-call")?.size).toBe(0);
  });

  it("a page that starts with the call bound mutes dictation at once", () => {
    const { services } = setup({ isVoiceCall: true });
    // Checked without a tick and as the full list of calls: the store is written during setup, and
    // exactly once.
    expect(vi.mocked(services.setStoreVoiceCall).mock.calls).toEqual([[true]]);
  });

  it("leaving without a call writes nothing more", () => {
    const { input, services } = setup();
    // Creation writes the flag once even when it is false. Dispose writes again only if a call was
    // on, so the list must stay the same.
    expect(vi.mocked(services.setStoreVoiceCall).mock.calls).toEqual([[false]]);
    input.dispose();
    expect(vi.mocked(services.setStoreVoiceCall).mock.calls).toEqual([[false]]);
  });

  // Recent ids may be strings at run time despite their type: "4" must match the known 4 and come
  // back as a number.
  it.each([
    [[1, 2], [1, 2], 1],
    [["4"] as unknown as number[], [1, 4], 4],
  ])("pickCallRole(%j, %j) = %i", (recent, known, id) => {
    expect(pickCallRole(recent, known)).toBe(id);
  });
});
