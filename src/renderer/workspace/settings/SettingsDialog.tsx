// The settings dialog: the core's settings edited in a draft and saved whole, what the core found
// installed, the account, this device's theme and the keyboard shortcuts.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { PERMISSION_MODES, type CoreSettings, type DoctorReport } from "../../../shared/contract";
import { useCore } from "../../core/context";
import { useDoctor, usePatchSettings, useSettings } from "../../core/queries";
import { useUiStore } from "../../core/stores/ui-store";
import { SETTINGS_SECTION_IDS, type SettingsSectionId } from "../../core/ui-ids";
import { isThemeId, THEME_IDS, THEME_LABELS, useTheme } from "../../lib/theme";
import { cn } from "../../lib/cn";
import { shortcutList } from "../actions/shortcuts";
import { AuthSection } from "../signin/AuthSection";
import { ErrorLine } from "../../ui/error-line";
import { Badge, Button, Dialog, Input, Select, Spinner, type BadgeTone } from "../../ui";
import { Row, withUnknown } from "./Row";
import { copySettings, DEFAULT_AGENT, isDirty, storedAgent, textOrNull, themePreferenceOf, withAgentMember, withMember } from "./settings-draft";

/**
 * The navigation draws its buttons in the order of this list.
 */
export const SETTINGS_SECTIONS = SETTINGS_SECTION_IDS;

/**
 * Keyed by the section id type, so an id added there without a label here is a type error.
 */
export const LABELS: Record<SettingsSectionId, string> = {
  agents: "Agents",
  kicad: "KiCad & ngspice",
  router: "Router",
  auth: "Account",
  appearance: "Appearance",
  privacy: "Privacy",
  shortcuts: "Shortcuts",
};

export const MAKER_SITE_DOMAIN = "hollicor.com";

/**
 * Sections without draft fields, where Reset and Save would have nothing to act on. Edits made in
 * other sections stay in the draft while one of these is shown.
 */
const WITHOUT_FOOTER = new Set<SettingsSectionId>(["auth", "shortcuts"]);

/**
 * Draft and base are kept in one state value so that they change together; a draft paired with the
 * wrong base would be taken for edited or for clean by mistake.
 */
interface Held {
  draft: CoreSettings;
  /** The cached record the draft was copied from. */
  base: CoreSettings;
}

/**
 * Takes a function from draft to draft rather than a new draft, so two edits in a row build on
 * each other instead of the second undoing the first.
 */
type Edit = (change: (draft: CoreSettings) => CoreSettings) => void;

/**
 * `doctor` is undefined until the report has arrived, and each section that reads it has to render
 * without it.
 */
interface SectionProps {
  draft: CoreSettings;
  doctor: DoctorReport | undefined;
  edit: Edit;
}

/**
 * Owns the draft, the chosen section and the save, so all three outlive a change of section.
 * Sections get the draft and `edit`, and never write to the core themselves: what they change
 * travels through `held` to `save`, and the saved record comes back through the settings query.
 */
export function SettingsDialog() {
  const { host } = useCore();
  const open = useUiStore((s) => s.settingsOpen);
  const named = useUiStore((s) => s.settingsSection);
  const setSettingsOpen = useUiStore((s) => s.setSettingsOpen);
  const cached = useSettings().data;
  const doctor = useDoctor().data;
  const patch = usePatchSettings();
  const [section, setSection] = useState<SettingsSectionId>("agents");
  const [held, setHeld] = useState<Held | null>(null);
  // Remembers the last run's `open`, so the effect below can tell an opening from a new cached
  // record. A ref is enough, as nothing on screen depends on it.
  const wasOpen = useRef(false);

  useEffect(() => {
    // Runs when the dialog opens or another section is named, not on each render, so a click in
    // the navigation is not overridden. Without a named section the last one stays.
    if (open && named) setSection(named);
  }, [open, named]);

  // Every opening copies the draft afresh. While open, a new cached record replaces a clean
  // draft, or the draft just saved; a dirty draft is kept and the user is told (below).
  const saving = patch.isPending;
  // What the last save sent. The effect compares it with the draft to recognise the answer to the
  // dialog's own save.
  const savedVariables = patch.variables;
  // Covers the time after success as well, so the saved record is recognised whether it reaches
  // the cache before or after the mutation is marked as done.
  const savedOrSaving = patch.isPending || patch.isSuccess;
  useEffect(() => {
    const opening = open && !wasOpen.current;
    // Must come before the early return: a close has to be recorded too, or the next opening would
    // not be seen as one.
    wasOpen.current = open;
    // With nothing cached yet there is nothing to copy. When the record arrives, `held` is still
    // null on a first opening, so the copy is made then.
    if (!open || !cached) return;
    // The updater form reads the newest draft, so the effect needs no dependency on `held` and
    // does not run again for each keystroke.
    setHeld((h) => {
      // Same record as before, so the effect ran only because the save's state changed. Returning
      // `h` itself keeps the edits and avoids another render.
      if (!opening && h && h.base === cached) return h;
      // After a save the draft is still dirty against its old base. Equal JSON shows that the new
      // record answers this very draft; an edit made since then breaks the match and the draft is
      // kept.
      const ours = savedOrSaving && !!h && JSON.stringify(savedVariables) === JSON.stringify(h.draft);
      // Measured against the old base, not the new record. With draft A, base A and a new record
      // B, a comparison with B would call the untouched draft dirty and hold on to stale settings.
      if (!opening && h && isDirty(h.draft, h.base) && !ours) return h;
      return { draft: copySettings(cached), base: cached };
    });
  }, [open, cached, savedOrSaving, savedVariables]);

  const draft = held?.draft;
  // Measured against the newest cached record, since that is what a save would change. A draft
  // that happens to equal it is clean even if its base is older, which is why the notice below
  // asks for `dirty` as well.
  const dirty = isDirty(draft, cached);
  // Compares identity, not content: any new record object that the effect did not adopt counts as
  // a change.
  const changedElsewhere = !!held && !!cached && held.base !== cached;
  // Leaves `base` alone, so dirtiness is still judged from where the draft began. Before there is
  // a draft, an edit does nothing.
  const edit: Edit = (change) => setHeld((h) => (h ? { ...h, draft: change(h.draft) } : h));
  // Copies the cached record rather than `base`, so after a change elsewhere Reset loads the new
  // settings, not the ones the draft started from.
  const reset = () => cached && setHeld({ draft: copySettings(cached), base: cached });
  // Sends the draft whole, including members this dialog has no control for. The checks repeat the
  // button's disabled state, so a second click cannot start a second save.
  const save = () => {
    if (draft && dirty && !saving) patch.mutate(draft);
  };

  let body: ReactNode;
  // Tested first, so even the sections that take no draft wait for the settings to load.
  if (!draft) body = <Spinner />;
  else if (section === "agents") body = <AgentsSection draft={draft} doctor={doctor} edit={edit} />;
  else if (section === "kicad") body = <KicadSection draft={draft} doctor={doctor} edit={edit} />;
  else if (section === "router") body = <RouterSection draft={draft} doctor={doctor} edit={edit} />;
  else if (section === "auth") body = <AuthSection />;
  else if (section === "appearance") body = <AppearanceSection edit={edit} />;
  else if (section === "privacy") body = <PrivacySection draft={draft} doctor={doctor} edit={edit} />;
  else body = <ShortcutsSection platform={host.platform} />;

  // The navigation is outside the fieldset and stays usable during a save. The footer's status
  // belongs to the dialog's one mutation, so an error or "Saved" follows the user from section to
  // section.
  return (
    <Dialog open={open} onClose={() => setSettingsOpen(false)} title="Settings" bare className="h-[80vh] w-[860px] max-w-full">
      <div className="flex h-full min-h-0">
        <nav className="flex w-44 shrink-0 flex-col gap-0.5 border-r border-border p-2" aria-label="Settings sections">
          {SETTINGS_SECTIONS.map((id) => (
            <button
              key={id}
              type="button"
              aria-current={id === section ? "page" : undefined}
              onClick={() => setSection(id)}
              className={cn(
                "h-8 rounded-md px-2.5 text-left text-[13px]",
                id === section ? "bg-raised font-semibold text-fg" : "text-muted hover:text-fg",
              )}
            >
              {LABELS[id]}
            </button>
          ))}
        </nav>
        <div className="flex min-w-0 flex-1 flex-col">
          <div className="min-h-0 flex-1 overflow-auto p-4" data-testid="settings-content">
            {changedElsewhere && dirty ? <p className="mb-3 text-[12px] text-muted">Settings changed elsewhere — Reset to load them</p> : null}
            {/* Read-only while a save is out: its answer replaces the draft. */}
            <fieldset disabled={saving} className="m-0 min-w-0 border-0 p-0">
              {body}
            </fieldset>
          </div>
          {draft && !WITHOUT_FOOTER.has(section) ? (
            <div className="flex shrink-0 items-center gap-2 border-t border-border px-4 py-2.5">
              <div className="min-w-0 flex-1">
                {patch.isError ? (
                  <ErrorLine text={patch.error.message} />
                ) : patch.isSuccess && !dirty ? (
                  <span className="text-[12px] text-success">Saved</span>
                ) : null}
              </div>
              <Button size="sm" disabled={!dirty} onClick={reset}>
                Reset
              </Button>
              <Button size="sm" variant="primary" disabled={!dirty || saving} onClick={save}>
                {saving ? "Saving..." : "Save"}
              </Button>
            </div>
          ) : null}
        </div>
      </div>
    </Dialog>
  );
}

/**
 * One card for each agent in the doctor report. A stored agent missing from the report has no
 * card, but its entry stays in the draft and goes back with the save.
 */
function AgentsSection({ draft, doctor, edit }: SectionProps) {
  const agents = doctor?.agents ?? [];
  // Before the report there is nothing to choose from; after it, a stored agent the report no
  // longer lists stays shown as the choice instead of the select passing off the first agent as it.
  const choices = doctor ? withUnknown(agents.map((a) => ({ value: a.id, text: a.displayName })), draft.defaultAgent) : [];
  return (
    <div className="flex flex-col gap-3">
      <Row name="Default agent">
        <Select value={draft.defaultAgent} onChange={(e) => edit((d) => withMember(d, "defaultAgent", e.target.value as CoreSettings["defaultAgent"]))}>
          {choices.map((o) => (
            <option key={o.value} value={o.value}>
              {o.text}
            </option>
          ))}
        </Select>
      </Row>
      {agents.map((agent) => {
        // The default is only displayed. An entry is written to the draft on the first edit, so
        // looking at an agent that has none does not make the dialog dirty.
        const values = storedAgent(draft, agent.id) ?? DEFAULT_AGENT;
        // A stored mode outside PERMISSION_MODES gets an option of its own; otherwise the select
        // would show a mode that is not the stored one.
        const modes = withUnknown(
          PERMISSION_MODES.map((m) => ({ value: m, text: m })),
          values.permissionMode,
        );
        // In the text fields null and "" stand for the same thing: null is shown as empty, and
        // emptying a field stores null. The model field takes free text, with the report's models
        // as suggestions. Its `list` must equal the datalist's id, and the agent id in both keeps
        // the cards apart.
        return (
          <section key={agent.id} className="rounded-md border border-border p-3" data-testid={`agent-card-${agent.id}`}>
            <div className="flex flex-wrap items-center gap-2">
              <span className="text-[13px] font-semibold">{agent.displayName}</span>
              {agent.installed ? (
                <Badge tone="success">installed{agent.version ? ` ${agent.version}` : ""}</Badge>
              ) : (
                <Badge tone="warning">not found</Badge>
              )}
              {agent.path ? <span className="truncate font-mono text-[11px] text-muted">{agent.path}</span> : null}
            </div>
            {!agent.installed ? <p className="mt-1 text-[12px] text-muted">{agent.installHint}</p> : null}
            <Row name="Binary path" hint="Leave empty to use PATH">
              <Input
                value={values.binaryPath ?? ""}
                placeholder={agent.path || "auto-detect"}
                onChange={(e) => edit((d) => withAgentMember(d, agent.id, "binaryPath", textOrNull(e.target.value)))}
              />
            </Row>
            <Row name="Model">
              <Input
                value={values.model ?? ""}
                placeholder="agent default"
                list={`settings-models-${agent.id}`}
                onChange={(e) => edit((d) => withAgentMember(d, agent.id, "model", textOrNull(e.target.value)))}
              />
              <datalist id={`settings-models-${agent.id}`}>
                {agent.models.map((m) => (
                  <option key={m} value={m} />
                ))}
              </datalist>
            </Row>
            <Row name="Permission mode" hint="How much the agent may do without asking">
              <Select
                value={values.permissionMode}
                onChange={(e) => edit((d) => withAgentMember(d, agent.id, "permissionMode", e.target.value as (typeof PERMISSION_MODES)[number]))}
              >
                {modes.map((o) => (
                  <option key={o.value} value={o.value}>
                    {o.text}
                  </option>
                ))}
              </Select>
            </Row>
          </section>
        );
      })}
    </div>
  );
}

function KicadSection({ draft, doctor, edit }: SectionProps) {
  // Undefined until the report is in, so both hints read "not detected" during that time too.
  const kicad = doctor?.kicad;
  const ngspice = doctor?.ngspice;
  // The hints tell what the doctor found, while the inputs hold the stored paths, so a path typed
  // here does not change its hint. Warnings are keyed by index because two may have the same text.
  return (
    <div className="flex flex-col gap-1">
      <Row name="kicad-cli path" hint={kicad?.found ? `detected ${kicad.version ?? ""} at ${kicad.path ?? ""}` : "not detected"}>
        <Input value={draft.kicadCliPath ?? ""} placeholder="auto-detect" onChange={(e) => edit((d) => withMember(d, "kicadCliPath", textOrNull(e.target.value)))} />
      </Row>
      <Row name="ngspice path" hint={ngspice?.found ? `detected at ${ngspice.path ?? ""}` : "not detected"}>
        <Input value={draft.ngspicePath ?? ""} placeholder="auto-detect" onChange={(e) => edit((d) => withMember(d, "ngspicePath", textOrNull(e.target.value)))} />
      </Row>
      {doctor && doctor.warnings.length > 0 ? (
        <div className="mt-2 rounded-md border border-warning/30 bg-warning/10 p-2.5 text-[12px] text-warning">
          {doctor.warnings.map((w, i) => (
            <div key={i}>{w}</div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The routers offered whatever the doctor says; its report only adds the badges below the select.
 * A stored router outside this list, such as "quantum", is appended when the select is drawn.
 */
const ROUTER_OPTIONS = [
  { value: "capacity", text: "capacity (tscircuit)" },
  { value: "freerouting", text: "freerouting" },
];

/**
 * Controlled by the draft: a click reports the new value, and the box changes once the draft comes
 * back with it.
 */
function Check({ checked, onChange }: { checked: boolean; onChange: (checked: boolean) => void }) {
  return <input type="checkbox" className="size-4 accent-[var(--color-accent)]" checked={checked} onChange={(e) => onChange(e.target.checked)} />;
}

function RouterSection({ draft, doctor, edit }: SectionProps) {
  return (
    <div className="flex flex-col gap-1">
      <Row name="Autorouter">
        <Select value={draft.router} onChange={(e) => edit((d) => withMember(d, "router", e.target.value as CoreSettings["router"]))}>
          {withUnknown(ROUTER_OPTIONS, draft.router).map((o) => (
            <option key={o.value} value={o.value}>
              {o.text}
            </option>
          ))}
        </Select>
      </Row>
      {(doctor?.routers ?? []).map((r) => {
        // `ready` is tested before `present`: a ready router is green, one that is present but not
        // ready is a warning, and an absent one is neutral.
        const tone: BadgeTone = r.ready ? "success" : r.present ? "warning" : "neutral";
        return (
          <div key={r.id} className="flex items-center gap-2 py-0.5 text-[12px]">
            <Badge tone={tone}>{r.id}</Badge>
            <span className="text-muted">{r.detail}</span>
          </div>
        );
      })}
      <Row name="Keep core running" hint="Leave the daemon up after quitting so external agents can keep using MCP">
        <Check checked={draft.keepCoreRunning} onChange={(v) => edit((d) => withMember(d, "keepCoreRunning", v))} />
      </Row>
      <Row name="WebMCP write tools" hint="Expose tools that modify the project to browser agents (read-only by default)">
        <Check checked={draft.webmcpWriteTools} onChange={(v) => edit((d) => withMember(d, "webmcpWriteTools", v))} />
      </Row>
    </div>
  );
}

/**
 * Shows the device's theme from the UI store, not the draft's `theme`, which holds only light or
 * dark and could not tell two dark themes apart.
 */
function AppearanceSection({ edit }: { edit: Edit }) {
  const themeId = useTheme();
  const setThemeId = useUiStore((s) => s.setThemeId);
  const options = withUnknown(
    THEME_IDS.map((id) => ({ value: id, text: THEME_LABELS[id] })),
    themeId,
  );
  return (
    <Row
      name="Theme"
      hint={`holliCor themes match ${MAKER_SITE_DOMAIN}; the System themes are the neutral light/dark look. Stored on this device.`}
    >
      <Select
        value={themeId}
        onChange={(e) => {
          const id = e.target.value;
          // Narrows the string to a theme id. The extra option for an unknown id fails this test,
          // so choosing it changes neither the device nor the draft.
          if (!isThemeId(id)) return;
          // Takes effect at once and is not undone by Reset or by closing the dialog.
          setThemeId(id);
          // The core gets only the preference: "plain-light" becomes "light". Changing from one
          // dark theme to another writes "dark" again, so a draft that already held it stays as
          // clean as before.
          edit((d) => withMember(d, "theme", themePreferenceOf(id)));
        }}
      >
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.text}
          </option>
        ))}
      </Select>
    </Row>
  );
}

function PrivacySection({ draft, edit }: SectionProps) {
  // Two clicks bring the first value back, and as the member keeps its place in the object, the
  // dialog is clean again.
  return (
    <Row
      name="Error reporting"
      hint="Send crash and error reports to Sentry so bugs get fixed. Reports carry no prompts, board files, tokens or project paths. Turning this off applies immediately; turning it back on applies after a restart."
    >
      <Check checked={draft.errorReporting} onChange={(v) => edit((d) => withMember(d, "errorReporting", v))} />
    </Row>
  );
}

function ShortcutsSection({ platform }: { platform: string }) {
  // Rows are keyed by label, so two shortcuts must not share one.
  return (
    <table className="w-full text-[13px]">
      <tbody>
        {shortcutList(platform).map((s) => (
          <tr key={s.label} className="border-b border-border/60">
            <td className="w-48 py-1.5 pr-4 font-mono text-[12px] text-muted">{s.keys}</td>
            <td className="py-1.5">{s.label}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
