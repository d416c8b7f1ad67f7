// A code lesson's text with syntax highlighting and a line-number gutter, in the Atom One theme
// of the app's brightness.
import hljs from "highlight.js/lib/core";
import cpp from "highlight.js/lib/languages/cpp";
import css from "highlight.js/lib/languages/css";
import dart from "highlight.js/lib/languages/dart";
import java from "highlight.js/lib/languages/java";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import plaintext from "highlight.js/lib/languages/plaintext";
import python from "highlight.js/lib/languages/python";
import atomOneDark from "highlight.js/styles/atom-one-dark.css?raw";
import atomOneLight from "highlight.js/styles/atom-one-light.css?raw";
import { useMemo } from "react";
import type { CodeText } from "./document_controller";

// The core build of highlight.js comes without languages. Registering them while the module loads
// makes them available before `highlightLines` can run, and each key is the name that
// `CodeText.language` must match.
for (const [name, language] of Object.entries({
  cpp,
  css,
  dart,
  java,
  javascript,
  json,
  plaintext,
  python,
})) {
  hljs.registerLanguage(name, language);
}

export const GUTTER_WIDTH = 42;

/** The highlighted markup of each line; a token spanning lines is closed and reopened per line. */
export function highlightLines(code: CodeText): string[] {
  // `highlight` throws on a language it does not know, so an unregistered name falls back to plain
  // text.
  const language = hljs.getLanguage(code.language) ? code.language : "plaintext";
  const html = hljs.highlight(code.text, { language, ignoreIllegals: true }).value;
  const lines: string[] = [];
  // The opening tags still unclosed at the current point, outermost first.
  let open: string[] = [];
  let current = "";
  // highlight.js escapes `<` in the source text, so a span tag matched here is its own markup and
  // never part of the lesson's code.
  const tag = /<span class="[^"]*">|<\/span>|\n/g;
  let last = 0;
  for (let m = tag.exec(html); m !== null; m = tag.exec(html)) {
    current += html.slice(last, m.index);
    last = m.index + m[0].length;
    if (m[0] === "\n") {
      // Closes what is open so the line is valid markup by itself; the next line starts with the
      // same tags. A comment token holding "a", a newline and "b" becomes two lines, each wrapped
      // in its own comment span.
      lines.push(current + "</span>".repeat(open.length));
      current = open.join("");
    } else if (m[0] === "</span>") {
      open = open.slice(0, -1);
      current += m[0];
    } else {
      open = [...open, m[0]];
      current += m[0];
    }
  }
  // The text after the last match has no newline to push it, so it is added here. Empty text
  // therefore gives one empty line, and text ending in a newline gives an empty last line.
  current += html.slice(last);
  lines.push(current);
  return lines;
}

export function CodeView({ code, dark }: { code: CodeText | null; dark: boolean }) {
  // Keyed on the `code` object, so a change of brightness swaps the theme without highlighting
  // again.
  const lines = useMemo(() => (code === null ? [] : highlightLines(code)), [code]);
  // Only one theme is inserted at a time, because both style the same `hljs` classes.
  const theme = dark ? atomOneDark : atomOneLight;
  return (
    <div
      data-testid="code-view"
      data-language={code?.language ?? ""}
      style={{ position: "absolute", inset: 0, overflowY: "auto" }}
    >
      <style>{theme}</style>
      <pre
        className="hljs"
        style={{
          margin: 0,
          minHeight: "100%",
          padding: "64px 0 24px",
          fontSize: 13,
          lineHeight: 1.55,
          boxSizing: "border-box",
        }}
      >
        {lines.map((line, index) => (
          <div key={index} style={{ display: "flex" }}>
            <span
              data-line-number={index + 1}
              style={{
                width: GUTTER_WIDTH,
                flex: "none",
                textAlign: "right",
                paddingRight: 10,
                opacity: 0.45,
                userSelect: "none",
                boxSizing: "border-box",
              }}
            >
              {index + 1}
            </span>
            {/* highlight.js escapes the file's text; only its own span markup is inserted. */}
            <code
              style={{ whiteSpace: "pre", flex: 1 }}
              dangerouslySetInnerHTML={{ __html: line === "" ? " " : line }}
            />
          </div>
        ))}
      </pre>
    </div>
  );
}
