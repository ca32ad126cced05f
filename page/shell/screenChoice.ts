// Which screen a window shows, from its start parameter `tool`.

export type ScreenChoice = "viewer" | "archive" | "pacs";

export function chooseScreen(search: string): ScreenChoice {
  const tool = new URLSearchParams(search).get("tool");
  return tool === "archive" || tool === "pacs" ? tool : "viewer";
}
