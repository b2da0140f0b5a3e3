import { truncate } from "../lib/text";

const SHOWN_ERROR_CHARS = 300;

/** A failure text in the danger colour; a long one (an HTML error page) is shortened, whole in its title. */
export function ErrorLine({ text, className }: { text: string; className?: string }) {
  const shown = truncate(text, SHOWN_ERROR_CHARS);
  return (
    <div role="alert" title={shown === text ? undefined : text} className={`text-[12px] break-words text-danger ${className ?? ""}`}>
      {shown}
    </div>
  );
}
