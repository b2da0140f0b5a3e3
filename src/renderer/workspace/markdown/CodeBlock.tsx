// One fenced code block: plain until its code has rested and been highlighted, with the language
// and a copy button in its corner.
import { useEffect, useRef, useState } from "react";
import { cacheKey, highlightCache, highlightOnce, tooLargeToHighlight } from "./highlighter";

export const HIGHLIGHT_REST_MS = 250;
export const COPIED_MS = 1200;

export interface CodeBlockProps {
  code: string;
  language: string;
}

export function CodeBlock({ code, language }: CodeBlockProps) {
  const [shown, setShown] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hit = highlightCache.get(cacheKey(language, code));

  useEffect(() => {
    if (hit !== undefined) {
      setShown(hit);
      return;
    }
    if (tooLargeToHighlight(code)) {
      setShown(null);
      return;
    }
    let current = true;
    const timer = setTimeout(() => {
      highlightOnce(language, code).then(
        (markup) => current && setShown(markup),
        () => current && setShown(null),
      );
    }, HIGHLIGHT_REST_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
    // `hit` follows from code and language; a block only looks again when they change.
  }, [code, language]);

  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const copy = () => {
    navigator.clipboard?.writeText(code).then(
      () => {
        setCopied(true);
        clearTimeout(copiedTimer.current);
        copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => {},
    );
  };

  const markup = hit ?? shown;
  return (
    <div className="kv-code group/code relative my-2" data-language={language}>
      {markup !== null ? (
        // The highlighter's own output: it escapes every character of the code.
        <div className="kv-code-body" dangerouslySetInnerHTML={{ __html: markup }} />
      ) : (
        <pre className="kv-code-body">
          <code>{code}</code>
        </pre>
      )}
      <div className="absolute top-1 right-1 flex items-center gap-1 opacity-0 transition-opacity group-hover/code:opacity-100 group-focus-within/code:opacity-100">
        <span className="font-mono text-[11px] text-muted">{language}</span>
        <button
          type="button"
          onClick={copy}
          className="rounded border border-border bg-panel px-1.5 text-[11px] leading-5 text-fg hover:bg-raised focus-visible:outline-2 focus-visible:outline-accent"
        >
          {copied ? "copied" : "copy"}
        </button>
      </div>
    </div>
  );
}
