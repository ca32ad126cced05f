// The PACS Query / Retrieve window: the user picks a configured PACS, searches it at study level,
// reads the matches in a sortable, filterable table whose rows unfold into series, and retrieves
// studies or series into a viewer through the window's retrieve queue. Searches used often are
// kept on F2–F12. It also carries out the search that arrives with the program's start.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { ModalFrame } from "../ui/ModalFrame";
import type { PacsServerProfile, SeriesResult, ServiceSupport, StudyResult } from "./pacsRecords";
import { PacsResultTable, type SeriesRow } from "./PacsResultTable";
import { echo, findSeries, findStudiesByModality, hasDesktopPacs, listenerStatus, listServers, onRetrieveProgress } from "./pacsService";
import {
  addPreset,
  AUTO_RETRIEVE_LIMIT,
  EMPTY_QUERY_FORM,
  errorText,
  firstFreePresetKey,
  isDatePreset,
  keepExactMatches,
  loadPresets,
  loadQueryPrefs,
  patientKeyOf,
  PRESET_KEYS,
  QUERY_MODALITIES,
  RESULT_COLUMNS,
  savePresets,
  saveQueryPrefs,
  type PresetKey,
  type QueryForm,
  type QueryPreset,
} from "./queryRecords";
import { ConnectionTest, QuerySearch, type SearchOptions } from "./queryRuns";
import {
  clickSelection,
  launchConfirmationText,
  launchLabel,
  launchServer,
  presetTooltip,
  resultCountText,
  retrieveBadge,
  retrievesByMove,
  retrievingText,
  seriesRetrieveLabel,
  serverOptionText,
  studyRetrieveLabel,
  toggleAllShown,
  whereText,
  type QueryStatus,
} from "./queryWindowTexts";
import type { LaunchRetrieveRequest, RetrieveContext } from "./retrieveContext";
import { RetrieveQueue, type RetrieveItem } from "./retrieveQueue";
import { cancelRetrieve, retrieveStudy } from "./retrieveStudy";
import { subscribeStopRetrieve } from "./stopRetrieveBus";
import { DEFAULT_STUDY_SORT, EMPTY_STUDY_FILTER, filterStudies, sortStudies, studyModalities, toggleSortLevel, type SortLevel, type StudyFilter } from "./studyList";
import { DATE_PRESETS } from "./studyListTexts";
import { useStudyWindowTarget } from "./useStudyWindowTarget";
import type { StudyWindowTarget } from "./windowPrefs";
import "./pacsWindows.css";

/**
 * `isOpen` gates the loading of profiles, the start-up search and the shortcut keys, but not the
 * retrieve queue or its subscriptions. A retrieve therefore goes on after the window closes, for
 * as long as the component stays mounted.
 */
export interface PacsModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** Imports a batch of retrieved images; rejects with the import's message when it fails. */
  onFilesReceived: (files: File[], context: RetrieveContext) => Promise<void>;
  /**
   * Called by the retrieve queue through the `now` ref, so a new callback takes effect without
   * rebuilding the queue.
   */
  onRetrieveActive: (context: RetrieveContext | null) => void;
  onOpenAdmin: () => void;
  /** True inside a viewer window. */
  embedded?: boolean;
  /**
   * Acted on once per `id`. Passing the same id again does nothing, so a repeated search needs a
   * request with a new id.
   */
  launchRequest?: LaunchRetrieveRequest | null;
}

/**
 * A search parked until `serverId` is the selected server. Selecting a server takes effect with
 * the next render, so a search started in the same handler would still read the old profile.
 */
interface PendingSearch {
  serverId: string;
  form: QueryForm;
  options: SearchOptions;
  /**
   * Receives what the search resolves with. That can be `undefined`, which a caller must tell
   * apart from an empty list of matches.
   */
  then?: (results: StudyResult[] | undefined) => void;
}

/**
 * Matches of the start-up search that wait for the user to press Retrieve or Dismiss. `label`
 * names what was searched for.
 */
interface LaunchConfirmation {
  studies: StudyResult[];
  label: string;
  /**
   * True when the request came from a link. Such a request asks before it retrieves, even for a
   * single study.
   */
  fromLink: boolean;
}

/**
 * Longest text a search field takes, in characters. The inputs enforce it twice, by `maxLength`
 * and by a slice in the change handler; the start-up search cuts the value it puts in the form to
 * the same length.
 */
const TEXT_MAX = 64;
/**
 * Each entry holds the stored choice, the button's label and its tooltip, in that order.
 */
const OPEN_IN: readonly [StudyWindowTarget, string, string][] = [
  ["current", "Current window", "Add retrieved studies to the viewer window you used last (as a new tab)"],
  ["new", "New window", "Open each retrieve in its own new viewer window"],
];
/**
 * The list is widened to `unknown[]` because `includes` on the typed list would refuse an
 * arbitrary value, and this guard has to judge values read back from storage.
 */
const isModality = (value: unknown): value is string => (QUERY_MODALITIES as readonly unknown[]).includes(value);

/** The starting form, server and sort from the remembered preferences, each only when it passes its check. */
function startingPrefs(): { serverId: string; form: QueryForm; sort: SortLevel[] } {
  // Remembered values are treated as unchecked input: a field of the wrong kind is dropped by
  // itself and its default stays, without discarding the others.
  const prefs = loadQueryPrefs();
  // The array is made anew so that this form does not share one with the `EMPTY_QUERY_FORM`
  // constant.
  const form: QueryForm = { ...EMPTY_QUERY_FORM, modalities: [] };
  if (isDatePreset(prefs.datePreset)) form.datePreset = prefs.datePreset;
  // Unknown codes go first, then duplicates. With A a known code, a stored [A, A, 7] becomes [A].
  if (Array.isArray(prefs.modalities)) form.modalities = [...new Set(prefs.modalities.filter(isModality))];
  const columns = new Set<unknown>(RESULT_COLUMNS.map((column) => column.id));
  // A level survives when its column still exists in the table and its direction is "asc" or
  // "desc". One bad level does not cost the user the others.
  const sort = Array.isArray(prefs.sort)
    ? prefs.sort.filter(
        (level): level is SortLevel =>
          typeof level === "object" && level !== null && columns.has((level as SortLevel).column) && ["asc", "desc"].includes((level as SortLevel).direction),
      )
    : [];
  // The server id is checked for its type alone, since the profiles are not loaded yet; the
  // loading effect swaps it for an existing one if needed. An empty sort falls back to the
  // default, and both branches hand out a new array.
  return { serverId: typeof prefs.serverId === "string" ? prefs.serverId : "", form, sort: sort.length > 0 ? sort.map((level) => ({ ...level })) : [...DEFAULT_STUDY_SORT] };
}

/** Whether a key press belongs to this window: inside it, or on the bare page while no other dialog is open. */
function pressIsOurs(event: KeyboardEvent, box: HTMLElement | null): boolean {
  // Without a rendered box there is no window for the press to belong to.
  if (!box) return false;
  const target = event.target as Node | null;
  if (target && box.contains(target)) return true;
  // Focus in some other element of the page, such as an input outside the window, means the press
  // is meant for that element.
  if (target !== document.body && target !== document.documentElement && target !== document) return false;
  // Passes when no modal dialog is open or when the one found is this box. A second dialog, such
  // as one opened over this window, makes it fail.
  return [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].every((dialog) => dialog === box);
}

/** A chip for each code that adds the code to the picked ones or takes it away. */
function ModalityChips({ codes, picked, onChange }: { codes: readonly string[]; picked: readonly string[]; onChange: (picked: string[]) => void }) {
  // Keeps no state of its own: the parent owns `picked` and gets a whole new array on each click.
  // Removing keeps the order of the rest and adding appends, so the order is that of the clicks:
  // with CT picked, clicking MR gives [CT, MR].
  return codes.map((code) => {
    const lit = picked.includes(code);
    return (
      <button
        key={code}
        type="button"
        className={`pacs-chip${lit ? " is-lit" : ""}`}
        aria-pressed={lit}
        onClick={() => onChange(lit ? picked.filter((other) => other !== code) : [...picked, code])}
      >
        {code}
      </button>
    );
  });
}

/**
 * Holds what the window shows in React state and leaves the running of searches, connection tests
 * and retrieves to three helper objects that outlive single renders. The helpers read current
 * values through the `now` ref and report back through state setters. The parts of the window
 * connect through `selectedId`: changing it clears the results, and `pending` carries a search
 * across that change.
 */
export function PacsModal({ isOpen, onClose, onFilesReceived, onRetrieveActive, onOpenAdmin, embedded = false, launchRequest = null }: PacsModalProps) {
  const desktop = hasDesktopPacs();
  // Passed as a function, so the preferences are read on the first render and not on later ones.
  // The server, form and sort states below all start from this one reading.
  const [start] = useState(startingPrefs);
  const [profiles, setProfiles] = useState<PacsServerProfile[]>([]);
  // Tells "not loaded yet" from "loaded and empty". Without it the screen for adding a first
  // server would flash up while the list is still on its way.
  const [profilesLoaded, setProfilesLoaded] = useState(false);
  // May name a server that is not in `profiles`, before loading or after the server was removed.
  // `profile` is then undefined and the Search and test buttons are disabled.
  const [selectedId, setSelectedId] = useState(start.serverId);
  const [listening, setListening] = useState(false);
  // What each server is known to support, by server id. An entry is missing until a connection
  // test or a failed retrieve has taught something about that server.
  const [support, setSupport] = useState<Record<string, ServiceSupport>>({});
  const [form, setForm] = useState<QueryForm>(start.form);
  const [moreFields, setMoreFields] = useState(false);
  const [presets, setPresets] = useState<QueryPreset[]>(loadPresets);
  const [presetName, setPresetName] = useState("");
  const [presetKey, setPresetKey] = useState<PresetKey | "">("");
  const [pending, setPending] = useState<PendingSearch | null>(null);
  const [confirmation, setConfirmation] = useState<LaunchConfirmation | null>(null);
  const [target, chooseTarget] = useStudyWindowTarget();
  const [testResult, setTestResult] = useState<{ msg: string; ok: boolean } | null>(null);
  const [testing, setTesting] = useState(false);
  const [searching, setSearching] = useState(false);
  const [status, setStatus] = useState<QueryStatus | null>(null);
  const [results, setResults] = useState<StudyResult[]>([]);
  // True from the start of the first search on a server. It separates the opening hint from "No
  // studies matched".
  const [searched, setSearched] = useState(false);
  const [sort, setSort] = useState<SortLevel[]>(start.sort);
  const [filter, setFilter] = useState<StudyFilter>({ ...EMPTY_STUDY_FILTER, modalities: [] });
  // Study UIDs of the ticked rows. It may hold studies that the filter hides at the moment, so
  // actions go through `selectedShown` instead.
  const [selected, setSelected] = useState<Set<string>>(() => new Set());
  // The row clicked last, from which a Shift+click extends its range.
  const [lastClicked, setLastClicked] = useState<string | null>(null);
  // By study UID. An entry means the row is unfolded, whether its series are still loading, loaded
  // or failed; folding deletes the entry.
  const [seriesRows, setSeriesRows] = useState<Record<string, SeriesRow>>({});
  const box = useRef<HTMLDivElement>(null);

  const profile = profiles.find((candidate) => candidate.id === selectedId);
  // What the long-lived helpers below read when they run, after any number of renders.
  const now = useRef({ profile, form, listening, support, desktop, onFilesReceived, onRetrieveActive, seriesRows });
  // Renewed on every render. The helpers are created once, and their closures would otherwise keep
  // the profile, form and callbacks of the first render.
  now.current = { profile, form, listening, support, desktop, onFilesReceived, onRetrieveActive, seriesRows };

  // One instance for the life of the component, hence the empty dependency list. Its callbacks may
  // touch only `now.current`, state setters and imported functions, because any other value from
  // the render would be frozen at its first state.
  const search = useMemo(
    () =>
      new QuerySearch({
        profile: () => now.current.profile,
        form: () => now.current.form,
        now: () => new Date(),
        find: findStudiesByModality,
        // The previous results are left in place, so the table stays readable until the new answer
        // comes. Ticks and unfolded series are dropped at once, since they refer to the old list.
        started: () => {
          setSearching(true);
          setSearched(true);
          setStatus(null);
          setSelected(new Set());
          setSeriesRows({});
        },
        answered: (kept, answerStatus) => {
          setResults(kept);
          setStatus(answerStatus);
        },
        finished: () => setSearching(false),
      }),
    [],
  );
  // The listener's state read again, keeping the old one when that fails.
  const readListener = useCallback(async (): Promise<boolean> => {
    // Resolves in either case and never rejects, so callers can chain on it without handling an
    // error.
    try {
      const state = (await listenerStatus()).listening;
      // Written to the ref directly as well as to state. The state reaches the ref only with the
      // next render, but code chained on this promise runs before that and must see the new value.
      now.current.listening = state;
      setListening(state);
      return state;
    } catch {
      return now.current.listening;
    }
  }, []);
  const test = useMemo(
    () =>
      new ConnectionTest({
        echo,
        // Merges the answer under the tested server's id, so it lands on the right server even if
        // another has been selected since.
        learned: (serverId, services) => setSupport((all) => ({ ...all, [serverId]: services })),
        readListener,
        listening: () => now.current.listening,
        testing: setTesting,
        result: setTestResult,
      }),
    [readListener],
  );
  // Holds the retrieve jobs, so it must not be rebuilt between renders. `readListener` is its one
  // dependency and has a stable identity, which keeps this to a single instance.
  const queue = useMemo(
    () =>
      new RetrieveQueue({
        selectedProfile: () => now.current.profile,
        hasDesktopPacs: () => now.current.desktop,
        listening: () => now.current.listening,
        support: (serverId) => now.current.support[serverId],
        // Records that a server turned out not to support get. Services without a known answer
        // count as supported: with no entry yet the result is find and move true, get false, while
        // a known `move: false` is kept. The listener is then read again because retrieving by
        // move depends on it.
        learnNoGet: (serverId) => {
          setSupport((all) => ({ ...all, [serverId]: { find: all[serverId]?.find ?? true, move: all[serverId]?.move ?? true, get: false } }));
          void readListener();
        },
        status: setStatus,
        newRequestId: () => crypto.randomUUID(),
        retrieveStudy,
        cancelRetrieve,
        // Wrapped in a function so that the callback is looked up when files arrive. Passing
        // `now.current.onFilesReceived` itself would fix the one from the first render.
        onFilesReceived: (files, context) => now.current.onFilesReceived(files, context),
        onRetrieveActive: (context) => now.current.onRetrieveActive(context),
      }),
    [readListener],
  );
  // `getJobs` has to return the same object until the jobs change, or React would keep rendering
  // again. Both functions are passed detached from the queue, so they must work without being
  // called on it.
  const jobs = useSyncExternalStore(queue.subscribe, queue.getJobs);

  // Not tied to `isOpen`: progress must reach the queue while the window is closed too. The value
  // returned by the subscription is used as the effect's cleanup.
  useEffect(() => onRetrieveProgress((progress) => queue.applyProgress(progress)), [queue]);
  useEffect(() => subscribeStopRetrieve((notice) => queue.stop(notice)), [queue]);

  // Each opening reads the profiles and the listener state again.
  useEffect(() => {
    if (!isOpen) return;
    // Cleared by the cleanup, so answers that arrive after the window closed or the component went
    // away change nothing.
    let live = true;
    listServers().then(
      (list) => {
        if (!live) return;
        setProfiles(list);
        // Keeps the current choice if it still exists, else takes the first server, else none.
        // With "b" remembered and a list of "a" and "c", "a" is selected; an empty list gives "".
        setSelectedId((id) => (list.some((candidate) => candidate.id === id) ? id : (list[0]?.id ?? "")));
        setProfilesLoaded(true);
      },
      (error: unknown) => {
        // `profilesLoaded` is left as it was, so a failed first load shows this message and not
        // the claim that no servers are configured.
        if (live) setStatus({ msg: `Could not load PACS servers: ${errorText(error)}`, kind: "error" });
      },
    );
    // Here a failed reading counts as "not listening", whereas `readListener` keeps the last known
    // state. `enqueue` reads the state again when a retrieve depends on it.
    listenerStatus().then(
      (state) => live && setListening(state.listening),
      () => live && setListening(false),
    );
    return () => {
      live = false;
    };
  }, [isOpen]);

  useEffect(() => {
    // Patient fields are deliberately absent from the stored object. Anything added here is
    // remembered between sessions, and `startingPrefs` must check it on the way back in.
    saveQueryPrefs({ serverId: selectedId, datePreset: form.datePreset, modalities: form.modalities, sort });
  }, [selectedId, form.datePreset, form.modalities, sort]);

  // Without `fields` the search falls back on the form in the `now` ref. Code that has just called
  // `setForm` must pass the new form itself, as the ref still holds the old one until the next
  // render.
  const runSearch = useCallback((fields?: QueryForm, options?: SearchOptions) => search.run(fields, options), [search]);

  // Both helpers are marked stale before the state is cleared, so that work begun for the old
  // server does not fill in the emptied window. The search flag is reset here as well, which frees
  // the Search button at once. Form, filter and sort are kept and apply to the new server.
  const selectServer = useCallback(
    (id: string) => {
      search.makeStale();
      test.makeStale();
      setSearching(false);
      setResults([]);
      setSearched(false);
      setSelected(new Set());
      setSeriesRows({});
      setStatus(null);
      setSelectedId(id);
    },
    [search, test],
  );

  // A search left for another server runs once that server is the selected one.
  useEffect(() => {
    // A matching id is not enough: `profile` must exist too, because the search takes its server
    // from there. Until then the effect waits and runs again when one of its dependencies changes.
    if (!pending || pending.serverId !== selectedId || !profile) return;
    // Cleared before the search starts, so that the renders the search itself causes do not start
    // it a second time.
    setPending(null);
    void runSearch(pending.form, pending.options).then(pending.then);
  }, [pending, selectedId, profile, runSearch]);

  // Inside a viewer window the "Open in" choice is hidden, and a remembered "new" has no effect
  // there.
  const newWindow = !embedded && target === "new";
  const where = whereText(newWindow);

  // A retrieve that needs the listener reads its state first when it was last seen off: it may
  // have been started since, in the administration window over this one.
  const enqueue = useCallback(
    (items: RetrieveItem[], toNewWindow: boolean) => {
      const server = now.current.profile;
      // Uses the support known at this moment, so a server that was just found to lack get is
      // judged by that new knowledge.
      const needsListener = !!server && retrievesByMove(server, now.current.support[server.id]);
      // After the fresh reading the items are queued whatever it says. The queue looks up the
      // listener state for itself and finds the value that `readListener` has just put in the ref.
      if (!now.current.desktop || !needsListener || now.current.listening) queue.enqueueRetrieves(items, toNewWindow);
      else void readListener().then(() => queue.enqueueRetrieves(items, toNewWindow));
    },
    [queue, readListener],
  );
  // The default for `toNewWindow` comes from the render, so this function changes identity when
  // the window choice changes. Effects that depend on it, such as the start-up search, then run
  // again and need their own guard against repeating.
  const retrieveStudies = useCallback(
    (studies: readonly StudyResult[], toNewWindow = newWindow) =>
      enqueue(
        studies.map((study) => ({ target: { studyInstanceUid: study.studyInstanceUid }, label: studyRetrieveLabel(study) })),
        toNewWindow,
      ),
    [enqueue, newWindow],
  );
  const retrieveSeries = (study: StudyResult, series: SeriesResult) =>
    enqueue([{ target: { studyInstanceUid: study.studyInstanceUid, seriesInstanceUid: series.seriesInstanceUid }, label: seriesRetrieveLabel(series) }], newWindow);

  // Filtering comes first so that only the remaining rows are sorted. The search answer in
  // `results` stays untouched, and resetting the filter needs no new query.
  const shown = useMemo(() => sortStudies(filterStudies(results, filter), sort), [results, filter, sort]);
  // The UIDs in the order on screen, which a Shift+click range and the "toggle all" box both work
  // from.
  const shownUids = useMemo(() => shown.map((study) => study.studyInstanceUid), [shown]);
  // Leaves out ticked studies that the filter hides. With five ticked and two of them filtered
  // away, the button reads "Retrieve selected (3)" and retrieves those three; the other two count
  // again once the filter is reset.
  const selectedShown = shown.filter((study) => selected.has(study.studyInstanceUid));

  const runPreset = useCallback(
    (preset: QueryPreset) => {
      // Starts from the empty form, so patient name, ID and accession number left from an earlier
      // search do not narrow the preset's result.
      const next: QueryForm = {
        ...EMPTY_QUERY_FORM,
        datePreset: preset.datePreset,
        dateFrom: preset.dateFrom ?? "",
        dateTo: preset.dateTo ?? "",
        modalities: preset.modalities.filter(isModality),
        studyDescription: preset.studyDescription ?? "",
      };
      setForm(next);
      // The study description sits among the extra fields; opening them shows the user a condition
      // that would otherwise act unseen.
      if (next.studyDescription) setMoreFields(true);
      // A preset without a server, or whose server is no longer configured, runs on the server
      // selected now.
      const elsewhere = preset.serverId && preset.serverId !== selectedId && profiles.some((candidate) => candidate.id === preset.serverId);
      if (elsewhere && preset.serverId) {
        selectServer(preset.serverId);
        // Set after `selectServer`, and started by the pending-search effect once the new profile
        // is in place. The direct call in the other branch is possible because the server does not
        // change.
        setPending({ serverId: preset.serverId, form: next, options: { force: true } });
      } else void runSearch(next, { force: true });
    },
    [selectedId, profiles, selectServer, runSearch],
  );

  const findPatientStudies = useCallback(() => {
    // Counts visible ticked rows, so a second ticked study hidden by the filter does not stand in
    // the way.
    if (selectedShown.length !== 1) {
      setStatus({ msg: "Select one study to find all studies of its patient.", kind: "info" });
      return;
    }
    const key = patientKeyOf(selectedShown[0]);
    if (!key) {
      setStatus({ msg: "This study has no patient ID or name to search by.", kind: "info" });
      return;
    }
    // Date, modality and the other conditions are blank, since the aim is every study of the
    // patient and not just those like the last search.
    const next: QueryForm = { ...EMPTY_QUERY_FORM, patientId: key.patientId, patientName: key.patientName };
    setForm(next);
    // A filter left from the earlier list could hide some of the patient's studies.
    setFilter({ ...EMPTY_STUDY_FILTER, modalities: [] });
    // The ID decides if there is one, and the name is used only without it. The rows are narrowed
    // to exact matches afterwards because a query can match more loosely: "smith jo" also finds
    // SMITH^JOHN.
    const keep = key.patientId ? (rows: StudyResult[]) => keepExactMatches(rows, "patientId", key.patientId) : (rows: StudyResult[]) => keepExactMatches(rows, "patientName", key.patientName);
    void runSearch(next, { force: true, keep });
  }, [selectedShown, runSearch]);

  // The start-up search: once per request id, while open, as soon as at least one profile is loaded.
  const handledLaunch = useRef(new Set<number>());
  useEffect(() => {
    // With no profiles the request is not marked as handled. It stays waiting and runs when a
    // later opening finds a configured server.
    if (!isOpen || !launchRequest || !profilesLoaded || profiles.length === 0 || handledLaunch.current.has(launchRequest.id)) return;
    // Marked before the server is looked up, so an unknown AE title is reported once and not again
    // at each change of the dependencies.
    handledLaunch.current.add(launchRequest.id);
    const server = launchServer(profiles, launchRequest, selectedId);
    if (!server) {
      setStatus({ msg: `No PACS server with the AE title "${launchRequest.aeTitle ?? ""}" is configured (Admin → Servers).`, kind: "error" });
      return;
    }
    const label = launchLabel(launchRequest);
    const { field, value, fromLink } = launchRequest;
    // A study UID has no field in the form. For such a request the form stays blank and the UID
    // travels in `options.query` below.
    const next: QueryForm = {
      ...EMPTY_QUERY_FORM,
      ...(field === "patientId" ? { patientId: value.slice(0, TEXT_MAX) } : {}),
      ...(field === "accessionNumber" ? { accessionNumber: value.slice(0, TEXT_MAX) } : {}),
    };
    setForm(next);
    setFilter({ ...EMPTY_STUDY_FILTER, modalities: [] });
    // A question still open from an earlier request would offer studies that no longer match what
    // is on screen.
    setConfirmation(null);
    // Skipped when the server is already selected, because `selectServer` would clear the results
    // for nothing. The pending search starts in both cases.
    if (server.id !== selectedId) selectServer(server.id);
    setPending({
      serverId: server.id,
      form: next,
      options: { force: true, keep: (rows) => keepExactMatches(rows, field, value), ...(field === "studyInstanceUid" ? { query: { studyInstanceUid: value } } : {}) },
      // Decides by the number of exact matches. None gives a message. A request from a link, or
      // more matches than `AUTO_RETRIEVE_LIMIT`, asks first; a count equal to the limit still
      // retrieves directly.
      then: (kept) => {
        // `undefined` means there is no result to act on, so no message about missing matches is
        // shown.
        if (!kept) return;
        if (kept.length === 0) setStatus({ msg: `No study on ${server.name} matches ${label}.`, kind: "info" });
        else if (fromLink || kept.length > AUTO_RETRIEVE_LIMIT) setConfirmation({ studies: kept, label, fromLink });
        else retrieveStudies(kept);
      },
    });
  }, [isOpen, launchRequest, profilesLoaded, profiles, selectedId, selectServer, retrieveStudies]);

  // F2–F12 run presets and Ctrl+P finds the patient's studies, on presses that belong to this window.
  useEffect(() => {
    if (!isOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // A press that another handler has already dealt with is left alone.
      if (event.defaultPrevented || !pressIsOurs(event, box.current)) return;
      // Combinations are excluded so that system shortcuts keep working: Alt+F4 does not run the
      // preset on F4.
      const plain = !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey;
      if (plain && (PRESET_KEYS as readonly string[]).includes(event.key)) {
        const preset = presets.find((candidate) => candidate.key === event.key);
        // Returns before `preventDefault`, so a key without a preset keeps its usual effect; F5,
        // for one, still reloads in a browser.
        if (!preset) return;
        event.preventDefault();
        runPreset(preset);
        return;
      }
      // Ctrl or the Mac's Command key. Lower-casing makes it work with Caps Lock on, when the key
      // arrives as "P".
      if ((event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === "p") {
        // Keeps the browser's print dialog from opening.
        event.preventDefault();
        findPatientStudies();
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [isOpen, presets, runPreset, findPatientStudies]);

  const savePreset = () => {
    // A key picked by the user wins, even one in use, whose preset is then replaced. Otherwise the
    // first free key is taken; if none is free, nothing is saved and the user has to choose.
    const key = presetKey || firstFreePresetKey(presets);
    if (!key) {
      setStatus({ msg: "All function keys F2–F12 hold a preset: pick one to replace.", kind: "info" });
      return;
    }
    // With no server selected the id is "", which is passed on as `undefined` so that the preset
    // is not bound to a server.
    const list = addPreset(presets, key, presetName, form, selectedId || undefined);
    setPresets(list);
    savePresets(list);
    setPresetName("");
    setPresetKey("");
    // The name is read back from the list because the stored one may differ from what was typed;
    // the name field may be blank, for example.
    const saved = list.find((preset) => preset.key === key);
    setStatus({ msg: `Saved search "${saved?.name ?? key}" on ${key} (patient fields are never saved).`, kind: "success" });
  };
  const deletePreset = (key: PresetKey) => {
    const list = presets.filter((preset) => preset.key !== key);
    setPresets(list);
    savePresets(list);
  };

  // Folds or unfolds a study's series. Folding discards them, so unfolding again asks the server
  // anew, which is also how a user retries after an error.
  const toggleSeriesRow = (study: StudyResult) => {
    const uid = study.studyInstanceUid;
    if (seriesRows[uid]) {
      setSeriesRows(({ [uid]: _folded, ...rest }) => rest);
      return;
    }
    const server = profile;
    if (!server) return;
    // This very object also marks the request: an answer is accepted only while it is still the
    // entry for this study.
    const row: SeriesRow = { loading: true, series: [], error: "" };
    setSeriesRows((all) => ({ ...all, [uid]: row }));
    // Drops late answers. If a row is unfolded, folded and unfolded again, the first answer finds
    // the second request's object in its place and changes nothing. The same holds when a new
    // search or another server has emptied the rows.
    const settle = (done: SeriesRow) => setSeriesRows((all) => (all[uid] === row ? { ...all, [uid]: done } : all));
    // A query the server refused and a call that threw end alike, as a row with no series and an
    // error text, so the loading state does not stay on.
    findSeries(server, uid).then(
      (answer) => settle({ loading: false, series: answer.success ? answer.results : [], error: answer.success ? "" : answer.message }),
      (error: unknown) => settle({ loading: false, series: [], error: errorText(error) }),
    );
  };

  // Merges into the latest form and not the rendered one, so two changes made before a render do
  // not undo each other.
  const setField = (change: Partial<QueryForm>) => setForm((fields) => ({ ...fields, ...change }));
  const onFormKeyDown = (event: ReactKeyboardEvent) => {
    if (event.key !== "Enter" || event.defaultPrevented) return;
    const element = event.target as HTMLElement;
    // Enter on a button or chip must press that button, so only inputs and select lists start a
    // search.
    if (element.tagName !== "INPUT" && element.tagName !== "SELECT") return;
    event.preventDefault();
    void runSearch();
  };

  // Text of blanks alone does not count as a filter, so it does not bring up the Reset button.
  const filtered = filter.text.trim() !== "" || filter.modalities.length > 0 || filter.sex !== "";
  const resetFilter = () => setFilter({ ...EMPTY_STUDY_FILTER, modalities: [] });
  // Taken from all results and not from the shown ones. Otherwise picking one modality would
  // remove the chips of the others.
  const resultModalities = studyModalities(results);
  // Read afresh on each render; the subscription to `jobs` brings a render when the jobs change.
  const active = queue.activeCount();
  const badge = profile ? retrieveBadge(profile, support[profile.id], listening) : undefined;
  const freeKey = firstFreePresetKey(presets);
  // A plain function that returns elements, not a component. A component defined here would be a
  // new type on every render, and React would replace the input and lose the focus while the user
  // types.
  const textField = (name: "patientName" | "patientId" | "accessionNumber" | "studyDescription" | "referringPhysician", label: string, placeholder: string) => (
    <label className="pacs-field">
      <span>{label}</span>
      <input value={form[name]} placeholder={placeholder} maxLength={TEXT_MAX} onChange={(event) => setField({ [name]: event.target.value.slice(0, TEXT_MAX) })} />
    </label>
  );

  let tableBody;
  // The order of the cases matters. "Searching…" appears only when there are no earlier results to
  // keep showing, and an empty answer is told apart from a filter that hides everything, since
  // only the latter can be undone with a button.
  if (!searched) {
    tableBody = (
      <div className="pacs-empty">
        <p>
          Fill in any fields and press <b>Search</b> (or Enter). Leave them blank to list everything.
        </p>
        <p className="pacs-note">Names match anywhere and in any case — “smith jo” finds SMITH^JOHN. Use * and ? for exact patterns.</p>
      </div>
    );
  } else if (searching && results.length === 0) tableBody = <div className="pacs-empty">Searching…</div>;
  else if (results.length === 0) tableBody = <div className="pacs-empty">No studies matched your search.</div>;
  else if (shown.length === 0) {
    tableBody = (
      <div className="pacs-empty">
        No results match the filter.{" "}
        <button type="button" className="is-link" onClick={resetFilter}>
          Reset filter
        </button>
      </div>
    );
  } else {
    tableBody = (
      <PacsResultTable
        rows={shown}
        sort={sort}
        selected={selected}
        seriesRows={seriesRows}
        jobs={jobs}
        where={where}
        onSort={(column, additive) => setSort((levels) => toggleSortLevel(levels, column, additive))}
        onCheck={(uid, shift) => {
          // `lastClicked` is still the previous row here, as the update on the next line shows
          // only after a render. That earlier row is the other end of a Shift+click range.
          setSelected((current) => clickSelection(current, shownUids, uid, lastClicked, shift));
          setLastClicked(uid);
        }}
        onToggleAll={() => setSelected((current) => toggleAllShown(current, shownUids))}
        onToggleSeries={toggleSeriesRow}
        onRetrieveStudy={(study) => retrieveStudies([study])}
        onRetrieveSeries={retrieveSeries}
        onCancel={(key) => queue.cancelJob(key)}
      />
    );
  }

  // Without any configured server this replaces the whole search area, status line included, with
  // the one step that leads on.
  const body =
    profilesLoaded && profiles.length === 0 ? (
      <div className="pacs-empty">
        <p>No PACS servers configured yet.</p>
        <button type="button" className="is-primary" onClick={onOpenAdmin}>
          ⚙ Add a PACS Server
        </button>
      </div>
    ) : (
      <>
        <div className="pacs-row">
          <label className="pacs-row">
            Server
            <select value={selectedId} onChange={(event) => selectServer(event.target.value)}>
              {profiles.map((candidate) => (
                <option key={candidate.id} value={candidate.id}>
                  {serverOptionText(candidate)}
                </option>
              ))}
            </select>
          </label>
          {badge && (
            <span className="pacs-badge" title={badge.tooltip}>
              {badge.text}
            </span>
          )}
          <button type="button" disabled={testing || !profile} onClick={() => profile && void test.run(profile)}>
            {testing ? "Testing…" : "Test connection"}
          </button>
          {testResult && (
            <span className={testResult.ok ? "pacs-good" : "pacs-bad"} role="status">
              {testResult.msg}
            </span>
          )}
        </div>
        <div className="pacs-field" onKeyDown={onFormKeyDown}>
          <div className="pacs-row">
            {textField("patientName", "Patient name", "e.g. smith john")}
            {textField("patientId", "Patient ID", "blank = any")}
            {textField("accessionNumber", "Accession #", "blank = any")}
            <label className="pacs-field">
              <span>Study date</span>
              <select value={form.datePreset} onChange={(event) => setField({ datePreset: event.target.value as QueryForm["datePreset"] })}>
                {DATE_PRESETS.map((preset) => (
                  <option key={preset.id} value={preset.id}>
                    {preset.label}
                  </option>
                ))}
              </select>
            </label>
            {form.datePreset === "custom" && (
              <>
                <label className="pacs-field">
                  <span>From</span>
                  <input type="date" value={form.dateFrom} onChange={(event) => setField({ dateFrom: event.target.value })} />
                </label>
                <label className="pacs-field">
                  <span>To</span>
                  <input type="date" value={form.dateTo} onChange={(event) => setField({ dateTo: event.target.value })} />
                </label>
              </>
            )}
            <button type="button" className="is-primary" disabled={searching || !profile} onClick={() => void runSearch()}>
              {searching ? "Searching…" : "🔍 Search"}
            </button>
            <button
              type="button"
              title="Clear all search fields and filters"
              disabled={searching}
              onClick={() => {
                // Clears the conditions and the filter but leaves the listed results, the sort and
                // the chosen server as they are.
                setForm({ ...EMPTY_QUERY_FORM, modalities: [] });
                resetFilter();
              }}
            >
              Clear
            </button>
            <button type="button" className="is-link" onClick={() => setMoreFields((more) => !more)}>
              {moreFields ? "Fewer fields ▴" : "More fields ▾"}
            </button>
          </div>
          {moreFields && (
            <div className="pacs-row">
              {textField("studyDescription", "Study description", "e.g. chest")}
              {textField("referringPhysician", "Referring physician", "e.g. patel")}
              <label className="pacs-field">
                <span>Birth date</span>
                <input type="date" value={form.birthDate} onChange={(event) => setField({ birthDate: event.target.value })} />
              </label>
            </div>
          )}
          <div className="pacs-row" role="group" aria-label="Modalities to search">
            <span>Modality</span>
            <button type="button" className={`pacs-chip${form.modalities.length === 0 ? " is-lit" : ""}`} aria-pressed={form.modalities.length === 0} onClick={() => setField({ modalities: [] })}>
              All
            </button>
            <ModalityChips codes={QUERY_MODALITIES} picked={form.modalities} onChange={(modalities) => setField({ modalities })} />
          </div>
        </div>
        <div className="pacs-row" role="group" aria-label="Saved searches">
          <span title="Saved searches: press the function key to run one">Presets</span>
          {presets.length === 0 && <span className="pacs-note">None yet — set a date and modality, then save them on F2–F12.</span>}
          {presets.map((preset) => (
            <span key={preset.key} className="pacs-row">
              <button type="button" className="pacs-chip" title={presetTooltip(preset, selectedId, profiles)} onClick={() => runPreset(preset)}>
                {`${preset.key} · ${preset.name}`}
              </button>
              <button type="button" className="is-link" title={`Delete preset ${preset.key}`} onClick={() => deletePreset(preset.key)}>
                ✕
              </button>
            </span>
          ))}
          <input
            aria-label="Preset name"
            placeholder="Preset name"
            maxLength={40}
            value={presetName}
            onChange={(event) => setPresetName(event.target.value.slice(0, 40))}
            onKeyDown={(event) => {
              // This input lies outside the element that handles Enter for the search form, so
              // Enter saves the preset here without also starting a search.
              if (event.key === "Enter") savePreset();
            }}
          />
          <select aria-label="Function key" title="Function key for this preset" value={presetKey} onChange={(event) => setPresetKey(event.target.value as PresetKey | "")}>
            <option value="">{freeKey ?? "Key…"}</option>
            {PRESET_KEYS.map((key) => (
              <option key={key} value={key}>
                {presets.some((preset) => preset.key === key) ? `${key} (replace)` : key}
              </option>
            ))}
          </select>
          <button type="button" title="Save the study date, modalities and study description as a preset (patient fields are not saved)" onClick={savePreset}>
            Save search
          </button>
        </div>
        {confirmation && (
          <div className="pacs-banner pacs-row" role="alert">
            <span>{launchConfirmationText(confirmation.studies.length, confirmation.label, confirmation.fromLink)}</span>
            <button
              type="button"
              className="is-primary"
              onClick={() => {
                // The destination follows the "Open in" choice at the time of the click, not the
                // one in force when the search ran.
                retrieveStudies(confirmation.studies);
                setConfirmation(null);
              }}
            >
              {`Retrieve ${confirmation.studies.length}`}
            </button>
            <button type="button" onClick={() => setConfirmation(null)}>
              Dismiss
            </button>
          </div>
        )}
        {status && (
          <p className={status.kind === "error" ? "pacs-bad" : status.kind === "success" ? "pacs-good" : "pacs-info"} role="status">
            {status.msg}
          </p>
        )}
        {searched && results.length > 0 && (
          <div className="pacs-row">
            <input aria-label="Filter results" placeholder="Filter results (name, ID, description…)" value={filter.text} onChange={(event) => setFilter({ ...filter, text: event.target.value })} />
            {resultModalities.length >= 2 && <ModalityChips codes={resultModalities} picked={filter.modalities} onChange={(modalities) => setFilter({ ...filter, modalities })} />}
            <select aria-label="Patient sex" title="Patient sex" value={filter.sex} onChange={(event) => setFilter({ ...filter, sex: event.target.value })}>
              <option value="">Any sex</option>
              <option value="F">Female</option>
              <option value="M">Male</option>
              <option value="O">Other</option>
            </select>
            {filtered && (
              <button type="button" onClick={resetFilter}>
                Reset filter
              </button>
            )}
            {!embedded && (
              <span className="pacs-row" role="group" aria-label="Open retrieved studies in" title="Where retrieved studies open">
                Open in:
                {OPEN_IN.map(([choice, label, tooltip]) => (
                  <button
                    key={choice}
                    type="button"
                    className={target === choice ? "is-lit" : undefined}
                    aria-pressed={target === choice}
                    title={tooltip}
                    onClick={() => chooseTarget(choice)}
                  >
                    {label}
                  </button>
                ))}
              </span>
            )}
            <button type="button" disabled={selectedShown.length !== 1} title="Find all studies of the selected study's patient (Ctrl+P)" onClick={findPatientStudies}>
              Patient's studies
            </button>
            <button type="button" className="is-primary" disabled={selectedShown.length === 0} title={`Retrieve the selected studies and ${where}`} onClick={() => retrieveStudies(selectedShown)}>
              {`Retrieve selected (${selectedShown.length})`}
            </button>
          </div>
        )}
        <div className="pacs-table-wrap">{tableBody}</div>
      </>
    );

  // Left out during a search, when the rows on screen still belong to the previous one. The number
  // of running retrieves in the footer does not depend on this.
  const counts = searched && results.length > 0 && !searching ? resultCountText(shown.length, results.length, sort.length) : "";
  return (
    <ModalFrame
      isOpen={isOpen}
      onClose={onClose}
      title="PACS Query / Retrieve"
      className={`pacs-window pacs-query-dialog${embedded ? "" : " is-page"}`}
      escape="inside"
      boxRef={box}
      titleActions={
        <button type="button" title="Manage PACS servers, listener, history" onClick={onOpenAdmin}>
          ⚙ Admin
        </button>
      }
    >
      {!desktop && <p className="pacs-banner">Browser dev mode — showing simulated PACS results. Real DICOM networking and retrieving need the Pellora desktop app.</p>}
      {body}
      <div className="pacs-footer">
        <span className="pacs-note">
          {counts}
          {active > 0 && retrievingText(active, embedded)}
        </span>
        <div className="pacs-footer-buttons">
          <button type="button" onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </ModalFrame>
  );
}
