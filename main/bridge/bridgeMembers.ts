// Every member of `desktopBridge` and the channel it uses: the bridge script builds the
// page's object from this table, and the main process knows from it which request channels
// a page can reach.

export type BridgeMember =
  | { kind: "request"; name: string; channel: string }
  /** Subscribes to an event channel; `then` is a request sent right after subscribing, without waiting. */
  | { kind: "event"; name: string; channel: string; then?: string };

export interface BridgeGroup {
  /** The group's name on `desktopBridge`, or "" for the members on the object itself. */
  name: string;
  members: BridgeMember[];
}

const request = (name: string, channel: string): BridgeMember => ({ kind: "request", name, channel });
const event = (name: string, channel: string, then?: string): BridgeMember =>
  then ? { kind: "event", name, channel, then } : { kind: "event", name, channel };
/** Members named after their operation, on "<group>:<operation>". */
const operations = (group: string, names: string[]) => names.map((name) => request(name, `${group}:${name}`));

export const APP_INFO_CHANNEL = "app:info";
export const OPEN_LINK_CHANNEL = "app:openLink";

export const BRIDGE_GROUPS: BridgeGroup[] = [
  {
    name: "",
    members: [
      request("minimizeWindow", "window:minimize"),
      request("maximizeWindow", "window:maximize"),
      request("closeWindow", "window:close"),
      request("openStudyWindow", "window:openStudy"),
      request("openToolWindow", "window:openTool"),
      request("reportError", "app:reportError"),
      request("openLink", OPEN_LINK_CHANNEL),
      request("appInfo", APP_INFO_CHANNEL),
    ],
  },
  {
    name: "launch",
    members: [request("takeRetrieve", "launch:takeRetrieve"), event("onRetrieveAvailable", "launch:retrieveAvailable")],
  },
  {
    name: "openFiles",
    members: [...operations("openFiles", ["take", "read"]), event("onAvailable", "openFiles:available")],
  },
  {
    name: "notifications",
    members: [...operations("notifications", ["list", "seen", "dismiss"]), event("onChanged", "notifications:changed")],
  },
  {
    name: "disc",
    members: operations("disc", [
      "launchInfo",
      "listMedia",
      "readDicomDir",
      "readFiles",
      "exportInfo",
      "chooseTarget",
      "writeFiles",
      "addViewer",
      "finish",
      "abort",
    ]),
  },
  {
    name: "pacs",
    members: [
      request("listServers", "pacs:servers:list"),
      request("saveServer", "pacs:servers:save"),
      request("deleteServer", "pacs:servers:delete"),
      request("listHistory", "pacs:history:list"),
      request("clearHistory", "pacs:history:clear"),
      request("hasAdminPin", "pacs:admin:hasPin"),
      request("setAdminPin", "pacs:admin:setPin"),
      request("clearAdminPin", "pacs:admin:clearPin"),
      request("verifyAdminPin", "pacs:admin:verifyPin"),
      request("listenerStatus", "pacs:listener:status"),
      request("listenerStart", "pacs:listener:start"),
      request("listenerStop", "pacs:listener:stop"),
      request("listenerConfig", "pacs:listener:config"),
      event("onInstanceReceived", "pacs:listener:instanceReceived", "pacs:listener:ready"),
      ...operations("pacs", ["echo", "find", "findSeries", "get", "move", "cancel"]),
      event("onRetrieveProgress", "pacs:retrieve:progress"),
      event("onRetrieveFiles", "pacs:retrieve:files"),
      ...operations("pacs", ["store", "storeBatch"]),
    ],
  },
];

/** Every request channel of a group, including the requests its subscriptions send. */
export function requestChannels(groupName: string): string[] {
  const group = BRIDGE_GROUPS.find((candidate) => candidate.name === groupName);
  if (!group) throw new Error(`No bridge group "${groupName}".`);
  return group.members.flatMap((member) =>
    member.kind === "request" ? [member.channel] : member.then ? [member.then] : [],
  );
}
