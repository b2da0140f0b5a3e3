// The box at the foot of the chat column: the draft, its attachments, the agent and model for the
// next message, and Send or Stop. Every user message starts here.
import { useQueryClient } from "@tanstack/react-query";
import { memo, useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { agentSettingsFor, type AgentId, type CoreSettings, type Thread } from "../../../shared/contract";
import { useCore } from "../../core/context";
import { useDoctor, useSettings } from "../../core/queries";
import { queryKeys } from "../../core/query-keys";
import { useRunsStore } from "../../core/stores/runs-store";
import { draftKey, useUiStore, type DraftAttachment } from "../../core/stores/ui-store";
import { cn } from "../../lib/cn";
import { basename, mimeFromPath } from "../../lib/paths";
import { keyHint } from "../../lib/keys";
import { cutUnits } from "../../lib/units";
import { Button, IconButton, Input, Kbd, Select, Textarea } from "../../ui";
import { agentOptions, offeredAgents, reportedAgent } from "./agents";
import { composerHandlers } from "./handlers";

export interface CreateThreadRequest {
  title: string;
  agentId: AgentId;
  model?: string;
}

export interface ComposerProps {
  /** The shown thread; none for a new chat. */
  thread?: Thread;
  onCreateThread: (request: CreateThreadRequest) => Promise<string>;
}

/** One list for every draft key without attachments, so the selector's answer stays the same. */
export const EMPTY_ATTACHMENTS: readonly DraftAttachment[] = Object.freeze([]);
export const TITLE_UNITS = 60;
const MIN_HEIGHT_PX = 44;
const MAX_HEIGHT_PX = 240;
const ATTACH_FILTERS = [{ name: "Images & documents", extensions: ["png", "jpg", "jpeg", "gif", "webp", "pdf", "md", "txt", "json"] }];

/** The model the settings give an agent; the page does not check replies, so a part may be missing. */
function settingsModel(settings: CoreSettings | undefined, agent: string): string {
  if (!settings || typeof settings.agents !== "object" || settings.agents === null) return "";
  return agentSettingsFor(settings, agent).model ?? "";
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function placeholderFor(thread: Thread | undefined, projectId: string | null): string {
  if (thread) return "Message the agent...";
  return projectId ? "Describe the board you want..." : "Pick or create a project, then describe the board...";
}

/** Keys for chips: the same file chosen twice gives two chips that React tells apart. */
function chipKeys(list: readonly DraftAttachment[]): string[] {
  const seen = new Map<string, number>();
  return list.map((attachment) => {
    const n = seen.get(attachment.path) ?? 0;
    seen.set(attachment.path, n + 1);
    return `${attachment.path}#${n}`;
  });
}

/** After a send: what the user added or typed meanwhile stays; only what was sent goes. */
function clearSent(key: string, sentText: string, sentAttachments: readonly DraftAttachment[]) {
  const ui = useUiStore.getState();
  if ((ui.drafts[key] ?? "") === sentText) ui.setDraft(key, "");
  const now = ui.attachments[key];
  if (!now || now.length === 0) return;
  if (now === sentAttachments) {
    ui.clearAttachments(key);
    return;
  }
  const sent = new Set(sentAttachments);
  useUiStore.setState((s) => ({ attachments: { ...s.attachments, [key]: (s.attachments[key] ?? []).filter((a) => !sent.has(a)) } }));
}

const MODEL_PLACEHOLDER = "model (default)";

/**
 * The model field is never narrower than its placeholder in the font the page really uses: an
 * invisible copy of the placeholder, styled like the field, gives the field its least width. Its
 * right padding is the field's own plus the suggestion button's 16 px (styles.css) and a little.
 */
function ModelField({ value, onChange, listId }: { value: string; onChange: (value: string) => void; listId: string }) {
  return (
    <div className="relative min-w-0 max-w-48 flex-auto">
      <span aria-hidden="true" className="invisible block h-7 overflow-hidden whitespace-pre border pr-7 pl-2.5 text-[12px]">
        {MODEL_PLACEHOLDER}
      </span>
      <Input
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={MODEL_PLACEHOLDER}
        aria-label="Model"
        list={listId}
        className="absolute inset-0 h-7 text-[12px]"
      />
    </div>
  );
}

export const Composer = memo(function Composer({ thread, onCreateThread }: ComposerProps) {
  const { client, host } = useCore();
  const cache = useQueryClient();
  const key = draftKey(thread?.id);
  const draft = useUiStore((s) => s.drafts[key] ?? "");
  const attachments = useUiStore((s) => s.attachments[key] ?? EMPTY_ATTACHMENTS);
  const activeProjectId = useUiStore((s) => s.activeProjectId);
  const focusNonce = useUiStore((s) => s.composerFocusNonce);
  const pickerOpen = useUiStore((s) => s.agentPickerOpen);
  const run = useRunsStore((s) => (thread ? s.runsByThread[thread.id] : undefined));
  const doctor = useDoctor();
  const settings = useSettings();

  const [agentId, setAgentId] = useState<AgentId>("claude");
  const [model, setModel] = useState("");
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Checked and set before anything is awaited: a key press that reaches both the text box and
  // the global shortcut sends once.
  const sendingRef = useRef(false);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const selectRef = useRef<HTMLSelectElement>(null);
  const modelListId = useId();

  // What a send started from a slot or a key reads: the state of this very moment.
  const live = useRef({ thread, key, agentId, model, client, onCreateThread });
  live.current = { thread, key, agentId, model, client, onCreateThread };

  useEffect(() => {
    if (thread) {
      setAgentId(thread.agentId);
      setModel(thread.model ?? "");
    } else if (settings.data && typeof settings.data.defaultAgent === "string") {
      setAgentId(settings.data.defaultAgent);
      setModel(settingsModel(settings.data, settings.data.defaultAgent));
    }
  }, [thread, settings.data]);

  const send = useCallback(async () => {
    const { thread: shown, key: sendKey, agentId: agent, model: typedModel, client: core, onCreateThread: createThread } = live.current;
    const ui = useUiStore.getState();
    const rawText = ui.drafts[sendKey] ?? "";
    const text = rawText.trim();
    if (!text || sendingRef.current) return;
    if (shown && useRunsStore.getState().runsByThread[shown.id]) return;
    sendingRef.current = true;
    setSending(true);
    setError(null);
    const sentAttachments = ui.attachments[sendKey] ?? EMPTY_ATTACHMENTS;
    // Blanks name no model; model ids have no outer blanks to lose.
    const chosenModel = typedModel.trim();
    const withModel = chosenModel ? { model: chosenModel } : {};
    try {
      const threadId = shown ? shown.id : await createThread({ title: cutUnits(text, TITLE_UNITS), agentId: agent, ...withModel });
      await core.sendMessage(threadId, {
        content: text,
        attachments: sentAttachments.map(({ path, mime }) => ({ path, mime })),
        agentId: agent,
        ...withModel,
      });
      // For a new chat, the new thread's own draft can only hold what was typed during the send,
      // and that is kept.
      clearSent(sendKey, rawText, sentAttachments);
      void cache.invalidateQueries({ queryKey: queryKeys.messages(threadId) });
      void cache.invalidateQueries({ queryKey: queryKeys.threadLists() });
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }, [cache]);

  const threadId = thread?.id;
  useLayoutEffect(() => {
    const sendSlot = () => void send();
    const abortSlot = threadId ? () => void client.abort(threadId).catch(() => {}) : null;
    composerHandlers.send = sendSlot;
    composerHandlers.abort = abortSlot;
    composerHandlers.draftKey = draftKey(threadId);
    return () => {
      // Only this composer's own slots: another may already have taken them.
      if (composerHandlers.send === sendSlot) {
        composerHandlers.send = null;
        composerHandlers.draftKey = null;
      }
      if (composerHandlers.abort === abortSlot) composerHandlers.abort = null;
    };
  }, [send, threadId, client]);

  useEffect(() => {
    textRef.current?.focus();
  }, [threadId, focusNonce]);

  useEffect(() => {
    if (!pickerOpen) return;
    selectRef.current?.focus();
    useUiStore.getState().setAgentPickerOpen(false);
  }, [pickerOpen]);

  useLayoutEffect(() => {
    const box = textRef.current;
    if (!box) return;
    // At no height its scroll height is the content's own, not the two rows it starts with.
    box.style.height = "0px";
    const height = Math.min(Math.max(box.scrollHeight, MIN_HEIGHT_PX), MAX_HEIGHT_PX);
    box.style.height = `${height}px`;
    box.style.overflowY = box.scrollHeight > MAX_HEIGHT_PX ? "auto" : "hidden";
  }, [draft]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey) return;
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    void send();
  };

  const pickFiles = () => {
    const target = key;
    host.pickFile({ multiple: true, filters: ATTACH_FILTERS }).then(
      (paths) => {
        const { addAttachment } = useUiStore.getState();
        for (const path of paths) addAttachment(target, { path, mime: mimeFromPath(path), label: basename(path) });
      },
      () => {},
    );
  };

  const chooseAgent = (id: string) => {
    setAgentId(id as AgentId);
    setModel(settingsModel(settings.data, id));
  };

  const agents = offeredAgents(doctor.data);
  const options = agentOptions(agents, agentId);
  const reported = reportedAgent(doctor.data, agentId);
  const keys = chipKeys(attachments);

  return (
    <div className="shrink-0 border-t border-border bg-bg px-4 pt-2 pb-3" data-testid="composer">
      <div className="mx-auto max-w-3xl">
        {attachments.length > 0 ? (
          <div className="mb-1.5 flex flex-wrap gap-1.5">
            {attachments.map((attachment, i) => (
              <span key={keys[i]} className="inline-flex items-center gap-1 rounded-full border border-border bg-raised py-0.5 pr-0.5 pl-2 text-[12px] text-fg">
                {attachment.mime.startsWith("image/") ? "img" : "file"} {attachment.label}
                <IconButton
                  title="Remove attachment"
                  className="h-5 w-5"
                  onClick={() => useUiStore.getState().removeAttachment(key, attachment.path)}
                >
                  ✕
                </IconButton>
              </span>
            ))}
          </div>
        ) : null}
        <div className="rounded-lg border border-border bg-panel p-1.5 focus-within:border-accent" data-testid="composer-box">
          <Textarea
            ref={textRef}
            rows={2}
            value={draft}
            placeholder={placeholderFor(thread, activeProjectId)}
            onChange={(event) => useUiStore.getState().setDraft(key, event.target.value)}
            onKeyDown={onKeyDown}
            aria-label="Message"
            className="border-0 bg-transparent focus:border-0"
            style={{ minHeight: MIN_HEIGHT_PX, maxHeight: MAX_HEIGHT_PX }}
          />
          {/* Wraps rather than overflows: whatever the column's width, every control and Send
              stay inside the box. */}
          <div className="mt-1 flex flex-wrap items-center gap-1.5">
            <Select
              ref={selectRef}
              value={agentId}
              title={`Agent (${keyHint("agentPicker", host.platform)})`}
              onChange={(event) => chooseAgent(event.target.value)}
              className="h-7 min-w-0 max-w-max flex-[1_1_8rem] text-[12px]"
            >
              {options.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </Select>
            <ModelField value={model} onChange={setModel} listId={modelListId} />
            <datalist id={modelListId}>
              {(reported?.models ?? []).map((name) => (
                <option key={name} value={name} />
              ))}
            </datalist>
            <IconButton title="Attach file" onClick={pickFiles}>
              +
            </IconButton>
            <Button size="sm" variant="ghost" title={`Sketch (${keyHint("openSketch", host.platform)})`} disabled={!activeProjectId} onClick={() => useUiStore.getState().setSketchOpen(true)}>
              Sketch
            </Button>
            {run ? (
              <Button size="sm" variant="danger" title={`Abort (${keyHint("abort", host.platform)})`} className="ml-auto" onClick={() => void client.abort(run.threadId).catch(() => {})}>
                ■ Stop
              </Button>
            ) : (
              <Button size="sm" variant="primary" title={`Send (${keyHint("send", host.platform)})`} className="ml-auto" disabled={!draft.trim() || sending} onClick={() => void send()}>
                {sending ? "Sending..." : "Send"} <Kbd>↵</Kbd>
              </Button>
            )}
          </div>
        </div>
        {reported && !reported.installed ? (
          <div className={cn("mt-1 text-[12px] text-warning")}>{`${reported.displayName} is not installed. ${reported.installHint}`}</div>
        ) : null}
        {error ? <div className="mt-1 text-[12px] text-danger">{error}</div> : null}
      </div>
    </div>
  );
});
