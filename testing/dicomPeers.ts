// Real DICOM peers for the networking tests and benchmarks: Orthanc and DCMTK's servers, each
// started on free loopback ports with a generated configuration and storage in a temporary
// folder of its own, stopped (and its folder removed) by whoever started it. Every peer runs
// under `timeout`, so one left behind by a killed test process ends by itself.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, connect as connectSocket } from "node:net";
import { tmpdir } from "node:os";
import { basename, delimiter, join } from "node:path";
import { MissingToolError, PROGRAM_PACKAGES, runTool } from "./externalTools";
import type { IsolatedNetwork } from "./networkNamespace";

/** Longest life of a peer process, in seconds. */
const PEER_LIFETIME_S = 3_600;
/** A busy machine may take long to start a peer. */
const START_TIMEOUT_MS = 30_000;
const START_ATTEMPTS = 5;
const UPLOADS_AT_ONCE = 8;

export const LOOPBACK = "127.0.0.1";

/** The first port of the kernel's range for ports it picks itself (outgoing connections, port 0 binds). */
function ephemeralLow(): number {
  try {
    const low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    if (Number.isInteger(low)) return low;
  } catch {
    // Not Linux: the common default.
  }
  return 32768;
}

const FIRST_CHOSEN_PORT = 15_000;

/** Whether the port can be bound on every address right now (IPv4 alone where IPv6 is off). */
function bindable(port: number, host = "::"): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (host === "::" && (error.code === "EAFNOSUPPORT" || error.code === "EADDRNOTAVAIL")) resolve(bindable(port, "0.0.0.0"));
      else resolve(false);
    });
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/**
 * A TCP port nothing listens on right now (another process may still take it: starts retry).
 * It lies below the kernel's own range, so that no outgoing connection of a busy test run takes
 * it as its local port before the server that was given it listens.
 */
export async function freePort(): Promise<number> {
  const low = ephemeralLow();
  if (low - FIRST_CHOSEN_PORT < 1_000) throw new Error(`The kernel's port range starts at ${low}: no room below it for test servers.`);
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = FIRST_CHOSEN_PORT + Math.floor(Math.random() * (low - FIRST_CHOSEN_PORT));
    if (await bindable(port)) return port;
  }
  throw new Error(`No free port between ${FIRST_CHOSEN_PORT} and ${low}.`);
}

function requireProgram(program: string): void {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    try {
      accessSync(join(folder, program), constants.X_OK);
      return;
    } catch {
      // Not in this folder.
    }
  }
  throw new MissingToolError(program, PROGRAM_PACKAGES[program] ?? program);
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connectSocket(port, LOOPBACK);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export interface PeerProcess {
  readonly child: ChildProcess;
  /** What the peer wrote so far, for a failing test's message. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts a server's command line and waits until ready() says it serves; { failed } with its output when it ended first. */
async function startServing(program: string, command: string[], ready: () => Promise<boolean>, cwd?: string): Promise<PeerProcess | { failed: string }> {
  requireProgram(program);
  const child = spawn(command[0], command.slice(1), { cwd, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
  child.stderr?.on("data", (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once("exit", () => {
    exited = true;
    resolve();
  }));
  const stop = async () => {
    if (!exited) child.kill("SIGTERM");
    await exit;
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (exited) return { failed: output };
    if (await ready()) return { child, output: () => output, stop };
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`${program} did not start within ${START_TIMEOUT_MS} ms:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Starts a server program and waits until every given port accepts connections. */
function startOnPorts(program: string, args: string[], ports: number[], cwd?: string): Promise<PeerProcess | { failed: string }> {
  const ready = async () => (await Promise.all(ports.map(accepts))).every(Boolean);
  return startServing(program, ["timeout", "-k", "5", String(PEER_LIFETIME_S), program, ...args], ready, cwd);
}

/** Starts a peer on fresh free ports, again on others when one was taken meanwhile. */
async function startPeer(program: string, portCount: number, argsFor: (ports: number[]) => string[], cwd?: string): Promise<{ peer: PeerProcess; ports: number[] }> {
  let lastOutput = "";
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
    const ports: number[] = [];
    while (ports.length < portCount) {
      const port = await freePort();
      if (!ports.includes(port)) ports.push(port);
    }
    const started = await startOnPorts(program, argsFor(ports), ports, cwd);
    if (!("failed" in started)) return { peer: started, ports };
    lastOutput = started.failed;
  }
  throw new Error(`${program} could not start:\n${lastOutput}`);
}

/** A DICOM node a peer may send to (C-MOVE destination) or accept from. */
export interface KnownNode {
  aeTitle: string;
  port: number;
  /** False: Orthanc refuses this node's C-GET (it may still C-MOVE to it). */
  allowGet?: boolean;
}

/** A node as Orthanc's configuration names it, at the port Orthanc reaches it on. */
function modalityEntry(node: KnownNode, port: number): unknown {
  return node.allowGet === false ? { AET: node.aeTitle, Host: LOOPBACK, Port: port, AllowGet: false } : [node.aeTitle, LOOPBACK, port];
}

export interface OrthancPeer {
  aeTitle: string;
  dicomPort: number;
  httpPort: number;
  folder: string;
  /** A call of Orthanc's REST interface; answers its JSON (or text). */
  rest<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  /** Stores DICOM files through the REST interface. */
  upload(paths: readonly string[]): Promise<void>;
  stop(): Promise<void>;
}

export interface OrthancOptions {
  aeTitle?: string;
  /** The nodes Orthanc knows, by name; only they may use it beyond C-ECHO and C-STORE. */
  nodes?: Record<string, KnownNode>;
  /** Further configuration keys, over the defaults. */
  config?: Record<string, unknown>;
  /** Runs Orthanc in this loopback-only namespace (its owner removes it): its ports and the nodes it sends to are reached through relays. */
  network?: IsolatedNetwork;
}

/** Orthanc's ports inside a namespace of its own, where nothing else listens, and the first port a node is reached on. */
const INSIDE_PORTS = { dicom: 4242, http: 8042, firstNode: 11200 };

function orthancConfig(folder: string, aeTitle: string, dicomPort: number, httpPort: number, nodes: Record<string, unknown>, extra: Record<string, unknown> = {}): string {
  return JSON.stringify(
    {
      Name: "PelloraTest",
      StorageDirectory: join(folder, "storage"),
      IndexDirectory: join(folder, "index"),
      TemporaryDirectory: join(folder, "tmp"),
      StorageCompression: false,
      Plugins: [],
      HttpServerEnabled: true,
      HttpPort: httpPort,
      RemoteAccessAllowed: false,
      AuthenticationEnabled: false,
      DicomServerEnabled: true,
      DicomAet: aeTitle,
      DicomPort: dicomPort,
      DicomCheckCalledAet: true,
      DicomCheckModalityHost: true,
      DicomAlwaysAllowEcho: true,
      DicomAlwaysAllowStore: true,
      DicomModalities: nodes,
      LimitFindResults: 0,
      LimitFindInstances: 0,
      SaveJobs: false,
      StableAge: 1,
      ...extra,
    },
    null,
    2,
  );
}

/** Orthanc in a namespace of its own: the nodes' ports are reached inside, its own exposed here. */
async function startIsolatedOrthanc(network: IsolatedNetwork, folder: string, aeTitle: string, options: OrthancOptions): Promise<{ peer: PeerProcess; dicomPort: number; httpPort: number }> {
  const configFile = join(folder, "orthanc.json");
  const nodes: Record<string, unknown> = {};
  let insidePort = INSIDE_PORTS.firstNode;
  for (const [name, node] of Object.entries(options.nodes ?? {})) {
    await network.reach(insidePort, node.port);
    nodes[name] = modalityEntry(node, insidePort++);
  }
  writeFileSync(configFile, orthancConfig(folder, aeTitle, INSIDE_PORTS.dicom, INSIDE_PORTS.http, nodes, options.config));
  const dicomPort = await network.expose(INSIDE_PORTS.dicom);
  const httpPort = await network.expose(INSIDE_PORTS.http);
  // A relay accepts before Orthanc does: it is up once its REST interface answers.
  const answers = () => fetch(`http://${LOOPBACK}:${httpPort}/system`).then((response) => response.ok, () => false);
  const started = await startServing("Orthanc", network.command("Orthanc", [configFile], PEER_LIFETIME_S), answers, folder);
  if ("failed" in started) throw new Error(`Orthanc could not start in ${network.name}:\n${started.failed}`);
  return { peer: started, dicomPort, httpPort };
}

export async function startOrthanc(options: OrthancOptions = {}): Promise<OrthancPeer> {
  const aeTitle = options.aeTitle ?? "ORTHANC";
  const folder = mkdtempSync(join(tmpdir(), "pellora-orthanc-"));
  const configFile = join(folder, "orthanc.json");
  const { peer, dicomPort, httpPort } = options.network
    ? await startIsolatedOrthanc(options.network, folder, aeTitle, options)
    : await startPeer("Orthanc", 2, ([dicom, http]) => {
        const nodes = Object.fromEntries(Object.entries(options.nodes ?? {}).map(([name, node]) => [name, modalityEntry(node, node.port)]));
        writeFileSync(configFile, orthancConfig(folder, aeTitle, dicom, http, nodes, options.config));
        return [configFile];
      }, folder).then(({ peer: started, ports: [dicom, http] }) => ({ peer: started, dicomPort: dicom, httpPort: http }));
  const base = `http://${LOOPBACK}:${httpPort}`;
  const rest = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const init: RequestInit = { method };
    if (body instanceof Uint8Array) init.body = new Blob([body as Uint8Array<ArrayBuffer>]);
    else if (typeof body === "string") init.body = body;
    else if (body !== undefined) init.body = JSON.stringify(body);
    const response = await fetch(base + path, init);
    const text = await response.text();
    if (!response.ok) throw new Error(`Orthanc ${method} ${path}: ${response.status} ${text}`);
    try {
      return JSON.parse(text) as T;
    } catch {
      return text as T;
    }
  };
  return {
    aeTitle,
    dicomPort,
    httpPort,
    folder,
    rest,
    upload: async (paths) => {
      let next = 0;
      const worker = async () => {
        while (next < paths.length) await rest("POST", "/instances", new Uint8Array(readFileSync(paths[next++])));
      };
      await Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, worker));
    },
    stop: async () => {
      await peer.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface DcmtkServer {
  aeTitle: string;
  port: number;
  folder: string;
  output(): string;
  stop(): Promise<void>;
}

export interface DcmqrscpOptions {
  aeTitle?: string;
  /** DICOM files the archive holds from the start. */
  files?: readonly string[];
  /** Move destinations it knows. */
  nodes?: Record<string, KnownNode>;
  extraArgs?: string[];
}

/** DCMTK's query/retrieve archive, holding the given files, answering any calling AE title. */
export async function startDcmqrscp(options: DcmqrscpOptions = {}): Promise<DcmtkServer> {
  const aeTitle = options.aeTitle ?? "DCMQRSCP";
  const folder = mkdtempSync(join(tmpdir(), "pellora-dcmqrscp-"));
  const storage = join(folder, "storage");
  mkdirSync(storage);
  const copies = (options.files ?? []).map((file, index) => {
    const copy = join(storage, `${index}-${basename(file)}`);
    copyFileSync(file, copy);
    return copy;
  });
  if (copies.length) runTool("dcmqridx", [storage, ...copies]);
  const configFile = join(folder, "dcmqrscp.cfg");
  const { peer, ports } = await startPeer("dcmqrscp", 1, ([port]) => {
    const hosts = Object.entries(options.nodes ?? {}).map(([name, node]) => `${name} = (${node.aeTitle}, ${LOOPBACK}, ${node.port})`);
    writeFileSync(
      configFile,
      [
        `NetworkTCPPort = ${port}`,
        "MaxPDUSize = 16384",
        "MaxAssociations = 16",
        "HostTable BEGIN",
        ...hosts,
        "HostTable END",
        "VendorTable BEGIN",
        "VendorTable END",
        "AETable BEGIN",
        `${aeTitle} ${storage} RW (500, 1024mb) ANY`,
        "AETable END",
        "",
      ].join("\n"),
    );
    return ["-c", configFile, ...(options.extraArgs ?? [])];
  }, folder);
  return {
    aeTitle,
    port: ports[0],
    folder,
    output: peer.output,
    stop: async () => {
      await peer.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** DCMTK's storage server writing what it receives into a folder of its own. */
export async function startStorescp(options: { aeTitle?: string; extraArgs?: string[] } = {}): Promise<DcmtkServer> {
  const aeTitle = options.aeTitle ?? "STORESCP";
  const folder = mkdtempSync(join(tmpdir(), "pellora-storescp-"));
  const { peer, ports } = await startPeer("storescp", 1, ([port]) => ["-aet", aeTitle, "-od", folder, ...(options.extraArgs ?? []), String(port)], folder);
  return {
    aeTitle,
    port: ports[0],
    folder,
    output: peer.output,
    stop: async () => {
      await peer.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
