// Bridge groups whose handlers this build does not have yet: their requests fail with a
// clear message instead of "No handler registered", so a page can tell the user what is missing.
import { requestChannels } from "./bridge/bridgeMembers";
import { handle } from "./ipcSecurity";

export function notAvailableMessage(channel: string): string {
  return `"${channel}" is not available yet in this version of Pellora.`;
}

/** Registers, through the guard, a refusing handler for every request channel of the groups but those built already. */
export function registerUnavailableGroups(groups: readonly string[], built: readonly string[] = []): void {
  for (const group of groups) {
    for (const channel of requestChannels(group).filter((name) => !built.includes(name))) {
      handle(channel, () => {
        throw new Error(notAvailableMessage(channel));
      });
    }
  }
}
