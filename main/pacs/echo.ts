// "Test connection": a C-ECHO whose association also proposes the three Study Root services,
// so the answer tells in advance which retrieve method stands a chance with this PACS; what it
// learns of C-GET is remembered for the retrieves.
import type { PacsServerProfile } from "./accessPolicy";
import { DEFAULT_TIMEOUT_MS, connect, createSettler, getSupport, networkMessage, onAssociationEnd, sessionKey } from "./association";
import { DimseAssociation, IMPLICIT_VR_LITTLE_ENDIAN, STATUS_SUCCESS } from "./dimseAdapter";
import { describeStatus } from "./queryBuilder";
import { EXPLICIT_VR_LITTLE_ENDIAN } from "./sopClasses";
import type { ServiceSupport, EchoResult } from "../../page/pacs/pacsRecords";

export const STUDY_ROOT_FIND = "1.2.840.10008.5.1.4.1.2.2.1";
export const STUDY_ROOT_GET = "1.2.840.10008.5.1.4.1.2.2.3";
export const STUDY_ROOT_MOVE = "1.2.840.10008.5.1.4.1.2.2.2";

/** "supports search, C-MOVE; no C-GET" and the like. */
export function describeServices(services: ServiceSupport): string {
  const named: [boolean, string][] = [
    [services.find, "search"],
    [services.move, "C-MOVE"],
    [services.get, "C-GET"],
  ];
  const supported = named.filter(([yes]) => yes).map(([, name]) => name);
  const missing = named.filter(([yes]) => !yes).map(([, name]) => name);
  return [supported.length ? `supports ${supported.join(", ")}` : "", missing.length ? `no ${missing.join(", ")}` : ""].filter(Boolean).join("; ");
}

/** One C-ECHO association; refused tells that a probing association was turned down before it was accepted. */
export function runEcho(server: PacsServerProfile, timeoutMs: number, probeServices: boolean): Promise<EchoResult & { refused: boolean }> {
  const started = performance.now();
  const latencyMs = () => Math.round(performance.now() - started);
  const client = new DimseAssociation();
  const settler = createSettler(timeoutMs + 3_000, () => ({ success: false, message: `Timed out after ${timeoutMs}ms`, latencyMs: latencyMs(), refused: false }), client);
  let accepted = false;
  let networkFailed = false;
  let services: ServiceSupport | undefined;

  client.echo((response) => {
    const success = response.status === STATUS_SUCCESS;
    settler.finish({
      success,
      message: success ? `C-ECHO succeeded — ${server.aeTitle}@${server.host}:${server.port}` : describeStatus(response.status, "C-ECHO"),
      latencyMs: latencyMs(),
      ...(services ? { services } : {}),
      refused: false,
    });
  });
  if (probeServices) {
    for (const syntax of [STUDY_ROOT_FIND, STUDY_ROOT_GET, STUDY_ROOT_MOVE]) client.addContext(syntax, [EXPLICIT_VR_LITTLE_ENDIAN, IMPLICIT_VR_LITTLE_ENDIAN]);
    client.on("accepted", (contexts) => {
      accepted = true;
      const offered = (syntax: string) => contexts.some((context) => context.abstractSyntax === syntax && context.accepted);
      services = { find: offered(STUDY_ROOT_FIND), get: offered(STUDY_ROOT_GET), move: offered(STUDY_ROOT_MOVE) };
    });
  }
  client.on("networkError", (error) => {
    networkFailed = true;
    settler.finish({ success: false, message: networkMessage(error), latencyMs: latencyMs(), refused: false });
  });
  onAssociationEnd(client, server, (message) => {
    settler.finish({ success: false, message, latencyMs: latencyMs(), refused: probeServices && !accepted && !networkFailed });
  });
  connect(client, server, timeoutMs);
  return settler.promise;
}

/** Tests a PACS; a PACS that turns down the probing association is asked once more with a plain C-ECHO. */
export async function echo(server: PacsServerProfile, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<EchoResult> {
  let attempt = await runEcho(server, timeoutMs, true);
  if (!attempt.success && attempt.refused) attempt = await runEcho(server, timeoutMs, false);
  const { refused: _refused, ...result } = attempt;
  if (!result.services) return result;
  getSupport.set(sessionKey(server), result.services.get);
  return { ...result, message: `${result.message} — ${describeServices(result.services)}` };
}
