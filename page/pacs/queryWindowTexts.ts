// The texts and small decisions of the PACS Query / Retrieve window that need no screen: how a
// server and its retrieve method are named, what Test connection concludes, how the form becomes
// a search, what a search's answer says, how rows are selected and labelled, and where a start-up
// search goes. The window only draws what these give.
import type { EchoResult, FindResult, PacsServerProfile, SeriesResult, ServiceSupport, StudyResult } from "./pacsRecords";
import type { StudyQuery } from "./pacsService";
import { AUTO_RETRIEVE_LIMIT, type QueryForm, type QueryPreset } from "./queryRecords";
import type { LaunchRetrieveRequest } from "./retrieveContext";
import { ageAtStudy, dateInputToDicom, dateRangeForPreset, formatDicomDate, formatPersonName, formatStudyTime } from "./studyListTexts";

export interface QueryStatus {
  msg: string;
  kind: "info" | "error" | "success";
}

export function serverOptionText(profile: PacsServerProfile): string {
  return `${profile.name} (${profile.aeTitle}@${profile.host}:${profile.port})`;
}

/** Whether retrieves from this server come by C-MOVE: its method says so, or it turned out to have no C-GET. */
export function retrievesByMove(profile: PacsServerProfile, support: ServiceSupport | undefined): boolean {
  return profile.retrieveMethod === "move" || support?.get === false;
}

export function retrieveBadge(profile: PacsServerProfile, support: ServiceSupport | undefined, listening: boolean): { text: string; tooltip: string } {
  const listenerOff = listening ? "" : " (listener off)";
  if (profile.retrieveMethod === "move") return { text: `C-MOVE → ${profile.ourAeTitle}${listenerOff}`, tooltip: "Images are pushed to the Pellora listener (C-MOVE)" };
  if (support?.get === false) {
    return {
      text: `C-MOVE → ${profile.ourAeTitle} (no C-GET)${listenerOff}`,
      tooltip: "This PACS does not support C-GET: images are pushed to the Pellora listener (C-MOVE) instead",
    };
  }
  return { text: "C-GET", tooltip: "Images come back on the same connection (C-GET)" };
}

/** The first note that applies to a server whose services the probe learned, or none. */
export function connectionNote(profile: PacsServerProfile, services: ServiceSupport, listening: boolean): string | undefined {
  if (!retrievesByMove(profile, services)) return undefined;
  if (!services.move && services.get) return "This PACS does not accept C-MOVE from us but supports C-GET: switch this server to C-GET in Admin → Servers.";
  if (!services.move) return "This PACS accepts neither C-GET nor C-MOVE from us, so images cannot be retrieved — ask the PACS administrator to allow our AE title to retrieve.";
  if (!listening) return `Retrieves use C-MOVE: start the listener in Admin → Listener, and register "${profile.ourAeTitle}" (this computer's IP and listener port) on the PACS.`;
  if (profile.retrieveMethod === "get") return "Retrieves will use C-MOVE.";
  return undefined;
}

/** What Test connection shows for an echo's answer. */
export function connectionResult(answer: EchoResult, profile: PacsServerProfile, listening: boolean): { msg: string; ok: boolean } {
  const services = answer.services;
  const note = services ? connectionNote(profile, services, listening) : undefined;
  const blocked = services !== undefined && retrievesByMove(profile, services) && (!services.move || !listening);
  return { msg: `${answer.message} [${answer.latencyMs}ms]${note ? ` ${note}` : ""}`, ok: answer.success && !blocked };
}

/** The study search of a form; `extra` keys go over the form's (the start-up search adds the study UID). */
export function buildStudyQuery(form: QueryForm, now: Date, extra?: Partial<StudyQuery>): StudyQuery {
  return {
    patientName: form.patientName,
    patientId: form.patientId,
    accessionNumber: form.accessionNumber,
    studyDescription: form.studyDescription,
    referringPhysician: form.referringPhysician,
    patientBirthDate: dateInputToDicom(form.birthDate),
    studyDate: dateRangeForPreset(form.datePreset, now, form.dateFrom, form.dateTo),
    modalities: [...form.modalities],
    ...extra,
  };
}

/** A search of everything: no date, no modality and nothing typed. */
export function isBroadSearch(form: QueryForm, query: StudyQuery): boolean {
  const typed = [form.patientName, form.patientId, form.accessionNumber, form.studyDescription, form.referringPhysician, form.birthDate];
  return !query.studyDate && (query.modalities ?? []).length === 0 && typed.every((value) => value.trim() === "");
}

/** The status line after a search's answer (none when it has nothing to say). */
export function searchStatus(answer: FindResult<StudyResult>, broad: boolean): QueryStatus | null {
  if (!answer.success) return { msg: answer.message, kind: "error" };
  if (answer.truncated) return { msg: answer.message, kind: "info" };
  if (broad && answer.results.length > 200) return { msg: `${answer.message}. Tip: choose a study date or modality to search faster on a large PACS.`, kind: "info" };
  return null;
}

/**
 * The selection after a click on a row's check box: the row flips, and with Shift held and the
 * last clicked row shown, every shown row between them takes the clicked row's new state.
 */
export function clickSelection(selected: ReadonlySet<string>, shown: readonly string[], clicked: string, lastClicked: string | null, shift: boolean): Set<string> {
  const next = new Set(selected);
  const select = !selected.has(clicked);
  const from = shift && lastClicked !== null ? shown.indexOf(lastClicked) : -1;
  const to = shown.indexOf(clicked);
  const range = from >= 0 && to >= 0 ? shown.slice(Math.min(from, to), Math.max(from, to) + 1) : [clicked];
  for (const uid of range) {
    if (select) next.add(uid);
    else next.delete(uid);
  }
  return next;
}

/** "Select all shown": nothing when every shown row is selected, else exactly the shown rows. */
export function toggleAllShown(selected: ReadonlySet<string>, shown: readonly string[]): Set<string> {
  return shown.length > 0 && shown.every((uid) => selected.has(uid)) ? new Set() : new Set(shown);
}

export function birthDateCell(study: StudyResult): string {
  const age = ageAtStudy(study.patientBirthDate, study.studyDate);
  const sex = study.patientSex;
  const date = formatDicomDate(study.patientBirthDate);
  if (age !== undefined) return `${date} (${age}${sex ? ` ${sex}` : ""})`;
  return sex ? `${date} ${sex}` : date;
}

export function studyDateCell(study: StudyResult): string {
  return `${formatDicomDate(study.studyDate)} ${formatStudyTime(study.studyTime)}`;
}

export function seriesImagesCell(study: StudyResult): string {
  const count = (value: number) => (value > 0 ? String(value) : "–");
  return `${count(study.numberOfSeries)} / ${count(study.numberOfInstances)}`;
}

/** Where retrieved images go, as every tooltip names it. */
export function whereText(newWindow: boolean): string {
  return newWindow ? "open in a new window" : "add to the current window";
}

export function studyRetrieveLabel(study: StudyResult): string {
  const patient = formatPersonName(study.patientName) || study.patientId;
  return `${patient} — ${study.studyDescription || formatDicomDate(study.studyDate)}`;
}

export function seriesRetrieveLabel(series: SeriesResult): string {
  if (series.seriesDescription) return series.seriesDescription;
  return series.seriesNumber ? `Series ${series.seriesNumber}` : `Series ${series.seriesInstanceUid}`;
}

export function seriesLineTexts(series: SeriesResult): { number: string; description: string; images: string } {
  const description = series.seriesDescription || "(no description)";
  return {
    number: `#${series.seriesNumber || "?"}`,
    description: series.bodyPart ? `${description} · ${series.bodyPart}` : description,
    images: series.numberOfInstances > 0 ? `${series.numberOfInstances} img` : "",
  };
}

export function presetTooltip(preset: QueryPreset, selectedId: string, profiles: readonly PacsServerProfile[]): string {
  const run = `Run this search (${preset.key})`;
  if (!preset.serverId || preset.serverId === selectedId) return run;
  const server = profiles.find((profile) => profile.id === preset.serverId);
  return `${run} on ${server ? server.name : "its server"}`;
}

/** The server a start-up search runs on: by AE title when it names one, else the selected or the first. */
export function launchServer(profiles: readonly PacsServerProfile[], request: LaunchRetrieveRequest, selectedId: string): PacsServerProfile | undefined {
  const wanted = request.aeTitle?.trim().toUpperCase();
  if (wanted) return profiles.find((profile) => profile.aeTitle.trim().toUpperCase() === wanted);
  return profiles.find((profile) => profile.id === selectedId) ?? profiles[0];
}

export function launchLabel(request: LaunchRetrieveRequest): string {
  const name = { patientId: "patient ID", accessionNumber: "accession number", studyInstanceUid: "study UID" }[request.field];
  return `${name} ${request.value}`;
}

export function launchConfirmationText(count: number, label: string, fromLink: boolean): string {
  if (fromLink) return `A pellora:// link asked to retrieve ${count} ${count === 1 ? "study" : "studies"} for ${label}. Retrieve only if you opened this link yourself.`;
  return `${count} studies match ${label}: more than ${AUTO_RETRIEVE_LIMIT}, so they were not retrieved automatically.`;
}

/** The footer's count of a finished search: every result, or how many the filter shows, and the sort levels. */
export function resultCountText(shown: number, total: number, sortLevels: number): string {
  const count = shown === total ? `${total} ${total === 1 ? "study" : "studies"}` : `Showing ${shown} of ${total}`;
  return sortLevels >= 2 ? `${count} · sorted by ${sortLevels} columns` : count;
}

export function retrievingText(count: number, embedded: boolean): string {
  const goesOn = embedded ? "you can close this panel, it keeps going" : "closing this window, or the viewer it opens in, stops it";
  return ` · Retrieving ${count} item(s) — ${goesOn}`;
}
