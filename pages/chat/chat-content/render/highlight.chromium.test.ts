/*
 * Runs language choice and highlighting against the real grammars in a browser DOM. Code samples
 * go through `codeLanguage` with an empty fence, so the answer must come from detection; other
 * cases name a language and check the spans and end state `highlightPiece` returns. Detected
 * answers are remembered per sample for the whole module, but the key is the sample itself, so the
 * order of the tests does not change a result.
 */
import { describe, expect, it } from "vitest";
import { codeLanguage, highlightPiece } from "./highlight";

// One sample per language that detection may pick; each is read as another language once its own
// is left out. C is not among them: the C++ grammar reads C at least as well, so C code is
// detected as C++ with or without C in the list.
const SAMPLES: Array<[string, string]> = [
  ["bash", '#!/bin/bash\nfor f in *.txt; do\n  echo "$f"\n  if [ -f "$f" ]; then rm -- "$f"; fi\ndone'],
  ["cpp", "#include <iostream>\n#include <vector>\nint main() {\n  std::vector<int> v{1, 2};\n  std::cout << v.size() << std::endl;\n}"],
  ["csharp", 'using System;\nnamespace App {\n  public class Program {\n    public static void Main(string[] args) {\n      Console.WriteLine("hi");\n    }\n  }\n}'],
  ["css", "body {\n  margin: 0;\n  font-family: sans-serif;\n}\n.box > a:hover {\n  color: #ff0000;\n}"],
  ["go", 'package main\n\nimport "fmt"\n\nfunc main() {\n\tch := make(chan int)\n\tgo func() { ch <- 1 }()\n\tfmt.Println(<-ch)\n}'],
  ["java", 'import java.util.List;\n\npublic class Main {\n  @Override\n  public String toString() { return "m"; }\n  public static void main(String[] args) throws Exception {\n    List<String> xs = new java.util.ArrayList<>();\n    System.out.println(xs);\n  }\n}'],
  ["javascript", "function add(a, b) {\n  return a + b;\n}\nconst xs = [1, 2, 3].map((x) => x * 2);\nmodule.exports = { add };\nconsole.log(typeof xs, JSON.stringify(xs));\nlet y = undefined;\nvar z = null;"],
  ["json", '[\n  {"name": "x", "list": [1, 2, 3], "ok": true, "none": null},\n  {"name": "y", "list": [], "ok": false, "none": null}\n]'],
  ["python", 'def greet(name):\n    """Say hello."""\n    if name is None:\n        return None\n    print(f"hello {name}")\n\nclass A:\n    pass'],
  ["rust", 'fn main() {\n    let mut v: Vec<i32> = Vec::new();\n    v.push(1);\n    println!("{:?}", v);\n}\nimpl Foo for Bar {}'],
  ["sql", "SELECT id, name FROM users WHERE id = 1 ORDER BY name;"],
  ["typescript", 'interface User {\n  id: number;\n  name?: string;\n}\nexport function f(u: User): string {\n  return u.name ?? "";\n}'],
  ["xml", '<?xml version="1.0"?>\n<root>\n  <item id="1">a</item>\n</root>'],
  ["yaml", "name: build\non:\n  push:\n    branches:\n      - main\njobs:\n  test:\n    runs-on: ubuntu-latest"],
];

describe("the language of a block without one", () => {
  // With no fence language the label falls back to the detected one, so both fields must equal the
  // sample's name. Dropping a language from the detection list or changing a grammar's scoring
  // shows up here.
  it.each(SAMPLES)("%s is detected", (language, code) => {
    expect(codeLanguage(code, "")).toEqual({ grammar: language, label: language });
  });

  // The two cases sit either side of the cut. After 1200 newlines the sample holds no SQL at all;
  // after 1150 it still holds 50 characters, "SELECT id, name FROM users WHERE id = 1 ORDER BY n",
  // enough to detect it.
  it.each([
    [1200, "plaintext"],
    [1150, "sql"],
  ])("only the first 1200 characters are looked at: after %i blank lines, SQL is read as %s", (blank, detected) => {
    const code = "\n".repeat(blank) + "SELECT id, name FROM users WHERE id = 1 ORDER BY name;\n".repeat(30);
    expect(codeLanguage(code, "").grammar).toBe(detected);
  });
});

describe("a highlighted piece", () => {
  it.each([
    ["python", "x = 1"],
    ["sql", "SELECT 1"],
    ["yaml", "a: b"],
    ["rust", "fn f() {}"],
    ["bash", "echo hi"],
  ])("%s is known by name", (language, code) => {
    expect(codeLanguage(code, language)).toEqual({ grammar: language, label: language });
    // Being registered is not enough: the grammar must also mark something in the snippet.
    expect(highlightPiece(code, language).html).toContain('<span class="hljs-');
  });

  it("writes a no-break space as the page writes it, and quotes plain", () => {
    const html = highlightPiece(`s = "a\u00a0b" + 'c'`, "python").html;
    const box = document.createElement("pre");
    box.innerHTML = html;
    // Reading `innerHTML` back gives the browser's own serialisation, so a leftover `&quot;` or a
    // raw no-break space would make the two strings differ.
    expect(box.innerHTML).toBe(html);
    expect(html).toContain('<span class="hljs-string">"a&nbsp;b"</span>');
  });

  // The "?" is illegal in the JSON grammar. Without `ignoreIllegals` the highlighter would give up
  // and return the code with no spans; two `hljs-attr` spans show that the key after it was still
  // read.
  it("highlights on past what the grammar does not allow", () => {
    const { html } = highlightPiece('{"a": 1} ? {"b": 2}', "json");
    expect(html.match(/<span class="hljs-attr">/g)).toHaveLength(2);
  });

  // A comment closes at its line end, while an unfinished string leaves its mode open, so text
  // that follows would still belong to it.
  it.each([
    ["a whole line", "x = 1\n", true],
    ["a comment", "# note\n", true],
    ["an open string", 'x = "abc', false],
    ["an open long string", 's = """doc\n', false],
  ])("after %s the highlighter is outside every span: %s", (_name, code, atTop) => {
    expect(highlightPiece(code, "python").atTop).toBe(atTop);
  });
});
