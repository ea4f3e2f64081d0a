// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { renderMarkdown } from "./markdown.ts";

/**
 * Renders into a detached div and reads the result back as serialised HTML, so a row can state its
 * expected output as one string. Serialising escapes `<`, `>` and `&` in text nodes, which is why
 * the test with hostile input compares `textContent` instead.
 */
const html = (text: string) => {
  const div = document.createElement("div");
  div.append(renderMarkdown(document, text));
  return div.innerHTML;
};

describe("the Markdown subset", () => {
  // Each row is a name, an input and the exact HTML wanted; the name only fills `%s` in the test
  // title. In the first row `- one` opens a `ul`, `2) two` joins it although its marker differs,
  // and `after` ends it; the `br` put after `after` is then trimmed as trailing.
  it.each([
    [
      "a list of mixed markers ends at an ordinary line",
      "- one\n2) two\nafter",
      "<ul><li>one</li><li>two</li></ul>after",
    ],
    [
      "an empty line ends the list and is a break",
      "* a\n\n• b",
      "<ul><li>a</li></ul><br><ul><li>b</li></ul>",
    ],
    ["a marker without white space is text", "-x\n3.y", "-x<br>3.y"],
    ["four number signs make a heading", "#### Title", "<b>Title</b>"],
    ["five number signs stay text", "##### Title", "##### Title"],
    ["no space after the signs stays text", "##Title", "##Title"],
    ["single asterisks inside a word give no italic", "a*b*c", "a*b*c"],
    ["single asterisks just inside parentheses give italic", "(*note*)", "(<i>note</i>)"],
    ["italic at the start of a line, before a full stop", "*yes*. no*t*", "<i>yes</i>. no*t*"],
    ["bold and inline code", "**bold** and `code`", "<b>bold</b> and <code>code</code>"],
    ["inline code is not shielded from bold", "`a **b** c`", "<code>a <b>b</b> c</code>"],
    ["trailing white space and trailing empty lines go", "text   \n\n\n", "text"],
    ["a line break between lines", "one\ntwo", "one<br>two"],
  ])("%s", (_name, text, want) => {
    expect(html(text)).toBe(want);
  });

  it("shows markup, links and entities as the text they are", () => {
    const hostile =
      '<img src=x onerror="alert(1)"> <a href="javascript:alert(2)">x</a> [site](https://evil.test) https://evil.test &amp; \'q\'';
    const div = document.createElement("div");
    // The same text goes through a list item, a heading and a bold run. It holds no asterisk or
    // backtick, so no inline rule splits it.
    div.append(renderMarkdown(document, `- ${hostile}\n# ${hostile}\n**${hostile}**`));
    expect(div.querySelectorAll("img, a, script, [onerror], [href]").length).toBe(0);
    expect(div.querySelector("li")?.textContent).toBe(hostile);
    // The first `b` in document order is the heading's, since the list item before it contains
    // none.
    expect(div.querySelector("b")?.textContent).toBe(hostile);
  });

  it("takes the marks it uses internally out of the text, and anything not text as nothing", () => {
    // These two characters are the renderer's own bold marks; left in the input they would open
    // and close a `b` element.
    expect(html("\uE002x\uE003")).toBe("\uFFFDx\uFFFD");
    expect(html(undefined as unknown as string)).toBe("");
  });
});
