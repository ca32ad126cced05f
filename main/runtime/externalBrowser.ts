// Opens an address in the system's web browser: a program and an argument list, never a
// shell, and only http and https addresses.
import { spawn } from "node:child_process";
import { win32 } from "node:path";

/** Where Windows lives when the system does not say. */
const DEFAULT_SYSTEM_ROOT = "C:\\Windows";

/**
 * The program and arguments that open url on platform, or null for an address that is not http(s).
 * systemRoot is the Windows folder: the program is named by its full path there, since Windows
 * would run one of the same name from the working folder first.
 */
export function externalOpenCommand(platform: NodeJS.Platform, url: string, systemRoot?: string): { program: string; args: string[] } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
  const address = parsed.href;
  if (platform === "win32") {
    return { program: win32.join(systemRoot || DEFAULT_SYSTEM_ROOT, "System32", "rundll32.exe"), args: ["url.dll,FileProtocolHandler", address] };
  }
  if (platform === "darwin") return { program: "open", args: [address] };
  return { program: "xdg-open", args: [address] };
}

export function openExternal(platform: NodeJS.Platform, url: string): Promise<void> {
  const command = externalOpenCommand(platform, url, process.env.SystemRoot);
  if (!command) return Promise.reject(new Error(`Only web addresses can be opened in the browser: ${url}`));
  return new Promise((resolve, reject) => {
    const child = spawn(command.program, command.args, { detached: true, stdio: "ignore", shell: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
