// Project files through the cache. A file that does not exist is an answer (null), not a failure.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useMemo, useState } from "react";
import { CoreHttpError } from "./client";
import { useCoreClient } from "./context";
import { queryKeys } from "./query-keys";

async function orMissing<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof CoreHttpError && error.status === 404) return null;
    throw error;
  }
}

export function useProjectText(projectId: string | null | undefined, path: string | null | undefined) {
  const client = useCoreClient();
  return useQuery({
    queryKey: queryKeys.file(projectId ?? "", path ?? "", "text"),
    queryFn: () => orMissing(() => client.readFile(projectId as string, path as string)),
    enabled: !!projectId && !!path,
  });
}

export interface ParsedJson {
  /** Absent without an answer; null for a missing file or text that is not JSON. */
  data: unknown;
  parseError: string | null;
}

export function parseJsonText(text: string | null | undefined): ParsedJson {
  if (text === undefined) return { data: undefined, parseError: null };
  if (text === null) return { data: null, parseError: null };
  try {
    return { data: JSON.parse(text) as unknown, parseError: null };
  } catch (error) {
    return { data: null, parseError: error instanceof Error && error.message ? error.message : String(error) };
  }
}

/** The text entry's state with its text parsed; nothing parsed is cached. */
export function useProjectJson(projectId: string | null | undefined, path: string | null | undefined) {
  const text = useProjectText(projectId, path);
  const parsed = useMemo(() => parseJsonText(text.data), [text.data]);
  return { ...text, ...parsed };
}

export function useProjectBlobUrl(projectId: string | null | undefined, path: string | null | undefined) {
  const client = useCoreClient();
  const query = useQuery({
    queryKey: queryKeys.file(projectId ?? "", path ?? "", "blob"),
    queryFn: () => orMissing(() => client.readFileBlob(projectId as string, path as string)),
    enabled: !!projectId && !!path,
  });
  // Each view holds its own address; it is released when the bytes change or the view goes.
  const [held, setHeld] = useState<{ blob: Blob; url: string } | null>(null);
  // A failed re-read leaves the earlier bytes in the cache, but they are no longer the file's.
  const blob = query.isError ? null : query.data;
  useEffect(() => {
    if (!blob) return;
    const url = URL.createObjectURL(blob);
    setHeld({ blob, url });
    return () => URL.revokeObjectURL(url);
  }, [blob]);
  // An address made for earlier bytes is never handed out again: it is released already.
  return { ...query, url: held && held.blob === blob ? held.url : null };
}
