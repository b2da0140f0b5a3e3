// The top bar's update badge: a newer release, its installer's download and verification, and
// opening the verified installer. The host does the work; the badge shows its pushed states.
import { useEffect, useState, type ReactNode } from "react";
import type { UpdateCheckResult, UpdateDownloadState } from "../../../shared/update";
import { useCore } from "../../core/context";
import { Badge, type BadgeTone } from "../../ui";

const MIB = 1048576;

/** Bytes as MiB: one decimal below 10 MiB, none from there; halves round upwards. */
export function mb(bytes: number): string {
  const value = bytes / MIB;
  return bytes < 10 * MIB ? `${(Math.round(value * 10) / 10).toFixed(1)} MB` : `${Math.round(value)} MB`;
}

const IDLE: UpdateDownloadState = { state: "idle" };

/**
 * The host's last check and download state. The listeners are in place before the questions go
 * out, and an answer counts only while no push of its channel has arrived: a late first answer
 * (null before the first check ends, "idle" before the download began) must not hide a newer push.
 */
function useUpdateState() {
  const { host } = useCore();
  const [check, setCheck] = useState<UpdateCheckResult | null>(null);
  const [download, setDownload] = useState<UpdateDownloadState>(IDLE);
  useEffect(() => {
    setCheck(null);
    setDownload(IDLE);
    if (!host.updateStatus) return;
    let live = true;
    let statusPushed = false;
    let downloadPushed = false;
    // A host call that throws at once counts as a failed question, as a rejected one does.
    const subscribe = (listen: () => (() => void) | undefined) => {
      try {
        return listen();
      } catch {
        return undefined;
      }
    };
    const stops = [
      subscribe(() =>
        host.onUpdateStatus?.((result) => {
          if (!live) return;
          statusPushed = true;
          setCheck(result);
        }),
      ),
      subscribe(() =>
        host.onUpdateDownload?.((state) => {
          if (!live) return;
          downloadPushed = true;
          setDownload(state);
        }),
      ),
    ];
    Promise.resolve()
      .then(() => host.updateStatus!())
      .then(
        (result) => {
          if (live && !statusPushed) setCheck(result);
        },
        () => undefined,
      );
    Promise.resolve()
      .then(() => host.updateDownloadState?.())
      .then(
        (state) => {
          if (live && !downloadPushed && state) setDownload(state);
        },
        () => undefined,
      );
    return () => {
      live = false;
      for (const stop of stops) stop?.();
    };
  }, [host]);
  return { check, download };
}

interface Pill {
  text: ReactNode;
  title: string;
  tone: BadgeTone;
  onClick?: () => void;
  label?: string;
  /** The downloading fill, as a fraction; null fills the whole pill. */
  fill?: number | null;
}

export function UpdateBadge() {
  const { host } = useCore();
  const { check, download } = useUpdateState();
  // The reason the last "Install" could not open the installer; the next click downloads again.
  const [installError, setInstallError] = useState<string | null>(null);
  useEffect(() => setInstallError(null), [download]);

  if (!check?.updateAvailable || !check.latest) return null;
  const version = check.latest.version;
  const asset = check.asset;
  const canDownload = !!host.downloadUpdate && !!asset;
  const quietly = (request: (() => Promise<unknown>) | undefined) => () => void request?.().catch(() => undefined);
  const startDownload = quietly(host.downloadUpdate);
  const openPage = () => void host.openExternal(asset ? asset.url : check.downloadPageUrl).catch(() => undefined);
  const counts = download.state === "error" ? !download.version || download.version === version : "version" in download && download.version === version;
  const state: UpdateDownloadState = counts ? download : IDLE;

  let pill: Pill;
  if (state.state === "downloading") {
    const pct = state.percent === null ? null : Math.round(state.percent * 100);
    const speed = state.bytesPerSecond ? ` · ${mb(state.bytesPerSecond)}/s` : "";
    pill = {
      text: (
        <>
          {pct === null ? `Downloading ${mb(state.received)}` : `Downloading ${pct}%`} <span className="text-muted">×</span>
        </>
      ),
      title: `Downloading ${state.filename}: ${mb(state.received)} of ${mb(state.total)}${speed}. Click to cancel.`,
      tone: "accent",
      onClick: quietly(host.cancelUpdateDownload),
      label: `Downloading update ${version}, ${pct ?? "?"} percent`,
      fill: state.percent,
    };
  } else if (state.state === "verifying") {
    pill = { text: "Verifying…", title: `Verifying ${state.filename}`, tone: "accent" };
  } else if (state.state === "done") {
    const open = () => {
      host.openUpdate?.().then(
        (failure) => {
          if (failure) setInstallError(failure);
        },
        (error: unknown) => setInstallError(error instanceof Error ? error.message : String(error)),
      );
    };
    pill = {
      text: `Install ${version}`,
      title: installError
        ? `Could not open the installer: ${installError} Click to download it again.`
        : `${state.filename} downloaded and verified. Click to open the installer.`,
      tone: "success",
      onClick: installError ? startDownload : open,
    };
  } else if (state.state === "error") {
    // Without an installer for this machine a retry fails the same way: offer the download page.
    pill = { text: "Update failed · retry", title: `${state.message} Click to retry.`, tone: "danger", onClick: canDownload ? startDownload : openPage };
  } else {
    const size = asset ? ` (${mb(asset.size)})` : "";
    const action = canDownload ? "download" : "open the download page";
    pill = {
      text: `Update ${version}`,
      title: `Korvane ${version} is available${size}. You are on ${check.currentVersion}. Click to ${action}.`,
      tone: "success",
      onClick: canDownload ? startDownload : openPage,
    };
  }

  const badge = (
    <Badge tone={pill.tone} title={pill.onClick ? undefined : pill.title} className="relative overflow-hidden">
      {pill.fill !== undefined ? (
        <span
          aria-hidden
          className="absolute inset-y-0 left-0 bg-accent/20"
          style={{ width: pill.fill === null ? "100%" : `${Math.round(pill.fill * 100)}%`, transition: "width 150ms" }}
        />
      ) : null}
      <span className="relative">{pill.text}</span>
    </Badge>
  );
  if (!pill.onClick) return <span data-testid="update-badge">{badge}</span>;
  return (
    <button
      type="button"
      data-testid="update-badge"
      title={pill.title}
      aria-label={pill.label}
      onClick={pill.onClick}
      className="inline-flex shrink-0 rounded-full focus-visible:outline-2 focus-visible:outline-accent"
    >
      {badge}
    </button>
  );
}
