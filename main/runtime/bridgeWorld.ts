// The bridge's own script world in a window's page, set up through the browser's protocol: the
// world script in every frame, the binding that exists in that world alone, and the frames of
// the page's worlds, so that each request is known by the frame it truly comes from. Requests
// arrive here as text and answers and events go back as function calls in the world.
import { decodeValue, encodeValue } from "../bridge/bridgeValues";
import { BRIDGE_WORLD, WORLD_ANSWER, WORLD_BINDING, WORLD_EVENT } from "../bridge/bridgeScript";
import type { RequestFrame } from "./types";

/** The part of a protocol session to the page's target that the world needs. */
export interface ProtocolSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: never) => void): unknown;
}

export interface WorldHandlers {
  request(frame: RequestFrame, channel: string, args: unknown[]): Promise<unknown>;
  /** The transport's address and the window's secret, for the top-level app page only. */
  transport(frame: RequestFrame): unknown;
  focus(frame: RequestFrame, focused: boolean): void;
}

interface ExecutionContext {
  id: number;
  name: string;
  auxData?: { frameId?: string };
}

interface WorldMessage {
  kind?: unknown;
  id?: unknown;
  href?: unknown;
  channel?: unknown;
  args?: unknown;
  focused?: unknown;
}

export class BridgeWorld {
  /** The frame of each of the bridge's worlds in the page, by execution context. */
  private readonly frames = new Map<number, string>();
  private mainFrame = "";

  constructor(
    private readonly session: ProtocolSession,
    private readonly handlers: WorldHandlers,
  ) {}

  /** Puts the world script into every frame the page loads from now on; before the page loads anything of its own. */
  async install(script: string): Promise<void> {
    this.session.on("Runtime.executionContextCreated", ({ context }: { context: ExecutionContext }) => {
      if (context.name === BRIDGE_WORLD && context.auxData?.frameId) this.frames.set(context.id, context.auxData.frameId);
    });
    this.session.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => this.frames.delete(executionContextId));
    this.session.on("Runtime.executionContextsCleared", () => this.frames.clear());
    this.session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }) => {
      if (name === WORLD_BINDING) void this.called(executionContextId, payload);
    });
    const { frameTree } = (await this.session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.mainFrame = frameTree.frame.id;
    // Without the page domain the world script is not carried over when the page changes process.
    await this.session.send("Page.enable");
    await this.session.send("Runtime.enable");
    await this.session.send("Runtime.addBinding", { name: WORLD_BINDING, executionContextName: BRIDGE_WORLD });
    await this.session.send("Page.addScriptToEvaluateOnNewDocument", { source: script, worldName: BRIDGE_WORLD });
  }

  /** Hands an event to the top-level page's listeners; false when none took it (or the page is gone). */
  async dispatch(channel: string, payload: unknown, hasPayload: boolean): Promise<boolean> {
    const context = [...this.frames].find(([, frame]) => frame === this.mainFrame)?.[0];
    if (context === undefined) return false;
    const { result } = (await this.session.send("Runtime.callFunctionOn", {
      functionDeclaration: `function (channel, payload, hasPayload) { return globalThis.${WORLD_EVENT}(channel, payload, hasPayload); }`,
      executionContextId: context,
      arguments: [{ value: channel }, { value: encodeValue(payload) }, { value: hasPayload }],
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: unknown } };
    return result.value === true;
  }

  private async called(context: number, payload: string): Promise<void> {
    const frameId = this.frames.get(context);
    let message: WorldMessage;
    try {
      message = JSON.parse(payload) as WorldMessage;
    } catch {
      return;
    }
    if (frameId === undefined || typeof message.id !== "number") return;
    const frame: RequestFrame = { url: typeof message.href === "string" ? message.href : "", isTopLevel: frameId === this.mainFrame };
    let answer: { ok: true; value: unknown } | { ok: false; message: string };
    try {
      answer = { ok: true, value: encodeValue(await this.answerOf(frame, message)) };
    } catch (error) {
      answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    await this.session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: `function (id, answer) { globalThis.${WORLD_ANSWER}(id, answer); }`,
        executionContextId: context,
        arguments: [{ value: message.id }, { value: answer }],
      })
      // The frame has gone meanwhile.
      .catch(() => {});
  }

  private async answerOf(frame: RequestFrame, message: WorldMessage): Promise<unknown> {
    if (message.kind === "request" && typeof message.channel === "string") {
      const args = decodeValue(message.args);
      return this.handlers.request(frame, message.channel, Array.isArray(args) ? args : []);
    }
    if (message.kind === "transport") return this.handlers.transport(frame);
    if (message.kind === "focus") return this.handlers.focus(frame, message.focused === true);
    throw new Error("Untrusted IPC sender");
  }
}
