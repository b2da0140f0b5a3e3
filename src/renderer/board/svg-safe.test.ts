// The style-text rules on their own. happy-dom drops SVG elements while sanitising, so the
// sanitiser as a whole is tested in Chromium (e2e/svg-safe.test.ts).
import { describe, expect, it } from "vitest";
import { cleanStyleText } from "./svg-safe";

// Exact output is compared, leftovers included, so a change in how much a rule cuts shows up here.
// The removals are meant to leave the spacing around them: an import rule cut from the front of a
// row leaves the blank that followed it.
describe("cleanStyleText", () => {
  it.each([
    [".text { fill: #333 }", ".text { fill: #333 }"],
    ["@import url(http://127.0.0.1:9/a.css); .a{}", " .a{}"],
    ['@import "http://127.0.0.1:9/a.css";.a{}', ".a{}"],
    ["@im@import 'x';port url(http://127.0.0.1:9/a.css);", " none;"],
    ["a{fill:url(#grad)}", "a{fill:url(#grad)}"],
    ["@font-face{src:url('data:font/ttf;base64,AAAA')}", "@font-face{src:url('data:font/ttf;base64,AAAA')}"],
    ["a{background:url( 'http://127.0.0.1:9/b.png' )}", "a{background:none}"],
    ['a{background:URL("//127.0.0.1:9/b.png")}', "a{background:none}"],
    ["a{background:image-set('http://127.0.0.1:9/b.png' 1x)}", "a{background:none('http://127.0.0.1:9/b.png' 1x)}"],
    ["a{background:u\\72l(http://127.0.0.1:9/b.png)}", ""],
    ["svg{position:fixed;z-index:9} text{POSITION : absolute !important}", "svg{;z-index:9} text{}"],
    ["position:fixed;left:0;background-position:0 0", ";left:0;background-position:0 0"],
    ["a{position/**/:fixed}", "a{}"],
    ["a{posi@import 'x';tion:fixed}", "a{}"],
    [":host{width:100vw} :/**/host-context(.dark) svg{fill:red}", ":not(*){width:100vw} : host-context(.dark) svg{fill:red}"],
    ["a{background:url(/*)*/http://127.0.0.1:9/b.png)}", "a{background:none}"],
  ])("%j becomes %j", (css, clean) => {
    expect(cleanStyleText(css)).toBe(clean);
  });
});
