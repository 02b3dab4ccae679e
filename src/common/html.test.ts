/*
 * Covers the path from a value to the page: escaping text, composing templates, then placing the
 * result in a region. The `patch` cases use real elements, because what matters there is whether
 * existing nodes survive a refresh.
 */
import { describe, expect, it } from "vitest";
import { escapeText, forgetPatch, html, patch, trusted } from "./html";

describe("escapeText", () => {
  it.each<[unknown, string]>([
    [`<img src=x onerror="a('b')">&`, "&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;"],
    ["&amp;", "&amp;amp;"],
    ["Привет", "Привет"],
    [0, "0"],
    [null, ""],
    [undefined, ""],
  ])("%j", (value, text) => {
    expect(escapeText(value)).toBe(text);
  });
});

describe("html", () => {
  it("escapes interpolated text, in content and in attributes", () => {
    // The quote and bracket would close the attribute and start a script element if either place
    // left them unescaped.
    const name = `"><script>x()</script>`;
    expect(html`<b title="${name}">${name}</b>`.markup).toBe(
      '<b title="&quot;&gt;&lt;script&gt;x()&lt;/script&gt;">&quot;&gt;&lt;script&gt;x()&lt;/script&gt;</b>',
    );
  });

  it("places nested html and trusted markup as they are, once", () => {
    // The ampersand is escaped once, in the inner template; escaping the result again would give
    // `&amp;amp;`.
    const inner = html`<i>${"a&b"}</i>`;
    expect(html`<p>${inner}${trusted("<br>")}</p>`.markup).toBe("<p><i>a&amp;b</i><br></p>");
  });

  it("joins arrays, escaping each text element", () => {
    const rows = ["<1>", "2"].map((v) => html`<li>${v}</li>`);
    expect(html`<ul>${rows}</ul>`.markup).toBe("<ul><li>&lt;1&gt;</li><li>2</li></ul>");
    // Nested arrays are flattened recursively: the texts are escaped at any depth, while the
    // `html` value between them stays markup.
    expect(html`${["<", html`<b></b>`, [">"]]}`.markup).toBe("&lt;<b></b>&gt;");
  });

  it("leaves nothing for false, null and undefined, but keeps 0 and the empty text", () => {
    const shown = false;
    expect(html`[${shown && html`<b>x</b>`}${null}${undefined}${0}${""}]`.markup).toBe("[0]");
  });
});

describe("patch", () => {
  it("rebuilds only when the markup changed, so a half-typed, focused field survives", () => {
    const region = document.createElement("div");
    // The region must be in the document, since a detached input cannot become the active element.
    document.body.append(region);
    const form = (note: string) => html`<input id="f" aria-label="Имя"><p>${note}</p>`;

    expect(patch(region, form("a"))).toBe(true);
    const input = region.querySelector("input") as HTMLInputElement;
    input.focus();
    // The typed text lives in the input's property, not in the markup, so a rebuild would lose it.
    input.value = "полови";

    expect(patch(region, form("a"))).toBe(false);
    // `toBe` compares node identity: an equal-looking new input would fail.
    expect(region.querySelector("input")).toBe(input);
    expect(input.value).toBe("полови");
    expect(document.activeElement).toBe(input);

    expect(patch(region, form("b"))).toBe(true);
    expect(region.querySelector("input")).not.toBe(input);
    expect(region.querySelector("p")?.textContent).toBe("b");
    region.remove();
  });

  it("compares with what it last gave, not with the browser's normalised markup", () => {
    const region = document.createElement("div");
    const markup = html`<input disabled><br/>`;
    expect(patch(region, markup)).toBe(true);
    // The browser writes the same content back as `<input disabled=""><br>`, so comparing against
    // `innerHTML` would rebuild on each refresh.
    expect(region.innerHTML).not.toBe(markup.markup);
    expect(patch(region, markup)).toBe(false);
  });

  it("escapes a plain text and rebuilds after forgetPatch", () => {
    const region = document.createElement("div");
    patch(region, "<b>x</b>");
    // The string was escaped on its way in, so the tags show as characters and no `b` element
    // exists.
    expect(region.textContent).toBe("<b>x</b>");
    expect(patch(region, "<b>x</b>")).toBe(false);
    // Forgetting leaves the content in place and removes just the remembered markup, so an
    // identical patch counts as a change.
    forgetPatch(region);
    expect(patch(region, "<b>x</b>")).toBe(true);
  });
});
