// The PACS administration window: behind the admin PIN it manages the server profiles, the
// C-STORE listener, a one-file C-STORE, the history of PACS operations and the PIN itself. The
// gate is a convenience: the main process refuses settings changes without a recent correct PIN,
// and such a refusal brings the gate back.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { ModalFrame } from "../ui/ModalFrame";
import {
  ALL_HISTORY,
  DEFAULT_SERVER_PROFILE,
  filterHistory,
  listenerStartError,
  PIN_MIN_LENGTH,
  portFromBox,
  profileToSave,
  runAdminAction,
  validateProfileForm,
  type AdminActionHost,
  type HistoryFilter,
} from "./adminRules";
import type { ListenerStatus, PacsHistoryEntry, PacsServerProfile } from "./pacsRecords";
import {
  clearAdminPin,
  clearHistory,
  deleteServer,
  echo,
  hasAdminPin,
  hasDesktopPacs,
  listenerConfig,
  listenerStart,
  listenerStatus,
  listenerStop,
  listHistory,
  listServers,
  saveServer,
  setAdminPin,
  storeFile,
  verifyAdminPin,
} from "./pacsService";
import "./pacsWindows.css";

export interface PacsAdminModalProps {
  /**
   * A change to true starts a new opening: the window locks itself and asks again whether a PIN is
   * set.
   */
  isOpen: boolean;
  onClose: () => void;
}

/**
 * These ids key both TABS, which gives the order and labels of the tab buttons, and the record of
 * render functions further down. The record's type demands an entry for each id, but nothing
 * demands one in TABS, and a tab left out there would have no button.
 */
type Tab = "servers" | "listener" | "send" | "history" | "security";
const TABS: readonly [Tab, string][] = [
  ["servers", "Servers"],
  ["listener", "Listener"],
  ["send", "Send to PACS"],
  ["history", "History"],
  ["security", "Security"],
];

/**
 * The outcome of one server's connection test. While msg is empty the row shows no marker, as
 * during a server's first test.
 */
interface ServerTestState {
  busy: boolean;
  ok: boolean;
  msg: string;
}

/**
 * A rejected promise can carry any value, so one that is not an Error is turned into text instead
 * of being read for a message.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Keeps the chosen server while the list still holds it, else takes the first one, or "" for an
 * empty list. With servers a and b, keeping b gives b, and keeping a deleted c gives a.
 */
const firstId = (list: readonly PacsServerProfile[], keep: string) => (list.some((profile) => profile.id === keep) ? keep : (list[0]?.id ?? ""));

/**
 * All state of the window lives in this one component, so a half-filled form, the test results and
 * the filters outlast a change of tab and a return of the gate.
 */
export function PacsAdminModal({ isOpen, onClose }: PacsAdminModalProps) {
  const desktop = hasDesktopPacs();
  // Together with gateShown this gives three views: neither set means the PIN question is still
  // unanswered and nothing is shown, gateShown alone shows the PIN box, and unlocked shows the
  // tabs whatever gateShown says.
  const [unlocked, setUnlocked] = useState(false);
  const [pinBox, setPinBox] = useState("");
  const [gateMessage, setGateMessage] = useState("");
  const [gateShown, setGateShown] = useState(false);
  const [tab, setTab] = useState<Tab>("servers");
  const [profiles, setProfiles] = useState<PacsServerProfile[]>([]);
  // A working copy of the profile in the form, or null while the form is closed. The table reads
  // profiles, so unsaved edits do not appear there.
  const [editing, setEditing] = useState<PacsServerProfile | null>(null);
  const [formError, setFormError] = useState<string | null>(null);
  // The id of the row whose Delete button was clicked once. There is a single id, so arming one
  // row disarms another.
  const [armedDelete, setArmedDelete] = useState<string | null>(null);
  // Results by profile id; a server without an entry has not been tested since the component
  // mounted.
  const [tests, setTests] = useState<Record<string, ServerTestState>>({});
  const [listener, setListener] = useState<ListenerStatus>({ listening: false, port: null });
  // The port and the AE title below are starting values, replaced once the stored listener
  // configuration has been read and kept if that read fails.
  const [listenerPort, setListenerPort] = useState(11112);
  const [listenerAe, setListenerAe] = useState("PELLORA");
  const [listenerBusy, setListenerBusy] = useState(false);
  const [history, setHistory] = useState<PacsHistoryEntry[]>([]);
  const [historyFilter, setHistoryFilter] = useState<HistoryFilter>({ ...ALL_HISTORY });
  const [pinSet, setPinSet] = useState(false);
  const [newPin, setNewPin] = useState("");
  const [securityMessage, setSecurityMessage] = useState("");
  // The id of the destination server, or "" when there is none to choose. It is checked against
  // the list again whenever the list is replaced.
  const [sendTo, setSendTo] = useState("");
  const [sending, setSending] = useState(false);
  const [sendResult, setSendResult] = useState<{ msg: string; ok: boolean } | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const pinInput = useRef<HTMLInputElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  // Puts the PIN gate back over the tabs with a message saying why. Only gate state changes here,
  // so a form being edited is still there after the next unlock. The empty dependency list keeps
  // the function's identity stable.
  const lock = useCallback((message: string) => {
    setUnlocked(false);
    setGateShown(true);
    setPinBox("");
    setGateMessage(message);
  }, []);
  // What runAdminAction gets from this window: a place to show an error and a way to lock it.
  // Memoised on lock, which does not change, so the same object serves all renders.
  const actionHost = useMemo<AdminActionHost>(() => ({ actionError: setActionError, lock }), [lock]);

  // Every opening locks and asks whether a PIN is set.
  useEffect(() => {
    if (!isOpen) return;
    // The cleanup clears this flag on closing. Without it, a slow answer from an earlier opening
    // could unlock or lock a later one.
    let live = true;
    setUnlocked(false);
    setGateShown(false);
    setPinBox("");
    setGateMessage("");
    hasAdminPin().then(
      (set) => {
        if (!live) return;
        // With no PIN set there is nothing to ask for, so the tabs open without the gate being
        // shown.
        if (set) setGateShown(true);
        else setUnlocked(true);
      },
      (error: unknown) => {
        if (!live) return;
        // If the question itself fails, the window stays locked and shows the gate with the error,
        // instead of treating the failure as "no PIN".
        setGateShown(true);
        setGateMessage(messageOf(error));
      },
    );
    return () => {
      live = false;
    };
  }, [isOpen]);

  // The PIN box exists only while the gate is rendered, so it is focused in an effect, after the
  // render that creates it. Depending on unlocked makes this run again when an action locks the
  // window later, since gateShown is already true by then.
  useEffect(() => {
    if (gateShown && !unlocked) pinInput.current?.focus();
  }, [gateShown, unlocked]);

  // Shared by the unlock effect, the server test and the file send. A failed read leaves the shown
  // list alone and raises no message, so it cannot hide the outcome of the operation before it.
  const readHistory = useCallback(() => {
    listHistory().then(setHistory, () => {});
  }, []);

  // Everything shown is read again at each unlock; a read that fails leaves the earlier values.
  useEffect(() => {
    if (!isOpen || !unlocked) return;
    // The five reads start together and settle independently, so one that fails or is slow does
    // not hold back the others.
    listServers().then(
      (list) => {
        setProfiles(list);
        // The updater form sees the choice as it is when the answer arrives, so a destination
        // picked in the meantime is kept if its server is still listed.
        setSendTo((id) => firstId(list, id));
      },
      () => {},
    );
    listenerStatus().then(setListener, () => {});
    listenerConfig().then(
      (config) => {
        setListenerPort(config.port);
        setListenerAe(config.aeTitle);
      },
      () => {},
    );
    readHistory();
    // The check made at opening leaves its answer only in the gate flags, so the Security tab's
    // own flag is filled here.
    hasAdminPin().then(setPinSet, () => {});
  }, [isOpen, unlocked, readHistory]);

  // Success only sets unlocked; the effect above reacts to that and loads the data. A false answer
  // does not tell a wrong PIN from too many attempts, which is why the message names both, while a
  // call that throws shows its own text.
  const unlock = async () => {
    try {
      if (await verifyAdminPin(pinBox)) {
        setUnlocked(true);
        setGateMessage("");
      } else setGateMessage("Incorrect PIN — or too many attempts: wait a minute and try again.");
    } catch (error) {
      setGateMessage(messageOf(error));
    }
  };

  // Validates the form, saves it and takes the returned list as the new table. The form closes
  // only at the end, so a rejected entry or an unsuccessful save leaves the typed values in place
  // for another try.
  const saveProfile = async () => {
    if (!editing) return;
    const problem = validateProfileForm(editing);
    // Set before the early return, so a corrected form also clears the message of the previous
    // attempt.
    setFormError(problem ?? null);
    if (problem) return;
    const list = await runAdminAction(actionHost, () => saveServer(profileToSave(editing, crypto.randomUUID())));
    if (!list) return;
    setProfiles(list);
    // The first server ever saved becomes the destination here: the kept id is "", which matches
    // nothing, so the first of the list is taken.
    setSendTo((id) => firstId(list, id));
    setEditing(null);
  };

  // Runs on the second click of Delete. It disarms the button before the call, so another deletion
  // needs two clicks again even if this one does not succeed.
  const removeProfile = async (id: string) => {
    setArmedDelete(null);
    const list = await runAdminAction(actionHost, () => deleteServer(id));
    if (!list) return;
    setProfiles(list);
    // Deleting the chosen destination moves the choice to the first remaining server, or to ""
    // when none is left, which disables sending.
    setSendTo((kept) => firstId(list, kept));
  };

  // Called without runAdminAction: whether the echo answers or throws, the outcome goes into this
  // server's own row and not into the alert above the tabs.
  const testProfile = async (profile: PacsServerProfile) => {
    // Updates merge into the latest record, so tests of several servers can run side by side
    // without overwriting each other's entries. The previous message is carried over until the new
    // one arrives.
    setTests((all) => ({ ...all, [profile.id]: { busy: true, ok: false, msg: all[profile.id]?.msg ?? "" } }));
    let state: ServerTestState;
    try {
      const answer = await echo(profile);
      // A message "Echo OK" with a latency of 35 gives "Echo OK [35ms]", shown as the marker's
      // tooltip.
      state = { busy: false, ok: answer.success, msg: `${answer.message} [${answer.latencyMs}ms]` };
    } catch (error) {
      state = { busy: false, ok: false, msg: messageOf(error) };
    }
    setTests((all) => ({ ...all, [profile.id]: state }));
    // Read after success and failure alike, so the History tab picks up whatever the test
    // recorded.
    readHistory();
  };

  // Turns down an unusable title or port before anything is marked busy. After that there are two
  // ways to fail: the action returns no status and the shown one stays, or it returns a status
  // that carries an error.
  const startListener = async () => {
    const problem = listenerStartError(listenerAe, listenerPort);
    if (problem) {
      setActionError(problem);
      return;
    }
    setListenerBusy(true);
    try {
      const status = await runAdminAction(actionHost, () => listenerStart(listenerPort, listenerAe.trim()));
      if (status) {
        setListener(status);
        // The status is stored even when it carries an error, and the error is reported with the
        // port that was tried, such as "Listener could not start on port 11112: address in use".
        if (status.error) setActionError(`Listener could not start on port ${listenerPort}: ${status.error}`);
      }
    } finally {
      // In a finally block, so the button does not stay disabled if the action throws.
      setListenerBusy(false);
    }
  };

  const stopListener = async () => {
    setListenerBusy(true);
    try {
      const status = await runAdminAction(actionHost, () => listenerStop());
      // The shown status changes only when the call returns one; otherwise the window goes on
      // showing the listener as it was.
      if (status) setListener(status);
    } finally {
      setListenerBusy(false);
    }
  };

  // Does nothing when the picker returned no file or the chosen server is no longer in the list.
  // Otherwise it reads the whole file into memory and sends it in one call; a refusal and a thrown
  // error both end up as the result line below the button.
  const sendPicked = async (file: File | undefined) => {
    const destination = profiles.find((profile) => profile.id === sendTo);
    if (!file || !destination) return;
    setSending(true);
    // Removes the previous outcome, so an old success is not mistaken for this file's.
    setSendResult(null);
    try {
      const answer = await storeFile(destination, new Uint8Array(await file.arrayBuffer()));
      setSendResult({ msg: answer.message, ok: answer.success });
    } catch (error) {
      setSendResult({ msg: messageOf(error), ok: false });
    } finally {
      setSending(false);
      readHistory();
    }
  };

  // Stops a PIN that is too short before the service is called. The window stays unlocked after a
  // PIN is set, because only pinSet changes and the gate is decided at the next opening.
  const setPin = async () => {
    if (newPin.length < PIN_MIN_LENGTH) {
      setSecurityMessage("PIN must be at least 4 digits.");
      return;
    }
    // The wrapped action returns true so that a completed call can be told from one that gave
    // nothing back; removePin does the same.
    const done = await runAdminAction(actionHost, async () => {
      await setAdminPin(newPin);
      return true;
    });
    if (!done) return;
    // Empties the box once the PIN is stored; after an unsuccessful call the entry stays for
    // another try.
    setNewPin("");
    setPinSet(true);
    setSecurityMessage("✓ Admin PIN set. It will be required next time this panel opens.");
  };

  const removePin = async () => {
    const done = await runAdminAction(actionHost, async () => {
      await clearAdminPin();
      return true;
    });
    if (!done) return;
    setPinSet(false);
    setSecurityMessage("PIN removed — this panel now opens without a PIN.");
  };

  const shownHistory = filterHistory(history, historyFilter);
  // Merges one field's change into the latest copy, so changes in quick succession add up. With
  // the form closed the null is kept, so a late change cannot reopen it.
  const edit = (change: Partial<PacsServerProfile>) => setEditing((profile) => (profile ? { ...profile, ...change } : profile));

  // Plain functions that the panel calls, not components. The record is rebuilt at every render,
  // so using its entries as component types would remount the tab each time and a text box would
  // lose focus at each keystroke. Only the selected tab's function runs.
  const tabs: Record<Tab, () => ReactNode> = {
    servers: () => (
      <>
        {editing ? (
          <div className="pacs-form">
            <label className="pacs-field">
              <span>Name</span>
              <input value={editing.name} maxLength={64} onChange={(event) => edit({ name: event.target.value })} />
            </label>
            <label className="pacs-field">
              <span>Remote AE Title</span>
              <input value={editing.aeTitle} maxLength={16} onChange={(event) => edit({ aeTitle: event.target.value })} />
            </label>
            <label className="pacs-field">
              <span>Host / IP</span>
              <input value={editing.host} maxLength={253} onChange={(event) => edit({ host: event.target.value })} />
            </label>
            <label className="pacs-field">
              <span>Port</span>
              <input type="number" min={1} max={65535} value={editing.port === 0 ? "" : editing.port} onChange={(event) => edit({ port: portFromBox(event.target.value) })} />
            </label>
            <label className="pacs-field">
              <span>Our AE Title</span>
              <input value={editing.ourAeTitle} maxLength={16} onChange={(event) => edit({ ourAeTitle: event.target.value })} />
            </label>
            <label className="pacs-field">
              <span>Retrieve method</span>
              <select value={editing.retrieveMethod} onChange={(event) => edit({ retrieveMethod: event.target.value === "move" ? "move" : "get" })}>
                <option value="get">C-GET — simplest, no listener needed</option>
                <option value="move">C-MOVE — PACS sends to the Pellora listener</option>
              </select>
            </label>
            {editing.retrieveMethod === "move" && (
              <p className="pacs-note pacs-wide">
                For C-MOVE, ask the PACS administrator to add a destination with AE title <b>{editing.ourAeTitle || "…"}</b>, this computer's IP address and the listener port
                (Listener tab), and keep the listener running.
              </p>
            )}
            {formError && (
              <p className="pacs-bad pacs-wide" role="alert">
                {formError}
              </p>
            )}
            <div className="pacs-row pacs-wide">
              <button
                type="button"
                onClick={() => {
                  // Dropping the copy is all it takes to cancel, since the table's profile was not
                  // touched. The message goes too, or the next form would open with it.
                  setEditing(null);
                  setFormError(null);
                }}
              >
                Cancel
              </button>
              <button type="button" className="is-primary" onClick={() => void saveProfile()}>
                Save Server
              </button>
            </div>
          </div>
        ) : (
          <div className="pacs-row">
            <button type="button" className="is-primary" onClick={() => setEditing({ ...DEFAULT_SERVER_PROFILE })}>
              + Add PACS Server
            </button>
          </div>
        )}
        {profiles.length === 0 ? (
          <p className="pacs-note">No servers configured yet.</p>
        ) : (
          <table className="pacs-table">
            <thead>
              <tr>
                {["Name", "AE Title", "Host", "Port", "Retrieve", "Actions"].map((header) => (
                  <th key={header}>{header}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {profiles.map((profile) => {
                const test = tests[profile.id];
                // Decides what a click on Delete does: the first one arms the row, the second
                // deletes. Moving the focus away disarms it, but only if this row is still the
                // armed one, so a row armed in the meantime keeps its state.
                const armed = armedDelete === profile.id;
                return (
                  <tr key={profile.id}>
                    <td title={profile.name}>{profile.name}</td>
                    <td>{profile.aeTitle}</td>
                    <td>{profile.host}</td>
                    <td>{profile.port}</td>
                    <td>{profile.retrieveMethod === "move" ? "C-MOVE" : "C-GET"}</td>
                    <td className="pacs-actions">
                      <span className="pacs-row">
                        {test?.msg && (
                          <span className={test.ok ? "pacs-good" : "pacs-bad"} title={test.msg}>
                            {test.ok ? "● OK" : "● Failed"}
                          </span>
                        )}
                        <button type="button" disabled={test?.busy} onClick={() => void testProfile(profile)}>
                          {test?.busy ? "Testing…" : "Test"}
                        </button>
                        <button
                          type="button"
                          onClick={() => {
                            // A copy, so typing does not alter the profile in the table. It also
                            // replaces whatever the form held before.
                            setEditing({ ...profile });
                            setFormError(null);
                          }}
                        >
                          Edit
                        </button>
                        <button
                          type="button"
                          className="is-danger"
                          onClick={() => (armed ? void removeProfile(profile.id) : setArmedDelete(profile.id))}
                          onBlur={() => setArmedDelete((id) => (id === profile.id ? null : id))}
                        >
                          {armed ? "Confirm delete" : "Delete"}
                        </button>
                      </span>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </>
    ),
    // Title and port can be edited only while the listener is stopped, so the boxes cannot drift
    // from a running one. A port of 0 stands for an empty box.
    listener: () => (
      <>
        <p>
          The listener lets Pellora receive studies pushed to it — either a hospital PACS sending directly, or as the destination of a C-MOVE from the "Query / Retrieve" screen. It
          is optional: retrieving studies with C-GET (the default) does not require it.
        </p>
        <p className={listener.listening ? "pacs-good" : "pacs-note"}>{listener.listening ? `● Listening on port ${listener.port}` : "○ Not listening"}</p>
        <p className="pacs-note">
          The listener accepts images addressed to this AE title or to any server's "Our AE Title", and only from configured PACS servers. It starts again automatically the next time
          Pellora opens.
        </p>
        <div className="pacs-row">
          <label className="pacs-row">
            AE title:
            <input value={listenerAe} maxLength={16} disabled={listener.listening} onChange={(event) => setListenerAe(event.target.value)} />
          </label>
          <label className="pacs-row">
            Port:
            <input
              type="number"
              min={1}
              max={65535}
              value={listenerPort === 0 ? "" : listenerPort}
              disabled={listener.listening}
              onChange={(event) => setListenerPort(portFromBox(event.target.value))}
            />
          </label>
          {listener.listening ? (
            <button type="button" disabled={listenerBusy} onClick={() => void stopListener()}>
              Stop Listener
            </button>
          ) : (
            <button type="button" className="is-primary" disabled={listenerBusy} onClick={() => void startListener()}>
              Start Listener
            </button>
          )}
        </div>
      </>
    ),
    // The visible button forwards its click to a hidden file input. It is disabled during a send
    // and while no listed server matches the chosen destination.
    send: () => (
      <>
        <p>Send a local DICOM file to a configured PACS server via C-STORE.</p>
        <div className="pacs-row">
          <label className="pacs-row">
            Destination:
            <select value={sendTo} onChange={(event) => setSendTo(event.target.value)}>
              {profiles.map((profile) => (
                <option key={profile.id} value={profile.id}>{`${profile.name} (${profile.aeTitle})`}</option>
              ))}
            </select>
          </label>
          <button type="button" className="is-primary" disabled={sending || !profiles.some((profile) => profile.id === sendTo)} onClick={() => fileInput.current?.click()}>
            {sending ? "Sending…" : "📤 Choose File & Send"}
          </button>
          <input
            ref={fileInput}
            type="file"
            accept=".dcm,.ima,.dicom,*"
            hidden
            onChange={(event) => {
              const file = event.target.files?.[0];
              // The file is taken first because clearing the value also empties the input's file
              // list. Clearing is needed since browsers report a change only when the selection
              // differs, so the same file could not be sent twice in a row otherwise.
              event.target.value = "";
              void sendPicked(file);
            }}
          />
        </div>
        {sendResult && (
          <p className={sendResult.ok ? "pacs-good" : "pacs-bad"} role="status">
            {sendResult.msg}
          </p>
        )}
      </>
    ),
    // Filtering works on the list already loaded and asks the service nothing. The count appears
    // only when entries are hidden, such as "3 of 10", and the "No PACS activity" text depends on
    // the full list, so a filter without matches shows an empty table instead.
    history: () => (
      <>
        <div className="pacs-row">
          <input placeholder="Filter by server or message…" value={historyFilter.text} onChange={(event) => setHistoryFilter({ ...historyFilter, text: event.target.value })} />
          <select value={historyFilter.operation} aria-label="Operation" onChange={(event) => setHistoryFilter({ ...historyFilter, operation: event.target.value as HistoryFilter["operation"] })}>
            <option value="all">All operations</option>
            <option value="echo">Echo</option>
            <option value="find">Find</option>
            <option value="get">Get</option>
            <option value="move">Move</option>
            <option value="store">Store</option>
          </select>
          <select value={historyFilter.result} aria-label="Result" onChange={(event) => setHistoryFilter({ ...historyFilter, result: event.target.value as HistoryFilter["result"] })}>
            <option value="all">Any result</option>
            <option value="ok">Succeeded</option>
            <option value="failed">Failed</option>
          </select>
          {shownHistory.length !== history.length && <span className="pacs-note">{`${shownHistory.length} of ${history.length}`}</span>}
          <button
            type="button"
            onClick={() =>
              void runAdminAction(actionHost, async () => {
                await clearHistory();
                // Reached only after the clearing has succeeded; if it throws, the entries stay on
                // screen.
                setHistory([]);
              })
            }
          >
            Clear History
          </button>
        </div>
        {history.length === 0 ? (
          <p className="pacs-note">No PACS activity recorded yet.</p>
        ) : (
          <table className="pacs-table">
            <thead>
              <tr>
                <th>Time</th>
                <th>Server</th>
                <th>Op</th>
                <th>Result</th>
              </tr>
            </thead>
            <tbody>
              {shownHistory.map((entry) => (
                <tr key={entry.id}>
                  <td>{new Date(entry.timestamp).toLocaleString()}</td>
                  <td>{entry.serverName}</td>
                  <td>{entry.operation.toUpperCase()}</td>
                  <td className={entry.success ? "pacs-good" : "pacs-bad"} title={entry.summary}>
                    {entry.summary}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </>
    ),
    // Remove PIN is offered only while one is set, whereas Set PIN is available either way and so
    // also serves to change it.
    security: () => (
      <>
        <p>Setting an admin PIN requires it before this panel (server config, listener, history, send) can be opened. It does not restrict the Query/Retrieve screen itself.</p>
        <p>{pinSet ? "🔒 Admin PIN is set." : "🔓 No admin PIN set — this panel opens freely."}</p>
        <div className="pacs-row">
          <input type="password" placeholder="New PIN (min 4 digits)" maxLength={64} value={newPin} onChange={(event) => setNewPin(event.target.value)} />
          <button type="button" className="is-primary" onClick={() => void setPin()}>
            Set PIN
          </button>
          {pinSet && (
            <button type="button" onClick={() => void removePin()}>
              Remove PIN
            </button>
          )}
        </div>
        {securityMessage && <p role="status">{securityMessage}</p>}
      </>
    ),
  };

  // The frame, the browser banner and the Close button do not depend on the lock, so the window
  // can be closed from the gate or while the PIN question is pending.
  return (
    <ModalFrame isOpen={isOpen} onClose={onClose} title="PACS Administration" className="pacs-window pacs-admin-dialog">
      {!desktop && (
        <p className="pacs-banner">
          Running in browser dev mode. Server profiles are kept locally in this browser only; listener and real network operations require the Pellora desktop app.
        </p>
      )}
      {unlocked ? (
        <>
          <div className="pacs-tabs" role="tablist">
            {TABS.map(([id, label]) => (
              <button key={id} type="button" role="tab" aria-selected={tab === id} onClick={() => setTab(id)}>
                {label}
              </button>
            ))}
          </div>
          {actionError && (
            <p className="pacs-alert" role="alert">
              {actionError}
            </p>
          )}
          <div role="tabpanel">{tabs[tab]()}</div>
        </>
      ) : (
        gateShown && (
          <div className="pacs-gate">
            <span className="pacs-gate-lock">🔒</span>
            <p>Enter the admin PIN to manage PACS servers.</p>
            <input
              ref={pinInput}
              type="password"
              aria-label="Admin PIN"
              value={pinBox}
              onChange={(event) => setPinBox(event.target.value)}
              onKeyDown={(event) => {
                // The box is not inside a form element, so Enter submits nothing by itself and has
                // to be handled here to match the Unlock button.
                if (event.key === "Enter") void unlock();
              }}
            />
            {gateMessage && (
              <p className="pacs-bad" role="alert">
                {gateMessage}
              </p>
            )}
            <button type="button" className="is-primary" onClick={() => void unlock()}>
              Unlock
            </button>
          </div>
        )
      )}
      <div className="pacs-footer">
        <div className="pacs-footer-buttons">
          <button type="button" onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </ModalFrame>
  );
}
