// Runs the reference programs that tests, fixture scripts and benchmarks call (DCMTK, GDCM,
// ImageMagick, pydicom scripts…). A program or Python module that is missing fails with one line
// naming the Debian package to install, instead of a stack trace from deep inside a handler.
import { execFile, execFileSync, spawnSync, type ExecFileOptions, type ExecFileSyncOptions } from "node:child_process";

export const SYSTEM_PYTHON = "/usr/bin/python3";

/** The Debian package of each program the tests call; scripts/system-packages.sh installs them all. */
export const PROGRAM_PACKAGES: Readonly<Record<string, string>> = {
  [SYSTEM_PYTHON]: "python3",
  dcmdump: "dcmtk",
  dcmconv: "dcmtk",
  dcmcrle: "dcmtk",
  dcmdrle: "dcmtk",
  dcmcjpeg: "dcmtk",
  dcmdjpeg: "dcmtk",
  dcmcjpls: "dcmtk",
  dcmdjpls: "dcmtk",
  pdf2dcm: "dcmtk",
  dcmftest: "dcmtk",
  dcmmkdir: "dcmtk",
  img2dcm: "dcmtk",
  dcmqrscp: "dcmtk",
  dcmqridx: "dcmtk",
  echoscu: "dcmtk",
  findscu: "dcmtk",
  getscu: "dcmtk",
  movescu: "dcmtk",
  storescu: "dcmtk",
  storescp: "dcmtk",
  Orthanc: "orthanc",
  gdcmconv: "libgdcm-tools",
  gdcmimg: "libgdcm-tools",
  gdcmanon: "libgdcm-tools",
  dciodvfy: "dicom3tools",
  openssl: "openssl",
  unzip: "unzip",
  identify: "imagemagick",
  convert: "imagemagick",
  Xvfb: "xvfb",
  "xvfb-run": "xvfb",
  openbox: "openbox",
  xdotool: "xdotool",
  zip: "zip",
  xorriso: "xorriso",
  admesh: "admesh",
};

/** The Debian package of each Python module the tests' scripts import. */
export const PYTHON_MODULE_PACKAGES: Readonly<Record<string, string>> = {
  pydicom: "python3-pydicom",
  numpy: "python3-numpy",
  scipy: "python3-scipy",
  nibabel: "python3-nibabel",
  PIL: "python3-pil",
};

export class MissingToolError extends Error {
  constructor(what: string, pkg: string) {
    super(`${what} is missing: install the Debian package ${pkg} (sudo apt-get install ${pkg}), or run bash scripts/test.sh as root.`);
    this.name = "MissingToolError";
  }
}

/** What a failed run's error output says is missing, as the message to show, or null. */
export function missingFromOutput(stderr: string): MissingToolError | null {
  const module = /ModuleNotFoundError: No module named '([\w.]+)'/.exec(stderr)?.[1]?.split(".")[0];
  if (module) return new MissingToolError(`The Python module ${module}`, PYTHON_MODULE_PACKAGES[module] ?? `python3-${module.toLowerCase()}`);
  const program = /FileNotFoundError: .*No such file or directory: '([\w.-]+)'/.exec(stderr)?.[1];
  if (program && PROGRAM_PACKAGES[program]) return new MissingToolError(program, PROGRAM_PACKAGES[program]);
  // pydicom names the image plug-ins it lacks for a compressed syntax; Pillow is the one we install.
  if (/missing required dependencies/.test(stderr)) return new MissingToolError("pydicom's image plug-in Pillow", PYTHON_MODULE_PACKAGES.PIL);
  return null;
}

function failure(program: string, error: unknown): Error {
  const { code, stderr } = error as NodeJS.ErrnoException & { stderr?: Buffer | string };
  if (code === "ENOENT") return new MissingToolError(program, PROGRAM_PACKAGES[program] ?? program);
  const text = stderr?.toString() ?? "";
  const missing = missingFromOutput(text);
  if (missing) return missing;
  const lastLine = text.trim().split("\n").pop() ?? "";
  return new Error(`${program} failed${lastLine ? `: ${lastLine}` : ""}`, { cause: error });
}

/** Runs a program to its end and returns what it wrote to standard output. */
export function runTool(program: string, args: readonly string[], options: ExecFileSyncOptions = {}): Buffer {
  try {
    return execFileSync(program, args, { maxBuffer: 256 << 20, ...options, stdio: ["ignore", options.stdio === "inherit" ? "inherit" : "pipe", "pipe"] }) as Buffer;
  } catch (error) {
    throw failure(program, error);
  }
}

/**
 * Runs a program without blocking this process, for peers that must talk to a server of this
 * same process (a DICOM sender pushing to our listener); resolves with its standard output.
 */
export function runToolAsync(program: string, args: readonly string[], options: ExecFileOptions = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { maxBuffer: 256 << 20, ...options, encoding: "buffer" }, (error, stdout, stderr) => {
      if (error) reject(failure(program, Object.assign(error, { stderr })));
      else resolve(stdout);
    });
  });
}

export interface ToolVerdict {
  status: number;
  stdout: string;
  stderr: string;
}

/** Runs a checker whose exit code is its verdict: what it said either way; a missing program still fails. */
export function toolVerdict(program: string, args: readonly string[]): ToolVerdict {
  const run = spawnSync(program, args, { maxBuffer: 256 << 20, encoding: "utf8" });
  if (run.error) throw failure(program, run.error);
  return { status: run.status ?? -1, stdout: run.stdout, stderr: run.stderr };
}

/** Runs a program and returns its standard output as text. */
export function toolText(program: string, args: readonly string[], options: ExecFileSyncOptions = {}): string {
  return runTool(program, args, options).toString("utf8");
}

/** Runs a Python script given as text with the system's python3 (where Debian's modules are). */
export function pythonText(script: string, args: readonly string[] = []): string {
  return toolText(SYSTEM_PYTHON, ["-W", "ignore", "-c", script, ...args]);
}
