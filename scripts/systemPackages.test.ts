/*
 * Runs the real system-packages.sh with fake system commands placed first on the PATH, then checks
 * its exit status and error text. The fakes stay in a temporary folder until all cases have
 * finished. No case can reach the real apt-get by name.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT } from "../testing/fixtures";

// Stand-ins for the system's commands: nothing is installed, and the user is not root.
const bin = mkdtempSync(join(tmpdir(), "pellora-packages-"));
// Fails for every query, so each package looks missing.
writeFileSync(join(bin, "dpkg-query"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
writeFileSync(join(bin, "id"), "#!/bin/sh\necho 1000\n", { mode: 0o755 });
// Leaves a marker file if it is ever called.
writeFileSync(join(bin, "apt-get"), `#!/bin/sh\ntouch "${join(bin, "apt-get-ran")}"\n`, { mode: 0o755 });

function runAsUser(mode: string) {
  return spawnSync("bash", [join(ROOT, "scripts", "system-packages.sh"), mode], { encoding: "utf8", env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
}

describe("system packages for a user who is not root", () => {
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  it.each([
    ["run", ["chromium"]],
    ["test", ["chromium", "xvfb", "openbox", "dcmtk", "libgdcm-tools", "python3-pydicom", "python3-numpy", "python3-pil", "python3-nibabel", "imagemagick", "zip"]],
  ])("names every missing package of %s in one message with the apt-get line, and installs nothing", (mode, expected) => {
    const result = runAsUser(mode);
    expect(result.status).toBe(1);
    const line = /^Install them with: sudo apt-get install --no-install-recommends (.+)$/m.exec(result.stderr)?.[1].split(" ");
    // Only the expected names are required; extra ones pass.
    for (const pkg of expected) expect(line).toContain(pkg);
    expect(result.stderr).toContain(`which are not installed: ${line!.join(" ")}`);
    // Status 1 from test -e means the marker does not exist.
    expect(spawnSync("test", ["-e", join(bin, "apt-get-ran")]).status).toBe(1);
  });
});
