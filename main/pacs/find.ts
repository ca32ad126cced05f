// The study search and the series list of a study, as Study Root C-FIND. A search keeps at most
// 5,000 matches and then cancels, so a huge wildcard search cannot fill memory and the window; a
// study's series list is held for a minute, so a study just expanded is retrieved series by
// series without asking the PACS again.
import type { FindQuery, PacsServerProfile } from "./accessPolicy";
import { FIND_TIMEOUT_MS, clientClock, connect, createSettler, networkMessage, onAssociationEnd, sessionKey } from "./association";
import { DimseAssociation, STATUS_CANCEL, STATUS_SUCCESS } from "./dimseAdapter";
import {
  buildSeriesQueryElements,
  buildStudyQueryElements,
  describeStatus,
  isPendingStatus,
  parseSeriesResult,
  parseStudyResult,
  type QueryElements,
  type SeriesResult,
  type StudyResult,
} from "./queryBuilder";
import type { FindResult, SeriesFindResult } from "../../page/pacs/pacsRecords";

export const MAX_FIND_RESULTS = 5_000;
export const SERIES_CACHE_MAX = 200;
export const SERIES_CACHE_MS = 60_000;

export interface FindRequest {
  level: "STUDY" | "SERIES";
  elements: QueryElements;
}

/** Series lists of recent searches by "<peer key>|<study UID>", oldest first. */
export const recentSeries = new Map<string, { at: number; results: SeriesResult[] }>();

function plural(count: number, noun: readonly [string, string]): string {
  return `${count} ${count === 1 ? noun[0] : noun[1]}`;
}

/** One C-FIND association; the whole search must end within its limit, matches or not. */
export function runFind<T>(
  server: PacsServerProfile,
  request: FindRequest,
  parse: (elements: Readonly<Record<string, unknown>>) => T,
  noun: readonly [string, string],
  timeoutMs: number,
): Promise<FindResult<T>> {
  const results: T[] = [];
  let truncated = false;
  const client = new DimseAssociation();
  const settler = createSettler<FindResult<T>>(
    timeoutMs + 3_000,
    () => ({
      success: results.length > 0,
      message: `Timed out after ${Math.round(timeoutMs / 1000)}s — showing the ${plural(results.length, noun)} received so far`,
      results,
      truncated: true,
    }),
    client,
  );
  const find = client.find(request.level, request.elements, (response) => {
    if (settler.settled) return;
    if (isPendingStatus(response.status)) {
      // Matches after the cap are dropped, also from a PACS that does not honour the C-CANCEL.
      if (!response.elements || results.length >= MAX_FIND_RESULTS) return;
      results.push(parse(response.elements));
      if (results.length === MAX_FIND_RESULTS) {
        truncated = true;
        client.cancel(find);
      }
      return;
    }
    const full = results.length >= MAX_FIND_RESULTS;
    if (response.status === STATUS_SUCCESS || (full && response.status === STATUS_CANCEL)) {
      const found = plural(results.length, noun);
      settler.finish({ success: true, message: truncated ? `Showing the first ${found} — narrow the search to see the rest` : `Found ${found}`, results, truncated });
    } else {
      settler.finish({ success: false, message: describeStatus(response.status, "C-FIND"), results, truncated });
    }
  });
  client.on("networkError", (error) => settler.finish({ success: false, message: networkMessage(error), results, truncated }));
  onAssociationEnd(client, server, (message) => settler.finish({ success: results.length > 0, message, results, truncated }));
  connect(client, server, timeoutMs);
  return settler.promise;
}

export function findStudies(server: PacsServerProfile, query: FindQuery, timeoutMs = FIND_TIMEOUT_MS): Promise<FindResult<StudyResult>> {
  return runFind(server, { level: "STUDY", elements: buildStudyQueryElements(query) }, parseStudyResult, ["study", "studies"], timeoutMs);
}

/** The series of a study sorted by number (equal numbers in the PACS's order); a list found is cached. */
export async function findSeries(server: PacsServerProfile, studyInstanceUid: string, timeoutMs = FIND_TIMEOUT_MS): Promise<SeriesFindResult> {
  const found = await runFind(server, { level: "SERIES", elements: buildSeriesQueryElements(studyInstanceUid) }, parseSeriesResult, ["series", "series"], timeoutMs);
  const results = [...found.results].sort((a, b) => a.seriesNumber - b.seriesNumber);
  if (found.success && results.length > 0) {
    const key = `${sessionKey(server)}|${studyInstanceUid}`;
    recentSeries.delete(key);
    recentSeries.set(key, { at: clientClock.now(), results });
    if (recentSeries.size > SERIES_CACHE_MAX) recentSeries.delete(recentSeries.keys().next().value as string);
  }
  return { success: found.success, message: found.message, results };
}

/** The series list of a study found in the last minute for this peer, else a new series search. */
export function seriesForRetrieve(server: PacsServerProfile, studyInstanceUid: string): Promise<SeriesFindResult> {
  const cached = recentSeries.get(`${sessionKey(server)}|${studyInstanceUid}`);
  if (cached && clientClock.now() - cached.at < SERIES_CACHE_MS) {
    return Promise.resolve({ success: true, message: `Found ${cached.results.length} series`, results: cached.results });
  }
  return findSeries(server, studyInstanceUid);
}
